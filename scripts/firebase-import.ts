/**
 * Loads users, profiles, assignments, forms and branding into a Firebase project with the Admin
 * SDK, from the files the embedded cloud reads and writes: form files like server/seed/forms/*.json
 * and the directory written by `npm run cloud -- export <dir>`.
 *
 *   npx tsx scripts/firebase-import.ts help
 *
 * The Admin SDK is loaded only when the script runs against a project, so the planning below can be
 * tested without it.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { type CommandArgs, readCommandLine } from "../server/commandLine";
import { COLLECTIONS, isKnownCollection, ROLES } from "../server/rules";
import { generatePassword } from "../server/seed";
import { FormImportError, formImport, replacedLine } from "../server/xlsform/import";
import { isRecord } from "../src/form/model";
import type { JsonRecord, JsonValue } from "../src/form/types";

/**
 * Printed by help, and as the error text when the command is missing or unknown. The roles come
 * from ROLES, the same list addUser checks against.
 */
const USAGE = `Usage: npx tsx scripts/firebase-import.ts <command> [options] [--project ID] [--dry-run]

  forms <file.xlsx|file.json|dir>... [--status published|draft] [--id ID] [--org ORG] [--replace]
      Form documents into form_registry: XLSForms, or JSON in the format of server/seed/forms/*.json,
      checked as import-form checks them. An existing form id is replaced only with --replace;
      --org sets the forms' organisation.
  add-user --email E --name N --role R --programs p1,p2 --org ORG [--device LABEL] [--password P]
      Creates the sign-in account and users/<uid>, or updates them when the e-mail exists.
      A new account without --password gets a generated one, shown once.
  assign --email E --forms f1,f2 [--active f1]
      Writes user_assignments/<uid>; the forms must exist in form_registry.
  set-password --email E [--password P]
  docs <collection> <file.json>
      One collection file of an export ({ "<id>": { ...fields } }), e.g. org_branding.json.
  migrate <export-dir> [--skip-submissions]
      Everything an export holds: accounts keep their user ids, so profiles, assignments and
      submissions stay linked. Passwords are not exported: each account gets a generated
      password, shown once. Sheet rows are not imported (the sheet endpoint keeps its own).

  --project defaults to FIREBASE_PROJECT_ID, GOOGLE_CLOUD_PROJECT or VITE_FIREBASE_PROJECT_ID.
  Credentials: GOOGLE_APPLICATION_CREDENTIALS (a service-account key file) or
  \`gcloud auth application-default login\`. FIRESTORE_EMULATOR_HOST and
  FIREBASE_AUTH_EMULATOR_HOST send everything to the local emulators instead.
  --dry-run prints what would be written and changes nothing. Roles: ${ROLES.join(", ")}.`;

/**
 * An error the operator can fix from its message alone: main prints it as it stands, while other
 * errors get "Failed:" in front.
 */
export class UsageError extends Error {}

// ---- what the script writes ----

export interface DocWrite {
  collection: string;
  id: string;
  data: JsonRecord;
}

export interface AccountWrite {
  /** Kept when migrating so documents that name the user id stay linked. */
  uid?: string;
  email: string;
  displayName?: string;
  /** Set on new accounts; existing accounts keep theirs unless `resetPassword`. */
  password?: string;
  resetPassword?: boolean;
}

/** The project as the script needs it; the Admin SDK stands behind it at run time. */
export interface ImportTarget {
  /**
   * Null means that there is no such account. Other failures must reject, because callers take
   * null as leave to create one.
   */
  userByEmail(email: string): Promise<{ uid: string; email: string } | null>;
  userByUid(uid: string): Promise<{ uid: string; email: string } | null>;
  /**
   * Resolves to the user id: the one in account.uid when given, otherwise a new one.
   */
  createUser(account: AccountWrite): Promise<string>;
  /**
   * A key that is left out keeps its present value.
   */
  updateUser(uid: string, changes: { displayName?: string; password?: string }): Promise<void>;
  getDoc(collection: string, id: string): Promise<JsonRecord | null>;
  /** Replaces each document; written in batches. */
  writeDocs(docs: DocWrite[]): Promise<void>;
  /** Nothing is really written, so no password is shown. */
  readonly dryRun?: boolean;
}

// ---- checks shared with the embedded cloud's deployer command ----

const text = (value: JsonValue | undefined) => (typeof value === "string" ? value : "");

/** The hosted database's id limits, and no path tricks. */
export function checkId(id: string, what = "Document id"): string {
  if (id === "" || id === "." || id === "..") throw new UsageError(`${what} "${id}" is not allowed.`);
  if (id.includes("/") || id.includes("\0"))
    throw new UsageError(`${what} ${id} may not contain "/" or NUL.`);
  // Two underscores at both ends make an id reserved: "__x__" is refused, "__x" passes.
  if (/^__.*__$/.test(id)) throw new UsageError(`${what} ${id} is reserved.`);
  // The limit counts UTF-8 bytes, not characters: 800 times "é" is 1600 bytes and is refused.
  if (Buffer.byteLength(id) > 1500) throw new UsageError(`${what} is longer than 1500 bytes.`);
  return id;
}

/**
 * A file that cannot be opened and one that holds broken JSON end in the same kind of error, with
 * the path in it.
 */
function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    throw new UsageError(`Cannot read ${path}: ${(error as Error).message}`);
  }
}

function checkEmail(email: string): string {
  const value = email.trim().toLowerCase();
  if (!/^[^\s@]+@[^\s@]+$/.test(value)) throw new UsageError(`${email} is not an e-mail address.`);
  return value;
}

function checkPassword(password: string | undefined): string | undefined {
  // Undefined passes through and tells the caller that no password was given. Ten characters are
  // accepted, nine are not.
  if (password !== undefined && password.length < 10)
    throw new UsageError("--password must be at least 10 characters.");
  return password;
}

/**
 * The registry document for one form file (.json or XLSForm .xlsx), exactly as
 * `npm run cloud -- import-form` stores it, after the same checks: any error stops it. --org sets
 * its organisation.
 */
export function formWrite(
  file: string,
  options: { id?: string; status?: string; now?: string; org?: string; warn?: (line: string) => void } = {},
): DocWrite {
  try {
    // The id check is handed in, so the id of a form is held to the hosted database's limits
    // before a write is planned.
    const form = formImport(file, { ...options, checkId: (id) => checkId(id, "Form id") });
    for (const line of form.warnings) options.warn?.(line);
    // Replaces an organisation named in the file; without the option the file's own value stays.
    if (options.org !== undefined) form.data.organizationId = options.org;
    return { collection: "form_registry", id: form.id, data: form.data };
  } catch (error) {
    // Only refusals of the form itself become usage errors. Anything unexpected keeps its type and
    // is reported as a failure.
    if (error instanceof FormImportError) throw new UsageError(error.message);
    throw error;
  }
}

/** Files and directories of form files; a directory gives its .json and .xlsx files in name order. */
export function formFiles(paths: string[]): string[] {
  return paths.flatMap((path) => {
    if (!existsSync(path)) throw new UsageError(`${path} does not exist.`);
    // A file named directly is taken whatever its extension; the filter below applies to the
    // contents of a directory, and subdirectories are not searched.
    if (!statSync(path).isDirectory()) return [path];
    return readdirSync(path)
      .filter((name) => /\.(json|xlsx)$/i.test(name))
      .sort()
      .map((name) => join(path, name));
  });
}

/** One export file: an object of documents keyed by id. */
export function collectionWrites(collection: string, file: string): DocWrite[] {
  // Keeps a mistyped name from creating a new collection in the project.
  if (!isKnownCollection(collection)) {
    throw new UsageError(`Unknown collection ${collection}; expected one of ${COLLECTIONS.join(", ")}.`);
  }
  const docs = readJson(file);
  if (!isRecord(docs)) throw new UsageError(`${file} must hold an object of documents keyed by id.`);
  // One bad entry throws before the list is returned, so a partly valid file leads to no writes at
  // all.
  return Object.entries(docs).map(([id, data]) => {
    if (!isRecord(data)) throw new UsageError(`${file}: document ${id} is not an object.`);
    return { collection, id: checkId(id), data };
  });
}

export interface MigrationPlan {
  accounts: AccountWrite[];
  docs: DocWrite[];
  /**
   * Finished lines with the file name and the reason, which migrate prints after "Not imported:".
   */
  skipped: string[];
}

/** Reads an export directory; documents of collections the collector does not use are listed, not written. */
export function migrationPlan(dir: string, options: { skipSubmissions?: boolean } = {}): MigrationPlan {
  // The account list marks a directory as an export. Without it there would be no user ids to link
  // the profiles and assignments to.
  if (!existsSync(join(dir, "_accounts.json"))) {
    throw new UsageError(
      `${dir} is not an export: _accounts.json is missing (make one with npm run cloud -- export).`,
    );
  }
  const rawAccounts = readJson(join(dir, "_accounts.json"));
  if (!Array.isArray(rawAccounts)) throw new UsageError("_accounts.json must hold a list.");
  // Profiles are optional here; without them the accounts are created without a display name.
  const profiles = existsSync(join(dir, "users.json"))
    ? collectionWrites("users", join(dir, "users.json"))
    : [];
  // Documents in users are keyed by user id, so this maps each id to its name, with displayName as
  // the second choice.
  const names = new Map(profiles.map((doc) => [doc.id, text(doc.data.name) || text(doc.data.displayName)]));
  const accounts = rawAccounts.map((raw): AccountWrite => {
    if (!isRecord(raw) || typeof raw.uid !== "string" || typeof raw.email !== "string") {
      throw new UsageError("_accounts.json: every entry needs a uid and an e-mail.");
    }
    const uid = checkId(raw.uid, "User id");
    // An empty or absent name becomes undefined, which createUser then leaves out of the account.
    return { uid, email: checkEmail(raw.email), displayName: names.get(uid) || undefined };
  });
  const docs: DocWrite[] = [];
  const skipped: string[] = [];
  // Sorted so that repeated runs write and report in the same order. Names starting with "_" hold
  // accounts or sheet rows, not a collection, and are passed over.
  for (const name of readdirSync(dir).sort()) {
    if (!name.endsWith(".json") || name.startsWith("_")) continue;
    // "users.json" gives the collection "users".
    const collection = name.slice(0, -".json".length);
    if (!isKnownCollection(collection)) {
      skipped.push(`${name}: not a collection the collector uses`);
      continue;
    }
    if (collection === "poe_assessments" && options.skipSubmissions) {
      skipped.push(`${name}: submissions skipped (--skip-submissions)`);
      continue;
    }
    docs.push(...collectionWrites(collection, join(dir, name)));
  }
  // Added whether or not the directory holds such a file.
  skipped.push("_sheet_rows.json: sheet rows stay with the embedded cloud; the sheet endpoint keeps its own");
  return { accounts, docs, skipped };
}

/** users/<uid>, with the fields the embedded cloud's deployer command writes. */
export function profileDoc(
  before: JsonRecord | null,
  user: {
    email: string;
    name: string;
    role: string;
    programIds: string[];
    organizationId: string;
    deviceLabel: string;
  },
): JsonRecord {
  // The stored fields are spread first, so unknown ones survive while the named ones are
  // overwritten. This is needed because writeDocs replaces whole documents. The status goes back
  // to "active" on every update.
  return {
    ...(before ?? {}),
    name: user.name,
    displayName: user.name,
    email: user.email,
    role: user.role,
    deviceLabel: user.deviceLabel,
    organizationId: user.organizationId,
    programIds: user.programIds,
    status: "active",
  };
}

// ---- commands ----

type Args = CommandArgs;
/**
 * Options that stand alone and are looked up in args.switches; those with a value are read from
 * args.flags.
 */
const SWITCHES = new Set(["dry-run", "skip-submissions", "replace"]);

export function parseArgs(argv: string[]): Args {
  return readCommandLine(argv, {
    switches: SWITCHES,
    switchWithValue: "switch",
    // Makes errors from the shared command line reader print like the other usage errors.
    usageError: (message) => new UsageError(message),
  });
}

/**
 * A value of blanks counts as missing, and the result comes back trimmed.
 */
function required(args: Args, name: string): string {
  const value = args.flags.get(name)?.trim();
  if (!value) throw new UsageError(`--${name} is required.`);
  return value;
}

/**
 * Empty items are dropped, so "p1, ,p2," gives p1 and p2, and a missing option gives an empty
 * list.
 */
const list = (value: string | undefined) =>
  (value ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter(Boolean);

type Out = (line: string) => void;

/**
 * The counts are printed after the write has resolved, so a failed write does not report documents
 * as stored. Three forms give "form_registry: 3 documents".
 */
async function writeAll(target: ImportTarget, docs: DocWrite[], out: Out): Promise<void> {
  await target.writeDocs(docs);
  const counts = new Map<string, number>();
  for (const doc of docs) counts.set(doc.collection, (counts.get(doc.collection) ?? 0) + 1);
  for (const [collection, count] of counts) out(`${collection}: ${count} document${count === 1 ? "" : "s"}`);
}

/**
 * For commands that need an existing account: it throws where userByEmail would give null.
 */
async function accountFor(target: ImportTarget, email: string) {
  const user = await target.userByEmail(checkEmail(email));
  if (!user) throw new UsageError(`No account with the e-mail ${email}. Add it with add-user first.`);
  return user;
}

/**
 * Creates or updates, depending on whether the address is known. The arguments are checked before
 * the first write, and the account comes before the profile because its user id is the profile's
 * document id.
 */
async function addUser(target: ImportTarget, args: Args, out: Out) {
  const email = checkEmail(required(args, "email"));
  const name = required(args, "name");
  const role = required(args, "role");
  if (!ROLES.includes(role)) throw new UsageError(`--role must be one of ${ROLES.join(", ")}.`);
  const programIds = list(required(args, "programs"));
  const given = checkPassword(args.flags.get("password"));
  const existing = await target.userByEmail(email);
  const before = existing ? await target.getDoc("users", existing.uid) : null;
  // Not read through required(), because an update may leave --org out and keep the stored
  // organisation.
  const organizationId = args.flags.get("org") ?? text(before?.organizationId);
  if (!organizationId) throw new UsageError("--org is required for a new user.");
  const deviceLabel = args.flags.get("device") ?? (text(before?.deviceLabel) || "Field Device");
  // A given password is used as it is, a new account without one gets a generated one, and an
  // existing account without one stays undefined, which means no change.
  const password = given ?? (existing ? undefined : generatePassword());
  let uid: string;
  if (existing) {
    uid = existing.uid;
    // The password key is left out, not set to undefined, so an update without --password does not
    // touch the present one.
    await target.updateUser(uid, { displayName: name, ...(password ? { password } : {}) });
  } else {
    uid = await target.createUser({ email, displayName: name, password });
  }
  await target.writeDocs([
    {
      collection: "users",
      id: uid,
      data: profileDoc(before, { email, name, role, programIds, organizationId, deviceLabel }),
    },
  ]);
  out(`${existing ? "Updated" : "Added"} ${email} (${role}), user id ${uid}.`);
  // A password the operator typed is not repeated, and a dry run has set none that could be used.
  if (password !== undefined && given === undefined && !target.dryRun) {
    out(`Password (shown only now): ${password}`);
  }
}

async function assign(target: ImportTarget, args: Args, out: Out) {
  const account = await accountFor(target, required(args, "email"));
  const formIds = list(required(args, "forms"));
  // The first form is active unless --active names another. A --forms value of nothing but commas
  // gives an empty list, which the next check refuses as well.
  const active = args.flags.get("active") ?? formIds[0];
  if (!formIds.includes(active)) throw new UsageError("--active must be one of --forms.");
  const forms = new Map<string, JsonRecord | null>();
  // checkId runs before the lookup, so an id containing "/" does not reach the database as a path.
  for (const id of formIds) forms.set(id, await target.getDoc("form_registry", checkId(id, "Form id")));
  // Collects all unknown ids so that one message names them together.
  const missing = formIds.filter((id) => forms.get(id) === null);
  if (missing.length > 0) throw new UsageError(`No form with the id ${missing.join(", ")}. Import it first.`);
  // Project and program are taken from the active form alone. The organisation falls back to the
  // user's profile when the form names none.
  const first = forms.get(active) ?? {};
  const profile = (await target.getDoc("users", account.uid)) ?? {};
  // There is one assignment document per user and it is replaced as a whole, so forms assigned
  // earlier but not named in --forms are no longer assigned.
  await target.writeDocs([
    {
      collection: "user_assignments",
      id: account.uid,
      data: {
        assignedFormIds: formIds,
        activeFormId: active,
        organizationId: text(first.organizationId) || text(profile.organizationId),
        projectId: text(first.projectId),
        programId: text(first.programId),
      },
    },
  ]);
  out(`Assigned ${formIds.join(", ")} to ${account.email} (active: ${active}).`);
}

async function setPassword(target: ImportTarget, args: Args, out: Out) {
  const account = await accountFor(target, required(args, "email"));
  const given = checkPassword(args.flags.get("password"));
  // Unlike add-user, an existing account gets a generated password here when none is given, since
  // changing it is the purpose of the command.
  const password = given ?? generatePassword();
  await target.updateUser(account.uid, { password });
  out(`Password of ${account.email} changed.`);
  if (given === undefined && !target.dryRun) out(`New password (shown only now): ${password}`);
}

/**
 * Works in three passes: compare all accounts with the project, create the missing ones, then
 * write the documents. Documents are keyed by or refer to user ids, so ids are carried over
 * unchanged.
 */
async function migrate(target: ImportTarget, args: Args, out: Out) {
  const dir = args.positional[1];
  if (!dir) throw new UsageError("migrate needs the export directory.");
  const plan = migrationPlan(resolve(dir), { skipSubmissions: args.switches.has("skip-submissions") });
  // Check every account before writing anything, so a conflict leaves the project untouched.
  const existing = new Map<string, boolean>();
  for (const account of plan.accounts) {
    // The address is looked up first to find it under a different id; the lookup by id below finds
    // the opposite case, a known id with a different address.
    const byEmail = await target.userByEmail(account.email);
    const uid = account.uid ?? "";
    if (byEmail && byEmail.uid !== uid) {
      throw new UsageError(
        `${account.email} already has the user id ${byEmail.uid} in this project, not ${uid}; remove one of them first.`,
      );
    }
    // A match by address has the right id at this point, so the second lookup is needed only when
    // the address is unknown.
    const byUid = byEmail ?? (await target.userByUid(uid));
    // The plan's address is already in lower case, so only the project's side needs converting.
    if (byUid && byUid.email.toLowerCase() !== account.email) {
      throw new UsageError(`User id ${uid} belongs to ${byUid.email} in this project, not ${account.email}.`);
    }
    existing.set(uid, byUid !== null);
  }
  for (const account of plan.accounts) {
    const uid = account.uid ?? "";
    // Skipping known accounts keeps their passwords and lets an interrupted migration be run
    // again.
    if (existing.get(uid)) {
      out(`Kept ${account.email} (user id ${uid}): already in the project.`);
      continue;
    }
    const password = generatePassword();
    // The account carries its exported user id, which createUser has to use instead of choosing
    // one.
    await target.createUser({ ...account, password });
    if (!target.dryRun)
      out(`Added ${account.email} (user id ${uid}); password (shown only now): ${password}`);
  }
  // Documents are written for kept accounts too, so a second run overwrites what has changed in
  // the project since.
  await writeAll(target, plan.docs, out);
  for (const line of plan.skipped) out(`Not imported: ${line}`);
}

/**
 * Carries out one command against the given target. Refusals are thrown, not printed, so the
 * caller decides how to show them; out receives progress lines and generated passwords.
 */
export async function runImport(argv: string[], target: ImportTarget, out: Out = console.log): Promise<void> {
  const args = parseArgs(argv);
  const command = args.positional[0];
  switch (command) {
    case "forms": {
      const files = formFiles(args.positional.slice(1));
      if (files.length === 0) throw new UsageError("forms needs form files or a directory of them.");
      // One id for several files would make each form overwrite the one before it.
      if (args.flags.has("id") && files.length > 1)
        throw new UsageError("--id works with one form file only.");
      // All files are read and checked before the project is asked anything, so one bad file stops
      // the whole import.
      const docs = files.map((file) =>
        formWrite(file, {
          id: args.flags.get("id"),
          status: args.flags.get("status"),
          org: args.flags.get("org"),
          warn: out,
        }),
      );
      // Every existing id is looked at before anything is written, so a refusal changes nothing.
      const replaced: string[] = [];
      // A dry run reaches no project, so it cannot tell which ids exist.
      for (const doc of target.dryRun ? [] : docs) {
        const before = await target.getDoc("form_registry", doc.id);
        if (before && !args.switches.has("replace")) {
          throw new UsageError(
            `A form with the id ${doc.id} exists (version ${text(before.version) || "(none)"}). Add --replace to replace it, or --id to import it under another id.`,
          );
        }
        // The old and new documents are both at hand here; the line is kept back until every id
        // has passed.
        if (before) replaced.push(replacedLine(doc.id, before, doc.data));
      }
      // docs was mapped from files, so the same index belongs to the same form.
      files.forEach((file, i) => {
        const doc = docs[i];
        out(`Form ${doc.id} (${text(doc.data.status)}) from ${basename(file)}`);
        if (!text(doc.data.organizationId))
          out(`  ${doc.id} names no organizationId: the rules let nobody read it. Give --org.`);
      });
      for (const line of replaced) out(line);
      return writeAll(target, docs, out);
    }
    case "docs": {
      const [, collection, file] = args.positional;
      if (!collection || !file) throw new UsageError("docs needs a collection and a file.");
      return writeAll(target, collectionWrites(collection, file), out);
    }
    case "add-user":
      return addUser(target, args, out);
    case "assign":
      return assign(target, args, out);
    case "set-password":
      return setPassword(target, args, out);
    case "migrate":
      return migrate(target, args, out);
    default:
      throw new UsageError(command ? `Unknown command ${command}.\n\n${USAGE}` : USAGE);
  }
}

// ---- the project behind the target ----

/** Prints writes instead of making them; reads see nothing, so every account counts as new. */
export function dryRunTarget(out: Out): ImportTarget {
  let next = 0;
  return {
    dryRun: true,
    userByEmail: async () => null,
    userByUid: async () => null,
    createUser: async (account) => {
      const uid = account.uid ?? `<new user ${++next}>`;
      out(`[dry run] create account ${account.email} (${uid})`);
      return uid;
    },
    updateUser: async (uid) => out(`[dry run] update account ${uid}`),
    getDoc: async (collection) => (collection === "form_registry" ? {} : null),
    writeDocs: async (docs) => {
      for (const doc of docs) out(`[dry run] set ${doc.collection}/${doc.id}`);
    },
  };
}

/**
 * The option wins over the variables, which are tried in the order shown. An empty value ends the
 * search, because ?? passes over undefined but not over "", and is then refused.
 */
function projectId(args: Args): string {
  const id =
    args.flags.get("project") ??
    process.env.FIREBASE_PROJECT_ID ??
    process.env.GOOGLE_CLOUD_PROJECT ??
    process.env.VITE_FIREBASE_PROJECT_ID;
  if (!id) throw new UsageError("Name the project with --project or FIREBASE_PROJECT_ID.");
  return id;
}

async function firebaseTarget(project: string): Promise<ImportTarget> {
  const { applicationDefault, initializeApp } = await import("firebase-admin/app");
  const { getAuth } = await import("firebase-admin/auth");
  const { getFirestore } = await import("firebase-admin/firestore");
  const docsEmulated = Boolean(process.env.FIRESTORE_EMULATOR_HOST);
  const authEmulated = Boolean(process.env.FIREBASE_AUTH_EMULATOR_HOST);
  // Emulators need no credentials, so the application default ones are requested only for a real
  // project.
  const app = initializeApp(
    docsEmulated || authEmulated
      ? { projectId: project }
      : { projectId: project, credential: applicationDefault() },
  );
  // Half an emulator setup would put accounts in one place and their profiles in another.
  const refuse = (service: string, variable: string) => () => {
    // Thrown on the first use of the client, not at start-up, so a command that needs one service
    // still works with just that emulator. For example, forms touches Firestore and not Auth.
    throw new UsageError(`${service} is not emulated while the other service is: set ${variable} as well.`);
  };
  const auth =
    docsEmulated && !authEmulated
      ? new Proxy({} as ReturnType<typeof getAuth>, { get: refuse("Auth", "FIREBASE_AUTH_EMULATOR_HOST") })
      : getAuth(app);
  const db =
    authEmulated && !docsEmulated
      ? new Proxy({} as ReturnType<typeof getFirestore>, {
          get: refuse("Firestore", "FIRESTORE_EMULATOR_HOST"),
        })
      : getFirestore(app);
  const notFound = (error: unknown) => (error as { code?: string }).code === "auth/user-not-found";
  // Turns "user not found" into null and passes on every other error; otherwise a network or
  // permission failure would look like a missing account and lead to creating one.
  const find = async (lookup: () => Promise<{ uid: string; email?: string }>) => {
    try {
      const user = await lookup();
      return { uid: user.uid, email: user.email ?? "" };
    } catch (error) {
      if (notFound(error)) return null;
      throw error;
    }
  };
  return {
    userByEmail: (email) => find(() => auth.getUserByEmail(email)),
    userByUid: (uid) => find(() => auth.getUser(uid)),
    // Optional values are added only when they are not empty, and without a uid Firebase chooses
    // one.
    createUser: async (account) =>
      (
        await auth.createUser({
          ...(account.uid ? { uid: account.uid } : {}),
          email: account.email,
          ...(account.displayName ? { displayName: account.displayName } : {}),
          ...(account.password ? { password: account.password } : {}),
        })
      ).uid,
    updateUser: async (uid, changes) => {
      await auth.updateUser(uid, changes);
    },
    getDoc: async (collection, id) => {
      const snapshot = await db.collection(collection).doc(id).get();
      // Null stands for a missing document, which callers tell apart from an existing one without
      // fields.
      return snapshot.exists ? (snapshot.data() as JsonRecord) : null;
    },
    writeDocs: async (docs) => {
      // A batch takes at most 500 writes.
      for (let start = 0; start < docs.length; start += 400) {
        // 900 documents go out as 400, 400 and 100. Each batch is written completely or not at
        // all, but the batches are separate: if the second fails, the first 400 stay written.
        const batch = db.batch();
        // Called without a merge option, so a stored document is replaced with all its fields.
        for (const doc of docs.slice(start, start + 400))
          batch.set(db.collection(doc.collection).doc(doc.id), doc.data);
        await batch.commit();
      }
    },
  };
}

async function main(argv: string[]): Promise<void> {
  // Parsed before a target is made, so help and a bare call work without a project or credentials.
  // runImport parses the same arguments again for itself.
  const args = parseArgs(argv);
  if (!args.positional[0] || args.positional[0] === "help") {
    console.log(USAGE);
    return;
  }
  // A dry run does not ask for a project id, because projectId() is called only on the other
  // branch.
  const target = args.switches.has("dry-run")
    ? dryRunTarget(console.log)
    : await firebaseTarget(projectId(args));
  await runImport(argv, target);
}

// Keeps the command from starting when the tests import the functions above.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    // A usage error may carry the whole help text, so it is printed without a prefix.
    console.error(error instanceof UsageError ? error.message : `Failed: ${(error as Error).message}`);
    process.exit(1);
  });
}

/*
 * Administers the cloud's data directory from the command line, also while the server is running
 * on it. `runCli` parses the words, opens the database, hands it to the function for the first
 * positional word and closes it again whatever happens; `help` and `check-form` finish before a
 * database is opened. The functions check their input before they write, print through the `out`
 * callback and report a user's mistake as a `UsageError`. The block at the end starts a command
 * only when this module is the script being run, so tests can import `runCli` and `parseArgs`.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { JsonRecord } from "../src/form/types";
import { hashPassword } from "./auth";
import { type CommandArgs, readCommandLine } from "./commandLine";
import { Database } from "./db";
import { checkId } from "./input";
import { ROLES } from "./rules";
import { generatePassword, newUid, profileDoc } from "./seed";
import { problemLine, readFormFile } from "./xlsform";
import { FormImportError, formImport, questionCount, replacedLine } from "./xlsform/import";

const USAGE = `Usage: npm run cloud -- <command> [options] [--data-dir DIR]

  add-user --email E --name N --role R --programs p1,p2 [--password P] [--org ORG] [--device LABEL]
      Creates the account and its profile, or updates them when the e-mail exists.
      Without --password a new password is generated and shown once.
  set-password --email E [--password P]
  import-form <file.xlsx|file.json> [--status published|draft] [--id ID] [--org ORG] [--replace]
      Checks the form (XLSForm or JSON) and stores it; any error stops the import. An existing
      form id is replaced only with --replace. Without --org, the form's own organizationId, else
      the database's one organisation.
  check-form <file.xlsx|file.json>
      Checks only: lists every error and warning, exit code 1 when there are errors.
  assign --email E --forms f1,f2 [--active f1]
  list-users
  export <dir>      every document as <dir>/<collection>.json, plus accounts (no passwords) and sheet rows

  --data-dir defaults to TARNWICK_DATA_DIR or ./data. Roles: ${ROLES.join(", ")}.`;

/**
 * Marks a mistake in what the user typed or supplied. The entry block prints its message alone,
 * while other errors get "Failed:" in front, so the class decides how a problem is presented.
 */
export class UsageError extends Error {}

const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? "" : "s"}`;

type Args = CommandArgs;
/**
 * Options that stand alone. Without the entry, `import-form --replace form.xlsx` would take the
 * file name as the value of --replace and find no path.
 */
const SWITCHES = new Set(["replace"]);

export function parseArgs(argv: string[]): Args {
  // With "value", `--replace=yes` becomes an ordinary option and leaves the switch off, so an
  // existing form is still refused.
  return readCommandLine(argv, {
    switches: SWITCHES,
    switchWithValue: "value",
    usageError: (message) => new UsageError(message),
  });
}

/**
 * A value of blanks counts as missing, and the value comes back trimmed. Options read straight
 * from `args.flags`, such as the password, are not trimmed.
 */
function required(args: Args, name: string): string {
  const value = args.flags.get(name)?.trim();
  if (!value) throw new UsageError(`--${name} is required.`);
  return value;
}

/**
 * Splits at commas and drops blanks: "a, ,b," gives ["a", "b"] and undefined gives []. Order and
 * duplicates are kept.
 */
const list = (text: string | undefined) =>
  (text ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter(Boolean);

/**
 * `accountByEmail` trims and lowercases its argument, so the address may be typed in any case.
 */
function accountFor(db: Database, email: string) {
  const account = db.accountByEmail(email);
  if (!account) throw new UsageError(`No account with the e-mail ${email}. Add it with add-user first.`);
  return account;
}

/**
 * Works only when there is exactly one `org_branding` document; none, or two or more, makes --org
 * necessary. Callers use it as the last resort, after the option and any organisation already
 * recorded.
 */
function defaultOrganization(db: Database): string {
  const orgs = [...db.listDocs("org_branding")].map((doc) => doc.id);
  if (orgs.length === 1) return orgs[0];
  throw new UsageError("--org is required when the database does not hold exactly one organisation.");
}

/**
 * Creates or updates, depending on whether the e-mail has an account. Name, role and programs are
 * required in both cases, and all checks come before the first write, so a refused command changes
 * nothing.
 */
async function addUser(db: Database, args: Args, out: (line: string) => void) {
  const email = required(args, "email").toLowerCase();
  // Asks only for one "@" with something other than blanks on both sides: "a@b" passes, "a b@c"
  // and "a@b@c" do not.
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new UsageError(`${email} is not an e-mail address.`);
  const name = required(args, "name");
  const role = required(args, "role");
  if (!ROLES.includes(role)) throw new UsageError(`--role must be one of ${ROLES.join(", ")}.`);
  const programIds = list(required(args, "programs"));
  const given = args.flags.get("password");
  // Compares with undefined because `--password=` gives an empty string. That must be refused as
  // too short, not treated as a request for a generated password.
  if (given !== undefined && given.length < 10)
    throw new UsageError("--password must be at least 10 characters.");
  const existing = db.accountByEmail(email);
  // A given password is used; a new account without one gets a generated one; an existing account
  // without one keeps its hash, which undefined stands for from here on.
  const password = given ?? (existing ? undefined : generatePassword());
  // Hashing is asynchronous and a better-sqlite3 transaction must be synchronous, so the hash has
  // to be ready before the transaction begins.
  const hash = password === undefined ? undefined : await hashPassword(password);
  const uid = existing?.uid ?? newUid();
  const before = db.getDoc("users", uid) ?? {};
  // An update keeps the organisation of the stored profile, so `defaultOrganization`, which may
  // throw, is reached only when neither the option nor the profile names one.
  const organizationId =
    args.flags.get("org") ??
    (typeof before.organizationId === "string" ? before.organizationId : defaultOrganization(db));
  const deviceLabel =
    args.flags.get("device") ??
    (typeof before.deviceLabel === "string" ? before.deviceLabel : "Field Device");
  // Account and profile are written together, so a failure cannot leave a new account without its
  // profile. Spreading `before` first keeps stored fields that `profileDoc` does not set.
  db.transaction(() => {
    if (!existing && hash) db.insertAccount(uid, email, hash);
    db.putDoc("users", uid, {
      ...before,
      ...profileDoc({ email, name, role, deviceLabel, programIds }, organizationId),
    });
  });
  // Only for an existing account, as a new one was inserted with its hash above. `setPasswordHash`
  // also ends the open sessions, which an update without a password leaves alone.
  if (existing && hash) db.setPasswordHash(uid, hash);
  out(`${existing ? "Updated" : "Added"} ${email} (${role}), user id ${uid}.`);
  // Only the hash is stored, so a generated password cannot be shown again. One the user supplied
  // is not echoed.
  if (password !== undefined && given === undefined) out(`Password (shown only now): ${password}`);
}

async function setPassword(db: Database, args: Args, out: (line: string) => void) {
  const account = accountFor(db, required(args, "email"));
  const given = args.flags.get("password");
  if (given !== undefined && given.length < 10)
    throw new UsageError("--password must be at least 10 characters.");
  const password = given ?? generatePassword();
  db.setPasswordHash(account.uid, await hashPassword(password));
  out(`Password of ${account.email} changed; its open sessions were ended.`);
  if (given === undefined) out(`New password (shown only now): ${password}`);
}

/**
 * Reads and checks the file, settles the organisation, refuses an existing id without --replace,
 * and only then stores. A throw at any of these steps leaves the registry as it was.
 */
function importForm(db: Database, args: Args, out: (line: string) => void) {
  const file = args.positional[1];
  if (!file) throw new UsageError("import-form needs the path of a form file (.xlsx or .json).");
  let form: ReturnType<typeof formImport>;
  try {
    form = formImport(resolve(file), {
      id: args.flags.get("id"),
      status: args.flags.get("status"),
      // Turns the error of `checkId` into a `FormImportError` that names the id, so the catch
      // below reports it as a usage error instead of passing it on as an unexpected failure.
      checkId: (id) => {
        try {
          checkId(id);
          return id;
        } catch (error) {
          throw new FormImportError(`Form id ${id}: ${(error as Error).message}`);
        }
      },
    });
  } catch (error) {
    if (error instanceof FormImportError) throw new UsageError(error.message);
    throw error;
  }
  // Printed before the check for an existing form, so the warnings appear even when the import is
  // then refused.
  for (const line of form.warnings) out(line);
  const { id, data } = form;
  // A form names its organisation: the access rules show it to nobody outside that organisation.
  const org = args.flags.get("org");
  // --org wins over the file. An organisation named in the file is kept, and only a missing, empty
  // or non-text one falls back to the database's single organisation.
  if (org !== undefined) data.organizationId = org;
  else if (typeof data.organizationId !== "string" || data.organizationId === "")
    data.organizationId = defaultOrganization(db);
  const branding = db.getDoc("org_branding", String(data.organizationId));
  if (typeof data.organizationName !== "string" && typeof branding?.organizationName === "string")
    data.organizationName = branding.organizationName;
  // Read before the write, because the old document is needed twice: for the refusal, and
  // afterwards for the line that compares the versions.
  const before = db.getDoc("form_registry", id);
  if (before && !args.switches.has("replace")) {
    throw new UsageError(
      `A form with the id ${id} exists (version ${typeof before.version === "string" ? before.version : "(none)"}, ${String(before.status ?? "no status")}). Add --replace to replace it, or --id to import it under another id.`,
    );
  }
  db.setDoc("form_registry", id, data);
  if (before) out(replacedLine(id, before, data));
  const sections = Array.isArray(data.sections) ? data.sections.length : 0;
  out(
    `Imported form ${id} (${data.status}) with ${sections} section${sections === 1 ? "" : "s"} and ${plural(questionCount(data), "question")}.`,
  );
}

function checkForm(args: Args, out: (line: string) => void) {
  const file = args.positional[1];
  if (!file) throw new UsageError("check-form needs the path of a form file (.xlsx or .json).");
  let read: ReturnType<typeof readFormFile>;
  try {
    read = readFormFile(resolve(file));
  } catch (error) {
    // Whatever stops the reading is reported against the path as typed. Mistakes inside a readable
    // form do not come this way; they are in `problems`.
    throw new UsageError(`Cannot read ${file}: ${(error as Error).message}`);
  }
  const { document, problems } = read;
  const errors = problems.errors.length;
  const warnings = problems.warnings.length;
  for (const problem of problems.list) out(problemLine(problem));
  // The problems are already printed, so the error carries only the counts, and throwing it is
  // what gives exit code 1. Warnings alone do not fail. The null check also lets the code below
  // use `document`.
  if (errors > 0 || document === null) {
    throw new UsageError(
      `${basename(file)}: ${errors} error${errors === 1 ? "" : "s"}, ${warnings} warning${warnings === 1 ? "" : "s"}.`,
    );
  }
  const sections = Array.isArray(document.sections) ? document.sections.length : 0;
  // A form without an id is named after its file, so visit.xlsx without one is reported as form
  // visit.
  out(
    `${basename(file)}: no errors, ${warnings} warning${warnings === 1 ? "" : "s"}; form ${typeof document.formId === "string" && document.formId ? document.formId : basename(file).replace(/\.(json|xlsx)$/i, "")} with ${sections} section${sections === 1 ? "" : "s"} and ${plural(questionCount(document), "question")}.`,
  );
}

/**
 * Replaces the user's whole assignment: forms assigned earlier and not listed again are no longer
 * assigned.
 */
function assign(db: Database, args: Args, out: (line: string) => void) {
  const account = accountFor(db, required(args, "email"));
  const formIds = list(required(args, "forms"));
  // Defaults to the first form listed. A list with no names in it, such as ",", leaves this
  // undefined, which the next check refuses.
  const active = args.flags.get("active") ?? formIds[0];
  if (!formIds.includes(active)) throw new UsageError("--active must be one of --forms.");
  // Collects all unknown ids so that one message names them together.
  const missing = formIds.filter((id) => db.getDoc("form_registry", id) === null);
  if (missing.length > 0) throw new UsageError(`No form with the id ${missing.join(", ")}. Import it first.`);
  // Despite its name this is the active form, wherever it stands in the list. It supplies the
  // project and program, and the organisation unless that is empty, in which case the user's
  // profile does.
  const first = db.getDoc("form_registry", active) ?? {};
  const profile = db.getDoc("users", account.uid) ?? {};
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  db.setDoc("user_assignments", account.uid, {
    assignedFormIds: formIds,
    activeFormId: active,
    organizationId: text(first.organizationId) || text(profile.organizationId),
    projectId: text(first.projectId),
    programId: text(first.programId),
  });
  out(`Assigned ${formIds.join(", ")} to ${account.email} (active: ${active}).`);
}

function listUsers(db: Database, out: (line: string) => void) {
  for (const account of db.listAccounts()) {
    // An account without a profile is still listed, with its role and name left empty.
    const profile = db.getDoc("users", account.uid) ?? {};
    out(`${account.email}  ${String(profile.role ?? "")}  ${String(profile.name ?? "")}  ${account.uid}`);
  }
}

function exportAll(db: Database, args: Args, out: (line: string) => void) {
  const dir = args.positional[1];
  if (!dir) throw new UsageError("export needs a target directory.");
  mkdirSync(dir, { recursive: true });
  const write = (name: string, value: unknown) =>
    writeFileSync(join(dir, `${name}.json`), `${JSON.stringify(value, null, 2)}\n`);
  for (const collection of db.collectionsInUse()) {
    // Keyed by document id, so each file is one JSON object. The whole collection is held in
    // memory until it is written.
    const docs: Record<string, JsonRecord> = {};
    let count = 0;
    for (const { id, data } of db.listDocs(collection)) {
      docs[id] = data;
      count++;
    }
    write(collection, docs);
    out(`${collection}: ${count} document${count === 1 ? "" : "s"}`);
  }
  write("_accounts", db.listAccounts());
  write("_sheet_rows", db.sheetRows());
  out(`Exported to ${resolve(dir)} (accounts without passwords; users must set new ones after a migration).`);
}

export async function runCli(argv: string[], out: (line: string) => void = console.log): Promise<void> {
  const args = parseArgs(argv);
  const command = args.positional[0];
  // Answered before the database is opened, since the `Database` constructor creates the directory
  // and the file when they are missing.
  if (!command || command === "help") {
    out(USAGE);
    return;
  }
  if (command === "check-form") return checkForm(args, out);
  const db = new Database(args.flags.get("data-dir") ?? process.env.TARNWICK_DATA_DIR ?? "./data");
  try {
    switch (command) {
      case "add-user":
        // The await is needed: returning the bare promise would run the finally block at once and
        // close the database while the password is still being hashed, before the writes.
        return await addUser(db, args, out);
      case "set-password":
        return await setPassword(db, args, out);
      case "import-form":
        return importForm(db, args, out);
      case "assign":
        return assign(db, args, out);
      case "list-users":
        return listUsers(db, out);
      case "export":
        return exportAll(db, args, out);
      default:
        throw new UsageError(`Unknown command ${command}.\n\n${USAGE}`);
    }
  } finally {
    db.close();
  }
}

// True only when this module is the script Node was started with. Under an import,
// `process.argv[1]` names another file and nothing runs.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  runCli(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof UsageError ? error.message : `Failed: ${(error as Error).message}`);
    // Reached after the finally block in `runCli` has closed the database, so exiting here does
    // not cut off a write.
    process.exit(1);
  });
}

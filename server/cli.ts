import { mkdirSync, writeFileSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { sourceLogicProblems } from "../src/form/formLogic";
import type { JsonRecord, JsonValue } from "../src/form/types";
import { hashPassword } from "./auth";
import { Database } from "./db";
import { checkId } from "./input";
import { ROLES } from "./rules";
import { generatePassword, newUid, profileDoc, readFormFile } from "./seed";

const USAGE = `Usage: npm run cloud -- <command> [options] [--data-dir DIR]

  add-user --email E --name N --role R --programs p1,p2 [--password P] [--org ORG] [--device LABEL]
      Creates the account and its profile, or updates them when the e-mail exists.
      Without --password a new password is generated and shown once.
  set-password --email E [--password P]
  import-form <file.json> [--id ID] [--status published|draft] [--org ORG]
  assign --email E --forms f1,f2 [--active f1]
  list-users
  export <dir>      every document as <dir>/<collection>.json, plus accounts (no passwords) and sheet rows

  --data-dir defaults to TARNWICK_DATA_DIR or ./data. Roles: ${ROLES.join(", ")}.`;

export class UsageError extends Error {}

type Args = { positional: string[]; flags: Map<string, string> };

export function parseArgs(argv: string[]): Args {
  const positional: string[] = [];
  const flags = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith("--")) {
      positional.push(arg);
      continue;
    }
    const eq = arg.indexOf("=");
    if (eq > 0) flags.set(arg.slice(2, eq), arg.slice(eq + 1));
    else {
      const value = argv[i + 1];
      if (value === undefined || value.startsWith("--")) throw new UsageError(`${arg} needs a value.`);
      flags.set(arg.slice(2), value);
      i++;
    }
  }
  return { positional, flags };
}

function required(args: Args, name: string): string {
  const value = args.flags.get(name)?.trim();
  if (!value) throw new UsageError(`--${name} is required.`);
  return value;
}

const list = (text: string | undefined) =>
  (text ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter(Boolean);

function accountFor(db: Database, email: string) {
  const account = db.accountByEmail(email);
  if (!account) throw new UsageError(`No account with the e-mail ${email}. Add it with add-user first.`);
  return account;
}

function defaultOrganization(db: Database): string {
  const orgs = [...db.listDocs("org_branding")].map((doc) => doc.id);
  if (orgs.length === 1) return orgs[0];
  throw new UsageError("--org is required when the database does not hold exactly one organisation.");
}

async function addUser(db: Database, args: Args, out: (line: string) => void) {
  const email = required(args, "email").toLowerCase();
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new UsageError(`${email} is not an e-mail address.`);
  const name = required(args, "name");
  const role = required(args, "role");
  if (!ROLES.includes(role)) throw new UsageError(`--role must be one of ${ROLES.join(", ")}.`);
  const programIds = list(required(args, "programs"));
  const given = args.flags.get("password");
  if (given !== undefined && given.length < 10)
    throw new UsageError("--password must be at least 10 characters.");
  const existing = db.accountByEmail(email);
  const password = given ?? (existing ? undefined : generatePassword());
  const hash = password === undefined ? undefined : await hashPassword(password);
  const uid = existing?.uid ?? newUid();
  const before = db.getDoc("users", uid) ?? {};
  const organizationId =
    args.flags.get("org") ??
    (typeof before.organizationId === "string" ? before.organizationId : defaultOrganization(db));
  const deviceLabel =
    args.flags.get("device") ??
    (typeof before.deviceLabel === "string" ? before.deviceLabel : "Field Device");
  db.transaction(() => {
    if (!existing && hash) db.insertAccount(uid, email, hash);
    db.putDoc("users", uid, {
      ...before,
      ...profileDoc({ email, name, role, deviceLabel, programIds }, organizationId),
    });
  });
  if (existing && hash) db.setPasswordHash(uid, hash);
  out(`${existing ? "Updated" : "Added"} ${email} (${role}), user id ${uid}.`);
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

function importForm(db: Database, args: Args, out: (line: string) => void) {
  const file = args.positional[1];
  if (!file) throw new UsageError("import-form needs the path of a form JSON file.");
  let doc: JsonRecord;
  try {
    doc = readFormFile(resolve(file));
  } catch (error) {
    throw new UsageError(`Cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
  const id =
    args.flags.get("id") ??
    (typeof doc.formId === "string" && doc.formId ? doc.formId : basename(file, ".json"));
  try {
    checkId(id);
  } catch (error) {
    throw new UsageError(`Form id ${id}: ${(error as Error).message}`);
  }
  const status = args.flags.get("status") ?? (typeof doc.status === "string" ? doc.status : "published");
  if (status !== "published" && status !== "draft")
    throw new UsageError("--status must be published or draft.");
  if (!Array.isArray(doc.sections)) throw new UsageError(`${file} has no sections list.`);
  checkFormLogic(file, doc.sections);
  const next: JsonRecord = { ...doc, formId: typeof doc.formId === "string" ? doc.formId : id, status };
  // A form names its organisation: the access rules show it to nobody outside that organisation.
  const org = args.flags.get("org");
  if (org !== undefined) next.organizationId = org;
  else if (typeof doc.organizationId !== "string" || doc.organizationId === "")
    next.organizationId = defaultOrganization(db);
  if (status === "published" && typeof doc.publishedAt !== "string")
    next.publishedAt = new Date().toISOString();
  db.setDoc("form_registry", id, next);
  out(`Imported form ${id} (${status}) with ${doc.sections.length} sections.`);
}

/** Devices would ignore a rule they cannot evaluate; the cloud refuses the form instead. */
function checkFormLogic(file: string, sections: JsonValue[]) {
  const problems = sourceLogicProblems(sections);
  if (problems.length > 0)
    throw new UsageError(`${file} has form logic that cannot be evaluated:\n${problems.join("\n")}`);
}

function assign(db: Database, args: Args, out: (line: string) => void) {
  const account = accountFor(db, required(args, "email"));
  const formIds = list(required(args, "forms"));
  const active = args.flags.get("active") ?? formIds[0];
  if (!formIds.includes(active)) throw new UsageError("--active must be one of --forms.");
  const missing = formIds.filter((id) => db.getDoc("form_registry", id) === null);
  if (missing.length > 0) throw new UsageError(`No form with the id ${missing.join(", ")}. Import it first.`);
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
  if (!command || command === "help") {
    out(USAGE);
    return;
  }
  const db = new Database(args.flags.get("data-dir") ?? process.env.TARNWICK_DATA_DIR ?? "./data");
  try {
    switch (command) {
      case "add-user":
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

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  runCli(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof UsageError ? error.message : `Failed: ${(error as Error).message}`);
    process.exit(1);
  });
}

/**
 * Signs in to the Firebase project as a collector would and reads what the collector reads at
 * sign-in, through the same rules: profile, assignments, published forms of the user's programs,
 * branding. A check of a new account before it is handed out, without a device.
 *
 *   TARNWICK_CHECK_PASSWORD=... npx tsx scripts/firebase-check-user.ts --email amara@kestrel.example
 *
 * Project settings come from the VITE_FIREBASE_* variables (environment or .env.production.local).
 * FIREBASE_AUTH_EMULATOR_HOST and FIRESTORE_EMULATOR_HOST point it at the emulators instead.
 */
import { createInterface } from "node:readline/promises";
import { pathToFileURL } from "node:url";
import { initializeApp } from "firebase/app";
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword, signOut } from "firebase/auth";
import {
  collection,
  connectFirestoreEmulator,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  query,
  terminate,
  where,
} from "firebase/firestore";
import { loadEnv } from "vite";

type Out = (line: string) => void;

/**
 * The process environment is spread last, so a shell variable wins over the same name in an env
 * file. The project id is the one setting that must be there; without an API key a placeholder is
 * used, and the other two become empty strings.
 */
function settings() {
  const env = { ...loadEnv("production", process.cwd(), "VITE_"), ...process.env };
  const read = (name: string) => env[name] ?? "";
  const projectId = read("VITE_FIREBASE_PROJECT_ID");
  if (!projectId) throw new Error("Set VITE_FIREBASE_PROJECT_ID (and the other VITE_FIREBASE_* settings).");
  return {
    apiKey: read("VITE_FIREBASE_API_KEY") || "emulator-only",
    authDomain: read("VITE_FIREBASE_AUTH_DOMAIN"),
    projectId,
    appId: read("VITE_FIREBASE_APP_ID"),
  };
}

async function password(): Promise<string> {
  const fromEnv = process.env.TARNWICK_CHECK_PASSWORD;
  // An empty variable counts as unset and leads to the prompt.
  if (fromEnv) return fromEnv;
  // Typed at a prompt rather than passed as an argument, which other users of the machine could see.
  const prompt = createInterface({ input: process.stdin, output: process.stdout });
  try {
    return await prompt.question("Password: ");
  } finally {
    prompt.close();
  }
}

/**
 * Stored documents have no guaranteed shape, so anything but a list becomes an empty list, and
 * entries that are not strings or are empty are dropped: ["a", "", 3] gives ["a"].
 */
const texts = (value: unknown): string[] =>
  Array.isArray(value)
    ? value.filter((entry): entry is string => typeof entry === "string" && entry !== "")
    : [];
const text = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * Resolves to true when sign-in works, the profile names an organisation and at least one
 * published form can be read. Errors inside the try block are reported through out and give false;
 * a missing project id throws from settings() before that.
 */
export async function checkUser(email: string, secret: string, out: Out): Promise<boolean> {
  // The name keeps this app apart from the default one and from an earlier check in the same
  // process.
  const app = initializeApp(settings(), `check-${Date.now()}`);
  const auth = getAuth(app);
  const db = getFirestore(app);
  // Both emulator connections have to be made before the first request, because the SDK does not
  // let a client that is already in use be redirected.
  if (process.env.FIREBASE_AUTH_EMULATOR_HOST) {
    connectAuthEmulator(auth, `http://${process.env.FIREBASE_AUTH_EMULATOR_HOST}`, { disableWarnings: true });
  }
  if (process.env.FIRESTORE_EMULATOR_HOST) {
    const [host, port] = process.env.FIRESTORE_EMULATOR_HOST.split(":");
    connectFirestoreEmulator(db, host, Number(port));
  }
  let ok = true;
  try {
    const { user } = await signInWithEmailAndPassword(auth, email, secret);
    out(`Signed in as ${user.email} (user id ${user.uid}).`);
    // A missing document becomes an empty object, so the lines below report "(none)" instead of
    // failing.
    const profile = (await getDoc(doc(db, "users", user.uid))).data() ?? {};
    const assigned = (await getDoc(doc(db, "user_assignments", user.uid))).data() ?? {};
    const programs = texts(profile.programIds);
    out(
      `Profile: ${text(profile.name) || "(no name)"}, role ${text(profile.role) || "(none)"}, programs ${programs.join(", ") || "(none)"}.`,
    );
    // Assigned forms come first, then those found through the programs; this is also the order in
    // which they are listed.
    const candidates = [...texts(assigned.assignedFormIds)];
    const organization = text(profile.organizationId);
    if (!organization) {
      // The check goes on after this, so one run reports as much as it can.
      ok = false;
      out("The profile names no organizationId: the access rules let this user read no form or branding.");
    }
    // With 65 programs the slices start at 0, 30 and 60, and the last one holds 5.
    if (programs.length > 0 && organization) {
      // The database takes at most 30 values in one "in" filter.
      for (let start = 0; start < programs.length; start += 30) {
        // Firestore refuses a whole query that could match a document the rules deny, so status
        // and organisation are filtered here and not after the read.
        const published = await getDocs(
          query(
            collection(db, "form_registry"),
            where("programId", "in", programs.slice(start, start + 30)),
            where("status", "==", "published"),
            where("organizationId", "==", organization),
          ),
        );
        candidates.push(...published.docs.map((snapshot) => snapshot.id));
      }
    }
    const forms: string[] = [];
    // The Set drops a form that is both assigned and found through a program, and keeps its first
    // position.
    for (const id of new Set(candidates)) {
      let form: Record<string, unknown> | undefined;
      // A try of its own lets one refused form be skipped, where the outer catch would end the
      // whole check.
      try {
        form = (await getDoc(doc(db, "form_registry", id))).data();
      } catch {
        out(`  form ${id} may not be read by this user (a draft, or another organisation's): skipped`);
        continue;
      }
      if (!form) out(`  assigned form ${id} does not exist: skipped`);
      else if (text(form.status) !== "published")
        out(`  form ${id} is ${text(form.status) || "without status"}: skipped`);
      else forms.push(`${text(form.name) || id} ${text(form.version)} (${id})`.replace(/\s+/g, " "));
    }
    if (forms.length === 0) {
      ok = false;
      out("No published form reaches this user: the collector will show its built-in fallback assignment.");
    } else {
      out(`The launcher will list ${forms.length} form${forms.length === 1 ? "" : "s"}:`);
      for (const form of forms) out(`  ${form}`);
    }
    // Missing branding does not turn the result to false, since defaults exist for it.
    if (organization) {
      const branding = await getDoc(doc(db, "org_branding", organization));
      out(
        branding.exists()
          ? `Branding of ${organization}: found.`
          : `Branding of ${organization}: none, defaults apply.`,
      );
    }
  } catch (error) {
    ok = false;
    out(`Check failed: ${(error as { code?: string }).code ?? ""} ${(error as Error).message}`.trim());
  } finally {
    // A failed sign-out is ignored so that the database client is still shut down and the result
    // returned.
    await signOut(auth).catch(() => {});
    await terminate(db);
  }
  return ok;
}

/**
 * Exit codes: 0 when the check passes, 1 when it fails, 2 for wrong usage or an error thrown
 * outside the check.
 */
async function main(argv: string[]): Promise<number> {
  const index = argv.indexOf("--email");
  const email = index >= 0 ? argv[index + 1] : undefined;
  if (!email) {
    console.log("Usage: TARNWICK_CHECK_PASSWORD=... npx tsx scripts/firebase-check-user.ts --email E");
    return 2;
  }
  return (await checkUser(email, await password(), console.log)) ? 0 : 1;
}

// Importing checkUser from another module does not start the command.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error((error as Error).message);
      process.exit(2);
    },
  );
}

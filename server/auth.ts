import * as nodeCrypto from "node:crypto";
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64 };

interface HashJob {
  input: { password: string; salt: Buffer; N: number; r: number; p: number; keyLength: number };
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

// Plain JavaScript, so the thread needs no loader for TypeScript.
const HASHER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { scryptSync } = require("node:crypto");
parentPort.on("message", ({ password, salt, N, r, p, keyLength }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, salt, keyLength, { N, r, p, maxmem: 64 * 1024 * 1024 }) });
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
`;

/**
 * Password hashing on threads of its own, one per core but one, so a crowd signing in at once
 * uses the machine (Node's shared pool has four threads whatever the machine, and its file
 * reads would queue behind the hashes). Threads start on first use and hold the process open
 * only while they work.
 */
class HashPool {
  private readonly size = Math.max(2, availableParallelism() - 1);
  private readonly idle: Worker[] = [];
  private readonly queue: HashJob[] = [];
  private running = 0;

  run(input: HashJob["input"]): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.queue.push({ input, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    const job = this.queue.shift();
    if (!job) return;
    const worker = this.idle.pop() ?? (this.running < this.size ? this.spawn() : null);
    if (!worker) {
      this.queue.unshift(job);
      return;
    }
    worker.ref();
    const done = () => {
      worker.off("message", onMessage);
      worker.off("error", onError);
    };
    const onMessage = (answer: { key?: Uint8Array; error?: string }) => {
      done();
      worker.unref();
      this.idle.push(worker);
      if (answer.key)
        job.resolve(Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.byteLength));
      else job.reject(new Error(answer.error ?? "Password hashing failed."));
      this.next();
    };
    const onError = (error: Error) => {
      done();
      this.running--;
      job.reject(error);
      this.next();
    };
    worker.on("message", onMessage);
    worker.once("error", onError);
    worker.postMessage(job.input);
  }

  private spawn(): Worker {
    this.running++;
    const worker = new Worker(HASHER_SOURCE, { eval: true });
    worker.once("exit", () => {
      const at = this.idle.indexOf(worker);
      if (at >= 0) {
        this.idle.splice(at, 1);
        this.running--;
      }
    });
    return worker;
  }
}

const hashPool = new HashPool();

function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number, keyLength: number) {
  return hashPool.run({ password, salt, N, r, p, keyLength });
}

/** "scrypt$N$r$p$salt$hash" with a fresh 16-byte salt per password. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keyLength } = SCRYPT;
  const key = await scryptAsync(password, salt, N, r, p, keyLength);
  return ["scrypt", N, r, p, salt.toString("base64"), key.toString("base64")].join("$");
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, saltText, hashText] = stored.split("$");
  if (scheme !== "scrypt" || !saltText || !hashText) return false;
  const expected = Buffer.from(hashText, "base64");
  const key = await scryptAsync(password, Buffer.from(saltText, "base64"), +n, +r, +p, expected.length);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// Checked against when the e-mail is unknown, so the answer takes as long as for a known one.
let dummyHash: Promise<string> | null = null;
export function unknownAccountHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(16).toString("hex"));
  return dummyHash;
}

export function newSessionToken(): string {
  return randomBytes(32).toString("base64url");
}

// Every request hashes its session token: one call where the runtime has it (Node 20.12 and
// later), and to hex, which that call makes fastest.
const sha256Hex: (text: string) => string =
  typeof nodeCrypto.hash === "function"
    ? (text) => nodeCrypto.hash("sha256", text, "hex")
    : (text) => createHash("sha256").update(text).digest("hex");

/** Sessions are stored by hash, so a copy of the database opens no session. */
export function hashToken(token: string): string {
  return sha256Hex(token);
}

const sha256: (text: string) => Buffer =
  typeof nodeCrypto.hash === "function"
    ? (text) => nodeCrypto.hash("sha256", text, "buffer")
    : (text) => createHash("sha256").update(text).digest();

/** The expected side's digest, which stays the same from one sheet post to the next. */
let expectedDigest: { text: string; digest: Buffer } | null = null;

/** Constant-time text comparison; hashing first keeps the length out of the timing too. */
export function sameSecret(given: string, expected: string): boolean {
  if (expectedDigest?.text !== expected) expectedDigest = { text: expected, digest: sha256(expected) };
  return timingSafeEqual(sha256(given), expectedDigest.digest);
}

export interface ThrottleRule {
  /** Failures allowed inside the window before the key is held back. */
  limit: number;
  windowMs: number;
}

/**
 * Counts failed sign-ins per key inside a sliding window. Past the limit the key waits, and the
 * wait doubles with every further failure (1 min, 2 min, 4 min, ... capped at the window).
 */
export class SignInThrottle {
  private failures = new Map<string, number[]>();

  constructor(
    private readonly rule: ThrottleRule,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const cutoff = this.now() - this.rule.windowMs;
    const list = (this.failures.get(key) ?? []).filter((t) => t > cutoff);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  /** Milliseconds the key must still wait, 0 when it may try. */
  waitMs(key: string): number {
    const list = this.recent(key);
    if (list.length < this.rule.limit) return 0;
    const excess = list.length - this.rule.limit;
    const delay = Math.min(60_000 * 2 ** excess, this.rule.windowMs);
    return Math.max(0, list[list.length - 1] + delay - this.now());
  }

  fail(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.failures.set(key, list);
    if (this.failures.size > 10_000) this.prune();
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private prune(): void {
    for (const key of [...this.failures.keys()]) this.recent(key);
  }
}

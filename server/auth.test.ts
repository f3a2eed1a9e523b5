/*
 * Runs real scrypt jobs through the worker threads behind hashPassword and verifyPassword,
 * checking that concurrent jobs each get their own answer and a failed one leaves later jobs
 * working.
 */
import { describe, expect, it } from "vitest";
import { hashPassword, verifyPassword } from "./auth";

describe("password hashes", () => {
  it("match their own password only, however many are worked on at once", async () => {
    const passwords = Array.from({ length: 24 }, (_, n) => `password-number-${n}`);
    const hashes = await Promise.all(passwords.map(hashPassword));
    expect(new Set(hashes).size).toBe(passwords.length);
    // Each password meets its own hash, then the next one; n = 23 wraps round to hash 0.
    const checks = await Promise.all(
      passwords.flatMap((password, n) => [
        verifyPassword(password, hashes[n]),
        verifyPassword(password, hashes[(n + 1) % hashes.length]),
      ]),
    );
    expect(checks).toEqual(passwords.flatMap(() => [true, false]));
  });

  it("refuses a stored hash whose parameters cannot be worked, without taking the pool down", async () => {
    // N is 3 here, but scrypt needs a power of two, so the worker posts back an error.
    await expect(verifyPassword("x", "scrypt$3$8$1$c2FsdA==$aGFzaA==")).rejects.toThrow();
    const hash = await hashPassword("still-working-1");
    expect(await verifyPassword("still-working-1", hash)).toBe(true);
  });
});

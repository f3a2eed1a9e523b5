import { describe, expect, it } from "vitest";
import * as rules from "../../server/rules";
import type { JsonRecord } from "../../src/form/types";
import { documentAfter, loadTable, matchesFilters, type RuleCase, splitPath } from "./rules-table";

const table = loadTable();
const NOW = "2026-12-01T12:00:00.000Z";

/** The caller as the embedded cloud builds it: the account's e-mail with the rest from the profile. */
function ruleUser(key: string | null): rules.RuleUser | null {
  if (key === null) return null;
  const user = table.users[key];
  return rules.ruleUserFrom(user.uid, user.email, table.documents[`users/${user.uid}`] ?? null);
}

/** Reads the seeded documents, as the hosted rules' get() reads the database before the write. */
const lookup: rules.Lookup = (collection, id) => table.documents[`${collection}/${id}`] ?? null;

function allowed(rule: RuleCase): boolean {
  const user = ruleUser(rule.user);
  const { collection, id } = splitPath(rule.path);
  const before: JsonRecord | null = table.documents[rule.path] ?? null;
  switch (rule.op) {
    case "get":
      return rules.canRead(user, collection, id, before, lookup);
    case "list": {
      const matching = Object.entries(table.documents).filter(
        ([path, doc]) => splitPath(path).collection === collection && matchesFilters(doc, rule.filters),
      );
      if (matching.length === 0) return rules.canRead(user, collection, "", null, lookup);
      return matching.every(([path, doc]) =>
        rules.canRead(user, collection, splitPath(path).id, doc, lookup),
      );
    }
    case "delete":
      // The embedded cloud offers no delete at all; a rules module that grows one is asked here.
      return "canDelete" in rules && typeof rules.canDelete === "function"
        ? Boolean((rules.canDelete as (...args: unknown[]) => unknown)(user, collection, id, before))
        : false;
    default:
      return rules.canWrite(user, collection, id, before, documentAfter(rule, before, NOW), lookup);
  }
}

describe("access rules table against the embedded cloud's rules", () => {
  it.each(table.cases.map((rule) => [rule.name, rule] as const))("%s", (_name, rule) => {
    expect(allowed(rule) ? "allow" : "deny").toBe(rule.expected);
  });

  it("covers every collection the collector uses, each with a case that is allowed", () => {
    for (const collection of rules.COLLECTIONS) {
      const cases = table.cases.filter((rule) => splitPath(rule.path).collection === collection);
      expect(cases.some((rule) => rule.expected === "allow")).toBe(true);
      expect(cases.some((rule) => rule.expected === "deny")).toBe(true);
    }
  });
});

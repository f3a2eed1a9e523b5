/**
 * Global set-up of the browser test run: one temporary folder for the run's builds of the
 * collector (see `./build`), removed when the run ends. In watch mode a rerun starts from an
 * empty folder, so it serves the source as it stands then.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { BUILDS_ENV } from "./build";

export default function setup(project: TestProject): () => void {
  const root = mkdtempSync(join(tmpdir(), "tarnwick-e2e-builds-"));
  // Test workers inherit the environment of the process that starts them.
  process.env[BUILDS_ENV] = root;
  const empty = () => rmSync(root, { recursive: true, force: true });
  project.onTestsRerun(empty);
  return () => {
    empty();
    delete process.env[BUILDS_ENV];
  };
}

/*
 * Drives a started controller through its public input actions and reads the result back from its
 * signals. Each test that runs starts its own controller and leaves it in `running`, which the
 * `afterEach` hook disposes so that no effects outlive the test. Typing the controller as
 * `CollectorController` holds the tests to what a screen may use.
 */
import { afterEach, describe, expect, expectTypeOf, it } from "vitest";
import { form, type Started, startWorking } from "../../test/kits/collector";
import type { CollectorController } from "./types";

let running: Started | null = null;
afterEach(() => {
  running?.c.dispose();
  running = null;
});

describe("the public controller's input actions", () => {
  it("are the only way a screen changes state: the types refuse a write", () => {
    // Checked by the typecheck, never run: it fails the day public state becomes writable again.
    expectTypeOf((c: CollectorController) => {
      // @ts-expect-error state is read-only outside the controller and its actions
      c.joinCode.value = "123456";
      // @ts-expect-error navigation goes through an action too
      c.currentSectionId.value = "s1";
    }).toBeFunction();
  });

  it("moves to another section of the open draft without starting one or leaving the screen", async () => {
    running = await startWorking();
    const c: CollectorController = running.c;
    const screen = c.screen.value;
    c.goToSection(form.sections[2].id);
    expect(c.currentSectionId.value).toBe("s3");
    // An empty queue shows that moving created no draft item.
    expect(c.queue.value).toEqual([]);
    expect(c.screen.value).toBe(screen);
  });

  it("sets one assignee or assessor field, keeping the others typed", async () => {
    running = await startWorking();
    const c: CollectorController = running.c;
    const before = c.assigneeInputs.value;
    c.setAssigneeInput("s1", "amara");
    c.setAssigneeInput("s3", "tomas@kestrel.example");
    // The second write to s1 replaces the first, while s3, written in between, has to survive it.
    c.setAssigneeInput("s1", "amara.okafor");
    expect(c.assigneeInputs.value).toEqual({ ...before, s1: "amara.okafor", s3: "tomas@kestrel.example" });
    c.setAssessorField("position", "Lead");
    c.setAssessorField("name", "Ravi");
    expect(c.assessorDraft.value).toEqual({ name: "Ravi", position: "Lead", organisation: "" });
  });

  it("chooses the work mode with the team panel it opens on", async () => {
    running = await startWorking();
    const c: CollectorController = running.c;
    c.chooseWorkMode("team", "join");
    expect([c.workMode.value, c.teamAction.value]).toEqual(["team", "join"]);
    c.chooseTeamAction("create");
    expect(c.teamAction.value).toBe("create");
    // Without a second argument the panel falls back to null, which clears the "create" chosen
    // above.
    c.chooseWorkMode("solo");
    expect([c.workMode.value, c.teamAction.value]).toEqual(["solo", null]);
  });
});

/*
 * Drives the collector in a real browser against an embedded cloud whose form documents are
 * unusual: texts full of markup, 5,000 questions, and a section that is null. The tests share one
 * cloud and one user, and each writes the forms and the user's assignment document before signing
 * in, so the first load already finds them. Each test then opens its own browser context, which
 * keeps device storage from one test out of the next. Checks read both the rendered page and the
 * app's state through `window.__tarnwick`.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonRecord } from "../src/form/types";
import {
  AMARA,
  browserAndBuild,
  closeAll,
  contextOptions,
  expectAccounted,
  queues,
  signIn,
  submitItems,
  TestCloud,
} from "./faultsKit";

const shared = browserAndBuild();
let cloud: TestCloud;
/**
 * Known only once the cloud has started. It keys the assignment document and forms the first half
 * of assignment ids.
 */
let uid: string;

beforeAll(async () => {
  cloud = new TestCloud(shared.dir);
  await cloud.start();
  uid = cloud.uidOf(AMARA);
});

// The `?.` covers a set-up that failed before `cloud` was assigned, so that the first error is not
// joined by a second one here.
afterAll(() => cloud?.remove());

const catalogue = {
  status: "published",
  version: "v1",
  organizationId: "org_kestrel_health",
  organizationName: "Kestrel Valley Health Directorate",
  projectId: "proj_lab_network",
  projectName: "Laboratory Network",
  programId: "prog_lab_quality",
  programName: "Laboratory Quality",
};

/** Markup that would run if any screen put a form's texts into the page as HTML. */
const attack = (where: string) => `<img src=x onerror="window.__ran=(window.__ran||[]).concat('${where}')">`;
/**
 * Browsers do not run a script element inserted through innerHTML, so an empty `__ran` would not
 * prove this text stayed text. The markup test therefore also looks for the element itself.
 */
const scriptTag = "<script>window.__ran=['script']</script>";

/**
 * `doc` is spread last, so a test's own fields win over the shared catalogue ones.
 */
function publish(formId: string, doc: JsonRecord): void {
  cloud.db.setDoc("form_registry", formId, { formId, ...catalogue, ...doc });
}

/**
 * Reaches a section through controller calls instead of clicks. The update notice and the profile
 * are handled only when needed, so it works on a fresh device as well as one already set up. The
 * assignment id is the user id and form id joined by an underscore.
 */
async function openSection(page: Page, formId: string, sectionId: string): Promise<void> {
  // The function runs inside the page and cannot see this module's variables, so the ids are
  // passed in as an argument.
  await page.evaluate(
    ({ assignmentId, sectionId }) => {
      const c = window.__tarnwick!.controller;
      if (c.showUpdatedModal.value) c.acknowledgeUpdate();
      if (!c.assessorProfile.value) {
        c.saveAssessorProfile({ name: "Field Tester", position: "", organisation: "" });
      }
      c.selectAssignment(assignmentId);
      c.chooseWorkMode("solo");
      c.continueFromModeSelect();
      c.openSection(sectionId);
    },
    { assignmentId: `${uid}_${formId}`, sectionId },
  );
}

describe("form texts holding markup", () => {
  it("are shown as text on every screen and never run", async () => {
    publish("form_markup", {
      name: `Markup ${attack("form name")}`,
      sections: [
        {
          id: "markup_s1",
          title: `Section ${attack("section title")}`,
          questions: [
            { id: "m_note", name: "m_note", type: "note", label: "n", hint: `Note ${attack("note")}` },
            {
              id: "m_text",
              name: "m_text",
              type: "text",
              label: `Label ${attack("label")}`,
              hint: `Hint ${scriptTag}`,
              guidanceHint: `Guidance ${attack("guidance")}`,
            },
            {
              id: "m_pick",
              name: "m_pick",
              type: "select_one",
              label: "Pick",
              options: [`Option ${attack("option")}`, "Plain"],
            },
            {
              id: "m_many",
              name: "m_many",
              type: "select_multiple",
              label: "Many",
              options: [{ value: "v1", label: `Choice ${attack("choice")}` }],
            },
          ],
        },
      ],
    });
    cloud.db.setDoc("user_assignments", uid, {
      assignedFormIds: ["form_markup"],
      activeFormId: "form_markup",
      organizationId: "org_kestrel_health",
    });
    const context = await shared.browser.newContext(contextOptions());
    try {
      const page = await context.newPage();
      await signIn(page, cloud.url);
      // Polled because the assignments arrive some time after sign-in.
      await expect
        .poll(() => page.getByText(attack("form name"), { exact: false }).count())
        .toBeGreaterThan(0);
      await openSection(page, "form_markup", "markup_s1");
      await expect.poll(() => page.getByText(attack("label"), { exact: false }).count()).toBeGreaterThan(0);
      const guidance = page.getByRole("button", { name: "Assessor guidance" });
      // Guidance may sit behind a button. If there is one it is opened first, as the loop below
      // expects the guidance text too.
      if ((await guidance.count()) > 0) await guidance.first().click();
      // The label is already on screen, so one count per text is enough. Passing `where` as the
      // message names the text that failed.
      for (const where of ["section title", "note", "option", "choice", "guidance"]) {
        expect(await page.getByText(attack(where), { exact: false }).count(), where).toBeGreaterThan(0);
      }
      expect(await page.getByText(scriptTag, { exact: false }).count()).toBeGreaterThan(0);
      // The accessible name must equal the label with its markup intact. The same kind of markup
      // is then typed in as an answer.
      await page.getByRole("textbox", { name: `Label ${attack("label")}` }).fill(attack("typed"));
      await page.evaluate(() => window.__tarnwick!.controller.backToWorkspace());
      await page.evaluate(() => window.__tarnwick!.controller.navigate("submissions"));
      await page.getByRole("heading", { name: "My Submissions" }).waitFor();
      await expect
        .poll(() => page.getByText(attack("form name"), { exact: false }).count())
        .toBeGreaterThan(0);
      // A parsed copy of the markup would leave an image with this exact source, even if its
      // handler had not fired yet.
      expect(await page.locator('img[src="x"]').count()).toBe(0);
      expect(
        await page.locator("script:not([src])").evaluateAll((s) => s.map((e) => e.textContent)),
      ).not.toContain("window.__ran=['script']");
      // Handlers append their place to `__ran`, which lasts as long as the page does, so this also
      // covers the screens visited earlier, and a failure lists the places that ran.
      expect(await page.evaluate(() => (window as unknown as { __ran?: string[] }).__ran ?? [])).toEqual([]);
    } finally {
      await closeAll(context);
    }
  });
});

describe("a form of 5,000 questions", () => {
  it("opens its workspace and a section of 100 questions, and takes typing", async () => {
    // 50 sections of 100 questions make 5,000. Ids count from 0 and labels from 1, so `huge_49_99`
    // is labelled "Block 50 question 100".
    publish("form_huge", {
      name: "Huge Form",
      sections: Array.from({ length: 50 }, (_, s) => ({
        id: `huge_${s}`,
        title: `Block ${s + 1}`,
        questions: Array.from({ length: 100 }, (_, q) => ({
          id: `huge_${s}_${q}`,
          name: `huge_${s}_${q}`,
          label: `Block ${s + 1} question ${q + 1}`,
          type: "text",
        })),
      })),
    });
    cloud.db.setDoc("user_assignments", uid, {
      assignedFormIds: ["form_huge"],
      activeFormId: "form_huge",
      organizationId: "org_kestrel_health",
    });
    const context = await shared.browser.newContext(contextOptions());
    try {
      const page = await context.newPage();
      await signIn(page, cloud.url);
      await openSection(page, "form_huge", "huge_49");
      const last = page.getByRole("textbox", { name: "Block 50 question 100", exact: true });
      await last.fill("the very last one");
      // Without `exact`, "Block 50 question 1" would also match questions 10 to 19 and 100.
      const first = page.getByRole("textbox", { name: "Block 50 question 1", exact: true });
      await first.fill("the first of the block");
      const answers = await page.evaluate(() => window.__tarnwick!.controller.currentDraft.value?.answers);
      // Full equality: only the two typed questions have entries, and untouched ones leave no
      // empty values.
      expect(answers).toEqual({ huge_49_99: "the very last one", huge_49_0: "the first of the block" });
      // The total counts the questions of all 50 sections, not just the open one or the answered
      // ones.
      expect(await page.evaluate(() => window.__tarnwick!.controller.currentDraft.value?.answersTotal)).toBe(
        5000,
      );
    } finally {
      await closeAll(context);
    }
  });
});

describe("a published form the collector cannot read", () => {
  it("keeps the cached assignments and the queue, with the warning, until the form is mended", async () => {
    // Published in readable form first, so the device has a good copy to fall back on after the
    // form breaks.
    publish("form_broken", { name: "Broken Form", sections: [{ id: "fine", title: "Fine", questions: [] }] });
    cloud.db.setDoc("user_assignments", uid, {
      assignedFormIds: ["form_lab_quality_assessment", "form_broken"],
      activeFormId: "form_lab_quality_assessment",
      organizationId: "org_kestrel_health",
    });
    const context = await shared.browser.newContext(contextOptions());
    try {
      const page = await context.newPage();
      await signIn(page, cloud.url);
      const before = await queues(page);
      const pending = await submitItems(page, 1, "before the form broke");
      // This test is about the broken form, not about a page closed mid-write.
      await page.evaluate(() => window.__tarnwick!.kv.flush());

      // A null section is the one shape that fails a form; the rest of the load goes on without it.
      publish("form_broken", { name: "Broken Form", sections: [null] });
      await page.reload();
      await expect
        .poll(() => page.evaluate(() => window.__tarnwick!.controller.notice.value?.message))
        .toBe(
          'Assignments refreshed from cloud. Could not read "Broken Form": the copy on this device stays in use.',
        );
      const assignments = await page.evaluate(() =>
        window.__tarnwick!.controller.assignments.value.map((a) => a.formId),
      );
      // The form stays listed although its cloud document can no longer be read.
      expect(assignments).toContain("form_broken");
      await expectAccounted(page, cloud, uid, pending);
      // Exactly one more than before the submission: the failed read neither dropped the queued
      // item nor doubled it.
      expect((await queues(page)).memory).toHaveLength(before.memory.length + 1);

      // With the readable section back, the next load must report plain success, without the
      // warning.
      publish("form_broken", {
        name: "Broken Form",
        sections: [{ id: "fine", title: "Fine", questions: [] }],
      });
      await page.reload();
      await expect
        .poll(() => page.evaluate(() => window.__tarnwick!.controller.notice.value?.message))
        .toBe("Assignments refreshed from cloud.");
      await expectAccounted(page, cloud, uid, pending);
    } finally {
      await closeAll(context);
    }
  });
});

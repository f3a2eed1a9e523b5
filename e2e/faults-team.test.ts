/*
 * Checks that a team merge which fails halfway can be retried without leaving a second submission.
 * The single test drives the page's controller directly: it prepares a mission, blocks the sheet
 * request so that the first merge stores its document and then reports an error, and merges again
 * with the block lifted. After each merge the cloud is searched by mission code, and at the end
 * the document, the queue entry and the sheet row must share one id.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { AMARA, browserAndBuild, closeAll, contextOptions, signIn, TestCloud } from "./faultsKit";

const shared = browserAndBuild();

/** A mission whose every section is the lead's, saved and ready for the merge; returns its code. */
async function readyMission(page: Page): Promise<string> {
  await page.evaluate(async () => {
    const c = window.__tarnwick!.controller;
    if (c.showUpdatedModal.value) c.acknowledgeUpdate();
    c.saveAssessorProfile({ name: "Field Lead", position: "Lead", organisation: "Kestrel" });
    c.selectAssignment(c.assignments.value[0].id);
    c.chooseTeamAction("create");
    await c.createTeamSession();
    c.chooseWorkMode("team", c.teamAction.value);
    c.continueFromModeSelect();
    const section = c.workingSections.value[0];
    c.openSection(section.id);
    const question = section.questions.find((q) => q.type === "text")!;
    c.setAnswer(question, "answered by the lead");
    c.backToWorkspace();
    c.submitAnyway();
  });
  // The merge must not start before the mission as the page holds it shows its section entries
  // complete, so the helper waits on that state instead of trusting the submit call.
  await page.waitForFunction(() => {
    const mission = window.__tarnwick!.controller.activeTeamSession.value;
    return Boolean(mission && Object.values(mission.sections).every((entry) => entry?.status === "complete"));
  });
  return page.evaluate(() => window.__tarnwick!.controller.activeTeamSession.value!.sessionCode);
}

/**
 * Matching on the mission code, not on a known id, means a retry that stored its document under a
 * new id would be counted as well.
 */
function missionSubmissions(cloud: TestCloud, code: string): string[] {
  return [...cloud.db.listDocs("poe_assessments")]
    .filter(({ data }) => data.missionCode === code)
    .map(({ id }) => id);
}

describe("a team merge that fails after its document was written", () => {
  it("writes the same submission again when retried, never a second one", async () => {
    const cloud = new TestCloud(shared.dir);
    await cloud.start();
    const context = await shared.browser.newContext(contextOptions());
    try {
      const page = await context.newPage();
      await signIn(page, cloud.url, AMARA);
      const code = await readyMission(page);

      // Just the sheet request is cut, so the document write before it still reaches the cloud.
      await page.route("**/api/sheet", (route) => route.abort("internetdisconnected"));
      await page.evaluate(() => window.__tarnwick!.controller.mergeAndSubmitTeam());
      expect(missionSubmissions(cloud, code)).toHaveLength(1);
      expect(await page.evaluate(() => window.__tarnwick!.controller.notice.value?.tone)).toBe("error");

      await page.unroute("**/api/sheet");
      await page.evaluate(() => window.__tarnwick!.controller.mergeAndSubmitTeam());
      const written = missionSubmissions(cloud, code);
      expect(written).toHaveLength(1);
      const queued = await page.evaluate(() =>
        window.__tarnwick!.controller.queue.value.filter((entry) => entry.id.startsWith("team_submission")),
      );
      // Comparing the whole list proves two things at once: there is one team entry in the queue,
      // and it carries the id of the stored document.
      expect(queued.map((entry) => [entry.id, entry.state])).toEqual([[written[0], "synced"]]);
      expect(cloud.sheetIds().filter((id) => id === written[0])).toHaveLength(1);
    } finally {
      await closeAll(context);
      await cloud.remove();
    }
  });
});

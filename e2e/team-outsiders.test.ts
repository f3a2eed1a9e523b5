/**
 * A team mission in Chromium against the real embedded cloud, with people outside the team trying
 * to block or to shape its merged submission: another organisation's collector who shares an
 * assignee's e-mail prefix, a collector of the same organisation outside the team, and a member
 * who writes more into their own entry than their section asks.
 */
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { HERON, seedSecondOrganisation, signedIn, TEST_PASSWORD } from "../server/testing";
import type { JsonRecord } from "../src/form/types";
import { AMARA, browserAndBuild, closeAll, contextOptions, signIn, TestCloud, TOMAS } from "./faultsKit";

const shared = browserAndBuild();
const formId = "form_lab_quality_assessment";

async function withCloud(work: (cloud: TestCloud, open: () => Promise<Page>) => Promise<void>) {
  const cloud = new TestCloud(shared.dir);
  await cloud.start();
  await seedSecondOrganisation(cloud.db, TEST_PASSWORD);
  const contexts: BrowserContext[] = [];
  const open = async () => {
    const context = await shared.browser.newContext(contextOptions());
    contexts.push(context);
    return context.newPage();
  };
  try {
    await work(cloud, open);
  } finally {
    await closeAll(...contexts);
    await cloud.remove();
  }
}

/** The lead creates a mission of the lab form on the mode screen; returns its code. */
async function createMission(page: Page, assignees: Record<string, string>): Promise<string> {
  return page.evaluate(
    async ({ formId, assignees }) => {
      const c = window.__tarnwick!.controller;
      if (c.showUpdatedModal.value) c.acknowledgeUpdate();
      c.saveAssessorProfile({ name: "Field Lead", position: "Lead", organisation: "Kestrel" });
      c.selectAssignment(c.assignments.value.find((a) => a.formId === formId)!.id);
      c.chooseTeamAction("create");
      for (const [sectionId, text] of Object.entries(assignees)) c.setAssigneeInput(sectionId, text);
      await c.createTeamSession();
      c.chooseWorkMode("team", c.teamAction.value);
      c.continueFromModeSelect();
      return c.activeTeamSession.value!.sessionCode;
    },
    { formId, assignees },
  );
}

/** Answers one text question of each section this device sees with `answer`, then saves. */
async function answerAndSave(page: Page, answer: string): Promise<void> {
  await page.evaluate((answer) => {
    const c = window.__tarnwick!.controller;
    const walk = (sections: typeof c.visibleSections.value): void => {
      for (const section of sections) {
        const question = section.questions.find((q) => q.type === "textarea" || q.type === "text");
        if (question) {
          c.openSection(section.id);
          c.setAnswer(question, `${answer}:${question.name}`);
        }
        walk(section.subsections);
      }
    };
    walk(c.visibleSections.value);
    c.backToWorkspace();
    c.submitAnyway();
  }, answer);
}

/** A member on their own device joins by code through the mode screen's join action. */
async function joinMission(page: Page, code: string): Promise<{ tone: string; message: string } | null> {
  return page.evaluate(
    async ({ code, formId }) => {
      const c = window.__tarnwick!.controller;
      if (c.showUpdatedModal.value) c.acknowledgeUpdate();
      c.saveAssessorProfile({ name: "Member", position: "Assessor", organisation: "Kestrel" });
      const assignments = c.assignments.value;
      c.selectAssignment((assignments.find((a) => a.formId === formId) ?? assignments[0]).id);
      c.chooseTeamAction("join");
      c.setJoinCode(code);
      await c.joinTeamSession();
      return c.notice.value;
    },
    { code, formId },
  );
}

function mission(cloud: TestCloud, code: string): JsonRecord {
  const doc = cloud.db.getDoc("collector_team_sessions", code);
  if (!doc) throw new Error(`no mission ${code}`);
  return doc;
}

async function allSectionsComplete(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const m = window.__tarnwick!.controller.activeTeamSession.value;
    return Boolean(m && Object.values(m.sections).every((entry) => entry?.status === "complete"));
  });
}

async function merge(page: Page) {
  return page.evaluate(async () => {
    const c = window.__tarnwick!.controller;
    await c.mergeAndSubmitTeam();
    return { notice: c.notice.value, id: c.queue.value[0]?.id ?? "" };
  });
}

describe("outsiders and a team merge", () => {
  it("cannot read the mission, join it, or take its merged submission's id first", async () => {
    await withCloud(async (cloud, open) => {
      const lead = await open();
      await signIn(lead, cloud.url, AMARA);
      // One section under the prefix the other organisation's Amara shares with the lead.
      const code = await createMission(lead, { lab_sec_profile: "amara.okafor" });
      const { mergeId } = mission(cloud, code);
      expect(mergeId).toMatch(/^[a-z0-9]{20}$/);
      const mergedId = `team_submission_${code}_${mergeId}`;

      // In her own browser the other organisation's Amara types the code.
      const outsider = await open();
      await signIn(outsider, cloud.url, HERON.amara);
      expect(await joinMission(outsider, code)).toEqual({
        tone: "warning",
        message: "This user has no assigned sections in that team mission.",
      });
      expect(await outsider.evaluate(() => window.__tarnwick!.controller.teamSession.value)).toBeNull();

      // Even knowing the merged submission's id, nobody but the lead may write it.
      for (const email of [HERON.amara, TOMAS]) {
        const api = await signedIn(cloud.url, email);
        expect((await api.get("collector_team_sessions", code)).status).toBe(403);
        const listed = await api.json("POST", "/api/query/collector_team_sessions", { filters: [] });
        expect(listed.body).toEqual({ docs: [] });
        const squat = await api.write("poe_assessments", mergedId, {
          op: "set",
          data: { collectorUserId: await api.uid(), teamMission: true, missionCode: code, answers: {} },
        });
        expect(squat.status).toBe(403);
      }
      expect(cloud.db.getDoc("poe_assessments", mergedId)).toBeNull();

      await answerAndSave(lead, "lead");
      await allSectionsComplete(lead);
      const merged = await merge(lead);
      expect(merged.notice).toEqual({
        tone: "success",
        message: "Team mission merged and submitted successfully.",
      });
      expect(merged.id).toBe(mergedId);
      expect(cloud.db.getDoc("poe_assessments", mergedId)).toMatchObject({
        collectorUserId: cloud.uidOf(AMARA),
        missionCode: code,
      });
      expect(mission(cloud, code).status).toBe("submitted");
    });
  });

  it("takes from a member's entry only the answers of that member's section", async () => {
    await withCloud(async (cloud, open) => {
      const lead = await open();
      const warnings: string[] = [];
      lead.on("console", (message) => {
        if (message.type() === "warning") warnings.push(message.text());
      });
      await signIn(lead, cloud.url, AMARA);
      const code = await createMission(lead, { lab_sec_management: "tomas.lindqvist" });

      const member = await open();
      await signIn(member, cloud.url, TOMAS);
      expect((await joinMission(member, code))?.tone).toBe("success");
      await member.evaluate(() => {
        const c = window.__tarnwick!.controller;
        c.chooseWorkMode("team", c.teamAction.value);
        c.continueFromModeSelect();
      });
      await answerAndSave(member, "tomas");
      await member.waitForFunction(() => window.__tarnwick!.controller.screen.value === "launcher");

      // From the same signed-in page, the member rewrites their own entry by hand with answers
      // of the lead's sections and of no question at all. The rules let them: it is their entry.
      const status = await member.evaluate(async (code) => {
        const path = `/api/docs/collector_team_sessions/${code}`;
        const read = await (await fetch(path)).json();
        const entry = read.data.sections.lab_sec_management;
        const answers = {
          ...entry.answers,
          stockout_notes: "forged by a member",
          officer_in_charge: "Mallory",
        };
        const response = await fetch(path, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({
            op: "update",
            changes: [{ path: ["sections", "lab_sec_management"], value: { ...entry, answers } }],
          }),
        });
        return response.status;
      }, code);
      expect(status).toBe(200);

      // The lead answers a text of each own section, but not the stock-out notes.
      await answerAndSave(lead, "lead");
      await allSectionsComplete(lead);
      const merged = await merge(lead);
      expect(merged.notice?.tone).toBe("success");
      const answers = cloud.db.getDoc("poe_assessments", merged.id)?.answers as JsonRecord;
      expect(answers.q1_comment).toBe("tomas:q1_comment");
      expect(answers.facility_name).toBe("lead:facility_name");
      expect(answers.stockout_notes).toBeUndefined();
      expect(answers.officer_in_charge).toBeUndefined();
      expect(
        warnings.some((line) => line.includes("team merge dropped answers from outside their section")),
      ).toBe(true);
    });
  });
});

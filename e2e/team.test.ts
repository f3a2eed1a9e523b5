/**
 * A team mission across three devices on three accounts, each a collector in this process
 * talking HTTP to the real embedded cloud with its own session cookie.
 */

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningCloud, startCloud } from "../server/app";
import { createLocalCloud, type EventSourceLike } from "../src/cloud/local";
import { createCollector } from "../src/collector";
import type { CollectorController } from "../src/collector/types";
import { flattenQuestions } from "../src/form/model";
import type { JsonRecord, JsonValue } from "../src/form/types";
import type { Clock } from "../src/model";
import { MemoryKeyValueStore } from "../src/store";
import { teamSessionsCollection } from "../src/team/model";
import { demoPassword } from "./harness";

const formId = "form_lab_quality_assessment";
const leadEmail = "grace.wanjiru@kestrel-health.example";
const amaraEmail = "amara.okafor@kestrel-health.example";
const tomasEmail = "tomas.lindqvist@kestrel-health.example";

/**
 * The collector takes its timers from outside; these run on real time, so the test waits with
 * `until` rather than moving a clock forward. The casts are needed because Node's clear functions
 * expect their own handle type.
 */
const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** One device's cookie: what a browser keeps for the collector's origin. */
class CookieJar {
  /**
   * Keyed by name alone. Path, domain and expiry dates are ignored, as each jar serves one device
   * talking to one cloud.
   */
  private cookies = new Map<string, string>();

  /**
   * Gives "a=1; b=2" for two cookies and an empty string for none.
   */
  header(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
  }

  take(response: Response): void {
    // `getSetCookie` returns each header on its own. A joined header couldn't be split at commas,
    // since expiry dates contain them.
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(";");
      // Splits at the first equals sign only: "sid=ab==; Path=/" gives the name "sid" and the
      // value "ab==".
      const at = pair.indexOf("=");
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1).trim();
      // An empty value or a zero max-age is how a server clears a cookie, so the entry is dropped
      // and no longer sent.
      if (value === "" || /max-age=0/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  /**
   * An arrow property keeps `this`, so `jar.fetch` can be passed around as a plain function. The
   * `fetch` called inside is the global one. Cookies are stored before the response is returned,
   * so the caller's next request already carries them.
   */
  fetch: typeof fetch = async (input, init = {}) => {
    const headers = new Headers(init.headers);
    const cookie = this.header();
    if (cookie) headers.set("cookie", cookie);
    const response = await fetch(input, { ...init, headers });
    this.take(response);
    return response;
  };
}

/** The part of EventSource the collector uses, over fetch, sending the device's cookie. */
class FetchEventSource implements EventSourceLike {
  /**
   * Follows the numbers of the browser's EventSource: 0 connecting, 1 open, 2 closed.
   */
  readyState = 0;
  onerror: ((event: Event) => void) | null = null;
  private listeners = new Map<string, Array<(event: MessageEvent<string>) => void>>();
  private abort = new AbortController();

  constructor(url: string, jar: CookieJar) {
    // Starts the request without waiting. Events are dispatched only after `run` has awaited the
    // response, so listeners added right after construction miss nothing.
    void this.run(url, jar);
  }

  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void {
    // Stores a new array instead of extending the old one, so a listener added during a dispatch
    // first hears the next event.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  close(): void {
    // Set before the abort, so that when `run` ends it sees a deliberate close and raises no
    // error.
    this.readyState = 2;
    this.abort.abort();
  }

  private dispatch(type: string, data: string): void {
    for (const listener of this.listeners.get(type) ?? []) listener(new MessageEvent(type, { data }));
  }

  /**
   * Reads the response as a stream of server-sent events until it ends, fails or is closed.
   * Failures are caught here and surface through `onerror`, as nobody awaits this promise.
   */
  private async run(url: string, jar: CookieJar): Promise<void> {
    try {
      const response = await jar.fetch(url, {
        signal: this.abort.signal,
        headers: { accept: "text/event-stream" },
      });
      // Thrown inside the `try`, so a refused watch takes the same path to `onerror` as a broken
      // stream.
      if (!response.ok || !response.body) throw new Error(`watch answered ${response.status}`);
      this.readyState = 1;
      const decoder = new TextDecoder();
      let buffer = "";
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // The stream option holds back a multi-byte character cut by a chunk boundary until its
        // remaining bytes arrive.
        buffer += decoder.decode(value, { stream: true });
        // A blank line ends an event. One chunk may complete several events or none: with "data:
        // 1\n\ndata: 2" in the buffer, "1" is dispatched and "data: 2" waits for more input.
        for (let end = buffer.indexOf("\n\n"); end >= 0; end = buffer.indexOf("\n\n")) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          let type = "message";
          const data: string[] = [];
          for (const line of block.split("\n")) {
            if (line.startsWith("event:")) type = line.slice(6).trim();
            else if (line.startsWith("data:")) data.push(line.slice(5).replace(/^ /, ""));
          }
          // Several data lines form one text joined by newlines. A block without data, such as a
          // comment line, dispatches nothing.
          if (data.length > 0) this.dispatch(type, data.join("\n"));
        }
      }
    } catch {
      // Closed by the collector, or the stream broke.
    }
    // Reached after a normal end as well as a failure. Unless `close` was called, the source is
    // marked closed and reports one error. Unlike a browser's EventSource, it doesn't reconnect by
    // itself.
    if (this.readyState !== 2) {
      this.readyState = 2;
      this.onerror?.(new Event("error"));
    }
  }
}

interface Device {
  c: CollectorController;
  jar: CookieJar;
}

let cloud: RunningCloud;
let dataDir: string;
const devices: Device[] = [];

/**
 * Polls every 25 ms and returns the first truthy value, so an empty string or 0 counts as not
 * there yet. `read` is tried at least once, and anything it throws ends the wait at once.
 */
async function until<T>(
  read: () => T | null | undefined | false,
  what: string,
  timeoutMs = 15000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Builds a complete collector with its own store and cookie jar, signs it in and brings it to team
 * mode on the lab form. The waits matter: sign-in needs the runtime ready, and the assignment can
 * be selected only once it has appeared in the list.
 */
async function signedIn(email: string): Promise<Device> {
  const jar = new CookieJar();
  const local = createLocalCloud(cloud.url, {
    fetch: jar.fetch,
    // Uses the same jar as the plain requests, so the live stream carries this device's session.
    eventSource: (url) => new FetchEventSource(url, jar),
  });
  const c = createCollector({
    kv: new MemoryKeyValueStore({}),
    auth: local.auth,
    docs: local.docs,
    sheet: local.sheet,
    clock: realClock,
    random: Math.random,
    userAgent: "TeamE2E/1.0",
    network: { isOnline: () => true, subscribe: () => () => {} },
    log: () => {},
  });
  // Registered before the first wait, so a device whose sign-in fails is still disposed of at the
  // end.
  devices.push({ c, jar });
  await until(() => c.runtimeReady.value, "the runtime");
  c.setSignInEmail(email);
  c.setSignInPassword(demoPassword);
  await c.signIn();
  const assignmentId = await until(
    () => c.assignments.value.find((a) => a.formId === formId)?.id,
    `${email}'s assignment`,
  );
  c.saveAssessorProfile({ name: email, position: "Assessor", organisation: "Kestrel" });
  c.selectAssignment(assignmentId);
  c.chooseWorkMode("team");
  return { c, jar };
}

/** Answers every question of the device's visible sections with a text naming the device. */
function answerVisible(c: CollectorController, label: string): void {
  for (const question of flattenQuestions(c.visibleSections.value)) {
    // Matches by object identity, so it finds the section only if both lists hold the very same
    // question object. A question found in no working section is skipped.
    const section = c.workingSections.value.find((s) => s.questions.includes(question));
    if (!section) continue;
    c.openSection(section.id);
    // The label shows in the merged submission which device an answer came from, for instance
    // "amara:facility_name".
    c.setAnswer(question, `${label}:${question.name}` as JsonValue);
  }
}

function missionDoc(code: string): JsonRecord {
  // Reads the database directly, not over HTTP, so no account's access rules apply to what the
  // test sees.
  const doc = cloud.db.getDoc(teamSessionsCollection, code);
  if (!doc) throw new Error(`no mission ${code}`);
  return doc;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "tarnwick-team-"));
  // Port 0 lets the system pick a free port; the devices take the address from `cloud.url`.
  cloud = await startCloud({ port: 0, dataDir, demoPassword, quiet: true });
});

afterAll(async () => {
  // Devices go first, then the server, and last the directory it keeps its data in. The optional
  // call covers a cloud that never started.
  for (const { c } of devices) c.dispose();
  await cloud?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("a team mission over the embedded cloud", () => {
  it("splits a form between three accounts and merges one submission", async () => {
    const [lead, amara, tomas] = await Promise.all([
      signedIn(leadEmail),
      signedIn(amaraEmail),
      signedIn(tomasEmail),
    ]);

    // The lead names one member by e-mail prefix and the other by full e-mail.
    lead.c.chooseTeamAction("create");
    lead.c.setAssigneeInput("lab_sec_profile", "amara.okafor");
    // Upper case on purpose: the assignee must be matched without regard to case.
    lead.c.setAssigneeInput("lab_sec_management", tomasEmail.toUpperCase());
    await lead.c.createTeamSession();
    const code = lead.c.teamSession.value?.sessionCode ?? "";
    // Six digits with no leading zero, so from 100000 to 999999.
    expect(code).toMatch(/^[1-9]\d{5}$/);
    expect(missionDoc(code)).toMatchObject({ formId, status: "in_progress", membersJoined: 1 });
    // Sections given to nobody fall to the lead.
    expect(lead.c.teamSession.value?.myAssignment).toEqual([
      "lab_sec_biosafety",
      "lab_sec_equipment",
      "lab_sec_summary",
    ]);

    for (const member of [amara, tomas]) {
      member.c.chooseTeamAction("join");
      member.c.setJoinCode(code);
    }
    await until(() => amara.c.teamAvailability.value === "available", "the open mission for Amara");
    // Both join at once, so the count must reach 3, the lead plus two. An update that overwrote
    // the other would leave 2. Only Amara waited for the mission to show as available.
    await Promise.all([amara.c.joinTeamSession(), tomas.c.joinTeamSession()]);
    expect(missionDoc(code).membersJoined).toBe(3);
    for (const member of [amara, tomas]) {
      expect(member.c.notice.value?.tone).toBe("success");
      expect(member.c.activeAssignment.value?.id).toBe(member.c.activeAssignmentId.value);
      expect(member.c.activeAssignment.value?.formId).toBe(formId);
      expect(member.c.activeTeamSession.value?.sessionCode).toBe(code);
    }
    expect(amara.c.visibleSections.value.map((s) => s.id)).toEqual(["lab_sec_profile"]);
    const tomasSections = tomas.c.visibleSections.value;
    expect(tomasSections.map((s) => s.id)).toEqual(["lab_sec_management"]);
    // Assigning a section brings its subsections along, though the lead named only the parent.
    expect(tomasSections[0].subsections.map((s) => s.id)).toEqual(["lab_sec_documents", "lab_sec_personnel"]);

    // Each device starts its team draft through mode selection, as the continue button does.
    for (const device of [lead, amara, tomas]) {
      device.c.continueFromModeSelect();
      expect(device.c.screen.value).toBe("workspace");
      expect(device.c.currentDraft.value?.teamSessionCode).toBe(code);
    }
    expect(lead.c.identity.value?.mode).toBe("team-lead");
    expect(amara.c.identity.value?.mode).toBe("team-member");

    answerVisible(lead.c, "lead");
    await lead.c.saveTeamProgress();
    expect(lead.c.screen.value).toBe("launcher");
    // Back into the workspace, where the lead follows the mission.
    const leadDraft = lead.c.currentDraft.value;
    // Fails with a clear message if saving removed the draft, and narrows the type for
    // `resumeItem`.
    if (!leadDraft) throw new Error("the lead's draft is gone");
    lead.c.resumeItem(leadDraft);
    expect(lead.c.screen.value).toBe("workspace");

    answerVisible(amara.c, "amara");
    answerVisible(tomas.c, "tomas");
    await Promise.all([amara.c.saveTeamProgress(), tomas.c.saveTeamProgress()]);
    // Read from the cloud's database, so this shows what the three saves left there, whatever the
    // devices display.
    const sections = missionDoc(code).sections as Record<string, JsonRecord>;
    expect(sections.lab_sec_profile).toMatchObject({ status: "complete", savedBy: amaraEmail });
    expect(sections.lab_sec_management).toMatchObject({ status: "complete", savedBy: tomasEmail });
    expect(Object.values(sections).every((entry) => entry.status === "complete")).toBe(true);

    // No reload and no action on the lead's device: the live feed brings both saves.
    await until(
      () =>
        lead.c.teamSession.value &&
        Object.values(lead.c.teamSession.value.sections).every((e) => e.status === "complete"),
      "both members' saves on the lead's device",
    );
    expect(lead.c.teamSession.value?.membersJoined).toBe(3);

    // A member may not write a section assigned to someone else.
    const foreign = { ...sections.lab_sec_management, answers: { forged: true } };
    // Goes through Amara's document service, past the collector's own screens, to write Tomas's
    // section. The 403 is therefore the cloud's answer.
    await expect(
      amara.c.services.docs.update(teamSessionsCollection, code, [
        { path: ["sections", "lab_sec_management"], value: foreign },
      ]),
    ).rejects.toMatchObject({ status: 403 });

    // Runs after every section is complete on the lead's device, which the wait above made sure
    // of.
    await lead.c.mergeAndSubmitTeam();
    expect(lead.c.notice.value).toEqual({
      tone: "success",
      message: "Team mission merged and submitted successfully.",
    });

    const submissions = [...cloud.db.listDocs("poe_assessments")];
    expect(submissions).toHaveLength(1);
    expect(submissions[0].data).toMatchObject({
      teamMission: true,
      missionCode: code,
      teamSessionCode: code,
    });
    const answers = submissions[0].data.answers as JsonRecord;
    // One answer from each device's label shows that the merge drew on all three accounts, and the
    // missing `forged` shows that the refused write left no trace.
    expect(answers.facility_name).toBe("amara:facility_name");
    expect(answers.spill_kit_available).toBe("lead:spill_kit_available");
    expect(Object.keys(answers).some((name) => String(answers[name]).startsWith("tomas:"))).toBe(true);
    expect(answers.forged).toBeUndefined();

    const rows = cloud.db.sheetRows();
    // A single row matches the single document: the merge reached the sheet once, under the same
    // id. Fields are name and value pairs, hence the two-element arrays below.
    expect(rows).toHaveLength(1);
    expect(rows[0].fields).toContainEqual(["id", submissions[0].id]);
    expect(rows[0].fields).toContainEqual(["missionCode", code]);
    expect(lead.c.queue.value[0]).toMatchObject({ id: submissions[0].id, state: "synced" });
    expect(missionDoc(code)).toMatchObject({ status: "submitted" });
    // The lead's device must show the new status as well as the database.
    expect(lead.c.teamSession.value?.status).toBe("submitted");
  });
});

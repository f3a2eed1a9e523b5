/**
 * Device-store write of a large queue in Chromium: 1,000 drafts with 100 answers each, one answer
 * changed at a time through the controller, timed until IndexedDB has committed the queue.
 * Beside it, a plain localStorage.setItem of the same queue text.
 *   npx tsx bench/store-write.ts        (builds the collector into a temporary folder)
 */
import { launchBrowser, startApp } from "../e2e/harness";

const drafts = 1000;
const answersPerDraft = 100;
const rounds = 60;

function summary(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
  return `median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms`;
}

const app = await startApp();
const browser = await launchBrowser();
try {
  const page = await (await browser.newContext()).newPage();
  // tsx keeps function names through a helper that the page does not have.
  await page.addInitScript({ content: "globalThis.__name = (fn) => fn;" });
  await page.goto(app.url);
  await page.waitForFunction(() => window.__tarnwick?.controller.runtimeReady.value === true);

  const result = await page.evaluate(
    async ({ drafts, answersPerDraft, rounds }) => {
      const { controller: c, kv } = window.__tarnwick!;
      const questions = Array.from({ length: answersPerDraft }, (_, i) => ({
        id: `q${i}`,
        name: `field_${i}`,
        label: `Question ${i}`,
        type: "text" as const,
        required: false,
        hint: "",
        options: [],
        formula: "",
        relevant: "",
      }));
      const section = {
        id: "s1",
        title: "Section",
        questionCount: questions.length,
        questions,
        subsections: [],
        depth: 0,
      };
      const assignment = {
        id: "bench_asg",
        organizationId: "",
        organizationName: "",
        projectId: "",
        projectName: "",
        programId: "",
        programName: "",
        formId: "bench_form",
        formName: "Bench form",
        formVersion: "v1",
        status: "active",
        lastPublishedAt: "",
      };
      const form = {
        id: "bench_form",
        name: "Bench form",
        description: "",
        version: "v1",
        organizationId: "",
        organizationName: "",
        projectId: "",
        projectName: "",
        programId: "",
        programName: "",
        sections: [section],
        rawSections: [],
      };
      const answers = Object.fromEntries(
        questions.map((q, i) => [q.name, `answer text number ${i} for this draft`]),
      );
      const now = new Date().toISOString();
      const queue = Array.from({ length: drafts }, (_, i) => ({
        id: `submission_${String(i).padStart(8, "0")}`,
        assignmentId: "bench_asg",
        title: "Bench form",
        state: "draft" as const,
        answersCompleted: answersPerDraft,
        answersTotal: answersPerDraft,
        createdAt: now,
        updatedAt: now,
        currentSectionId: "s1",
        answers: { ...answers },
        sectionProgress: { s1: { answeredRequired: 0, totalRequired: 0, signedOff: false } },
        teamSessionCode: null,
      }));
      const identity = {
        userId: "bench_user",
        name: "Bench",
        email: "bench@example.test",
        deviceLabel: "Bench",
        mode: "solo" as const,
      };
      const key = "brelund_mobile_collector_queue_v2:bench_user";

      c.assignments.value = [assignment];
      c.formsById.value = { bench_form: form };
      c.adoptIdentity(identity, queue);
      c.activeAssignmentId.value = "bench_asg";
      c.currentSectionId.value = "s1";
      await kv.flush();
      const queueBytes = (kv.getItem(key) ?? "").length;

      const committed = (): Promise<number> =>
        new Promise((resolve) => {
          const stop = kv.onWriteOk((written) => {
            if (written !== key) return;
            stop();
            resolve(performance.now());
          });
        });

      const toCommit: number[] = [];
      const syncPart: number[] = [];
      for (let round = 0; round < rounds; round += 1) {
        const done = committed();
        const start = performance.now();
        c.setAnswer(questions[round % questions.length], `typed ${round}`);
        syncPart.push(performance.now() - start);
        toCommit.push((await done) - start);
      }

      const text = kv.getItem(key) ?? "";
      const local: number[] = [];
      const stringify: number[] = [];
      let localError = "";
      for (let round = 0; round < 20; round += 1) {
        let start = performance.now();
        JSON.stringify(c.queue.value);
        stringify.push(performance.now() - start);
        start = performance.now();
        try {
          localStorage.setItem("bench_queue", text);
        } catch (error) {
          localError = String(error);
          break;
        }
        local.push(performance.now() - start);
      }
      localStorage.removeItem("bench_queue");
      // When the whole queue does not fit, time the half that does, for a comparison at all.
      const halfText = JSON.stringify(c.queue.value.slice(0, drafts / 2));
      const localHalf: number[] = [];
      if (localError) {
        for (let round = 0; round < 20; round += 1) {
          const start = performance.now();
          localStorage.setItem("bench_queue", halfText);
          localHalf.push(performance.now() - start);
        }
        localStorage.removeItem("bench_queue");
      }
      return {
        queueBytes,
        toCommit,
        syncPart,
        local,
        stringify,
        localError,
        localHalf,
        halfBytes: halfText.length,
      };
    },
    { drafts, answersPerDraft, rounds },
  );

  console.log(
    `queue: ${drafts} drafts x ${answersPerDraft} answers, ${(result.queueBytes / 1e6).toFixed(2)} M characters`,
  );
  console.log(`setAnswer -> IndexedDB committed: ${summary(result.toCommit)} (${rounds} answers)`);
  console.log(`  of which synchronous in setAnswer (state, stringify, mirror): ${summary(result.syncPart)}`);
  console.log(`JSON.stringify of the queue alone: ${summary(result.stringify)}`);
  if (result.local.length > 0) console.log(`localStorage.setItem of the same text: ${summary(result.local)}`);
  if (result.localError) {
    console.log(`localStorage.setItem refused the text: ${result.localError}`);
    console.log(
      `localStorage.setItem of half the queue (${(result.halfBytes / 1e6).toFixed(2)} M characters): ${summary(result.localHalf)}`,
    );
  }
} finally {
  await browser.close();
  await app.close();
}

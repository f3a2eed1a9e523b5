/**
 * Form logic figures in Chromium with the CPU slowed 4x (CDP Emulation.setCPUThrottlingRate), a
 * stand-in for a low-end tablet.
 *   npx tsx bench/logic.ts
 * The form: 5,000 questions in 50 sections, 1,000 of them calculations (chains of ten, each link
 * reading two answers and the link before, and a total over the chain ends), 500 relevance rules,
 * 250 constraints and 100 required expressions. One answer's re-evaluation is the time from the
 * changed answers to the new state, as the collector's setAnswer asks for it; the reference is a
 * full evaluation of the same form, measured in the same run. A second line adds the rebuild of
 * the shown form (relevance pruning, required and options) that the screens read.
 */
import { build } from "esbuild";
import { launchChromium } from "../e2e/browser";

const THROTTLE = 4;
const ANSWERS = 300;
const TARGET_MS = 5;

async function pageBundle(): Promise<string> {
  const result = await build({
    stdin: {
      contents: `
        import { FormLogic, effectiveSections } from "./src/form/formLogic";
        import { normaliseSection } from "./src/form/model";
        window.__logic = { FormLogic, effectiveSections, normaliseSection };
      `,
      resolveDir: new URL("..", import.meta.url).pathname,
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    write: false,
    target: "es2022",
  });
  return result.outputFiles[0].text;
}

interface Figures {
  questions: number;
  calculations: number;
  fullMs: number;
  incremental: number[];
  withShownForm: number[];
}

async function main() {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto("about:blank");
    await page.addScriptTag({ content: await pageBundle() });
    // tsx keeps function names through a __name helper that the page does not have.
    await page.evaluate("window.__name = (f) => f");
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });

    const figures = (await page.evaluate(
      ({ answersToTime }) => {
        const { FormLogic, effectiveSections, normaliseSection } = (window as never as Record<string, never>)
          .__logic as {
          FormLogic: new (
            sections: unknown[],
          ) => {
            issues: unknown[];
            state(answers: Record<string, unknown>): { answers: Record<string, unknown> };
            answer(
              previous: Record<string, unknown>,
              name: string,
              value: unknown,
            ): { answers: Record<string, unknown> };
          };
          effectiveSections(sections: unknown[], state: unknown): unknown[];
          normaliseSection(source: unknown, depth: number, random: () => number): unknown;
        };
        const SECTIONS = 50;
        const PER_SECTION = 100;
        const CALCS = 1000;
        const ref = (name: string) => `\${${name}}`;
        // Answerable questions f_0 … f_3999; calculations c_0 … c_999.
        const answerable = SECTIONS * PER_SECTION - CALCS;
        const source: Record<string, unknown>[][] = Array.from({ length: SECTIONS }, () => []);
        for (let i = 0; i < answerable; i += 1) {
          const question: Record<string, unknown> = {
            id: `f_${i}`,
            name: `f_${i}`,
            label: `Question ${i}`,
            type: "integer",
            required: i % 7 === 0,
          };
          if (i % 8 === 1) question.relevant = `${ref(`f_${i - 1}`)} != 0`;
          if (i % 16 === 2) question.constraint = ". >= 0 and . <= 500";
          if (i % 40 === 3) question.required = `${ref(`c_${i % CALCS}`)} > 10`;
          source[i % SECTIONS].push(question);
        }
        const chainEnds: string[] = [];
        for (let k = 0; k < CALCS - 1; k += 1) {
          const a = ref(`f_${(k * 4) % answerable}`);
          const b = ref(`f_${(k * 4 + 1) % answerable}`);
          const previous = k % 10 === 0 ? "0" : ref(`c_${k - 1}`);
          if (k % 10 === 9) chainEnds.push(ref(`c_${k}`));
          source[k % SECTIONS].push({
            id: `c_${k}`,
            name: `c_${k}`,
            type: "calculation",
            formula: `coalesce(${a}, 0) + coalesce(${b}, 0) * 2 + ${previous}`,
          });
        }
        source[SECTIONS - 1].push({
          id: "c_total",
          name: `c_${CALCS - 1}`,
          type: "calculation",
          formula: `sum(${chainEnds.join(", ")})`,
        });
        const sections = source.map((questions, s) =>
          normaliseSection({ id: `s_${s}`, title: `Section ${s}`, questions }, 0, () => 0),
        );

        const fullStart = performance.now();
        const fresh = new FormLogic(sections);
        let state = fresh.state({});
        const fullMs = performance.now() - fullStart;
        if (fresh.issues.length > 0) throw new Error("the bench form has bad rules");

        const logic = new FormLogic(sections);
        state = logic.state({});
        let shown = effectiveSections(sections, state);
        const incremental: number[] = [];
        const withShownForm: number[] = [];
        for (let n = 0; n < answersToTime; n += 1) {
          // Spread over the form: every fourth answer feeds a calculation chain.
          const name = `f_${(n * 37) % answerable}`;
          const started = performance.now();
          state = logic.answer(state.answers, name, n % 600);
          const evaluated = performance.now();
          shown = effectiveSections(sections, state);
          const finished = performance.now();
          incremental.push(evaluated - started);
          withShownForm.push(finished - started);
        }
        if (shown.length === 0) throw new Error("nothing shown");
        return {
          questions: SECTIONS * PER_SECTION,
          calculations: CALCS,
          fullMs,
          incremental,
          withShownForm,
        };
      },
      { answersToTime: ANSWERS },
    )) as Figures;

    const quantile = (values: number[], q: number) => {
      const sorted = [...values].sort((a, b) => a - b);
      return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
    };
    const ms = (value: number) => `${value.toFixed(2)} ms`;
    const median = quantile(figures.incremental, 0.5);
    const p95 = quantile(figures.incremental, 0.95);
    console.log(
      `Form logic, ${figures.questions} questions with ${figures.calculations} calculations, CPU slowed ${THROTTLE}x, ${ANSWERS} answers:`,
    );
    console.log(`  reference: full evaluation of the form        ${ms(figures.fullMs)}`);
    console.log(
      `  one answer's re-evaluation                    median ${ms(median)}, p95 ${ms(p95)} (target < ${TARGET_MS} ms)`,
    );
    console.log(
      `  … and the shown form rebuilt from it          median ${ms(quantile(figures.withShownForm, 0.5))}, p95 ${ms(quantile(figures.withShownForm, 0.95))}`,
    );
    console.log(`  ratio of the median to the full evaluation    ${(median / figures.fullMs).toFixed(4)}`);
  } finally {
    await browser.close();
  }
}

await main();

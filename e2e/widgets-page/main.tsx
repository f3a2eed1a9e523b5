/*
 * Draws every sample question and both rubric layouts on one page, with a signal standing where
 * the app's controller would be. A change in a card goes through `setAnswer`, which replaces the
 * signal's value and so redraws `Page`. Captured files take the same path: the blob goes into a
 * map and its name becomes the answer. The URL query picks the palette and whether the page starts
 * filled.
 */
import { signal } from "@preact/signals";
import { render } from "preact";
import "../../src/styles/tokens.css";
import type { Answers, JsonValue, Question } from "../../src/form/types";
import { QuestionCard, RubricCard } from "../../src/widgets";
import { type MediaAccess, MediaContext } from "../../src/widgets/media/context";
import { filledAnswers, questions, rubricCompact, rubricDetailed } from "./fixtures";

declare global {
  interface Window {
    /** The answers as the controller would store them; read by the browser test. */
    widgetAnswers?: () => Answers;
  }
}

/**
 * `?filled&theme=dark` starts with sample answers in the dark palette; `filled` needs no value,
 * and a theme other than "dark" gives light.
 */
const params = new URLSearchParams(location.search);
document.documentElement.dataset.theme = params.get("theme") === "dark" ? "dark" : "light";
const answers = signal<Answers>(params.has("filled") ? { ...filledAnswers } : {});
window.widgetAnswers = () => answers.value;

// Whole answers are replaced, as the controller's setAnswer does.
const setAnswer = (question: Question, value: JsonValue) => {
  // A new object is needed: a signal notifies its readers when the value's identity changes, so
  // writing into the old object would leave the cards stale.
  answers.value = { ...answers.value, [question.name]: value };
};

// Files in memory, as the controller keeps them on the device: the answer is the file name.
const files = new Map<string, Blob>();
let fileCount = 0;
const media: MediaAccess = {
  checkSpace: async () => null,
  async capture(question, blob) {
    fileCount += 1;
    // Counting starts at 1, giving `att_00000001.jpg` first, so a capture cannot take the name
    // `att_00000000.jpg` used in the filled answers. Types other than PNG get the jpg ending.
    const name = `att_${String(fileCount).padStart(8, "0")}.${blob.type === "image/png" ? "png" : "jpg"}`;
    // The blob is stored before the answer changes, so a card redrawn with the new name can
    // already read it.
    files.set(name, blob);
    setAnswer(question, name);
    return true;
  },
  async remove(question) {
    setAnswer(question, "");
  },
  read: async (name) => files.get(name) ?? null,
};

function Page() {
  // Reading the signal during render subscribes the component to it.
  const current = answers.value;
  return (
    <MediaContext.Provider value={media}>
      <main class="page">
        {questions.map((question) => (
          <div key={question.id} data-kind={`${question.type}-${question.name}`}>
            <QuestionCard
              question={question}
              value={current[question.name]}
              onChange={(value) => setAnswer(question, value)}
            />
          </div>
        ))}
        <div data-kind="rubric-compact">
          <RubricCard {...rubricCompact} answers={current} layout="compact" onChange={setAnswer} />
        </div>
        <div data-kind="rubric-detailed">
          <RubricCard {...rubricDetailed} answers={current} layout="detailed" onChange={setAnswer} />
        </div>
      </main>
    </MediaContext.Provider>
  );
}

const style = document.createElement("style");
style.textContent = `
  body { margin: 0; background: var(--bg); color: var(--text); font-family: var(--font-body); }
  .page { max-width: 640px; margin: 0 auto; padding: 16px; display: flex; flex-direction: column; gap: 12px; }
  .page > div { padding: 4px; }
`;
document.head.append(style);

const root = document.getElementById("app");
if (root) render(<Page />, root);

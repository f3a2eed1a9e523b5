import { signal } from "@preact/signals";
import { render } from "preact";
import "../../src/styles/tokens.css";
import type { Answers, JsonValue, Question } from "../../src/form/types";
import { QuestionCard, RubricCard } from "../../src/widgets";
import { filledAnswers, questions, rubricCompact, rubricDetailed } from "./fixtures";

declare global {
  interface Window {
    /** The answers as the controller would store them; read by the browser test. */
    widgetAnswers?: () => Answers;
  }
}

const params = new URLSearchParams(location.search);
document.documentElement.dataset.theme = params.get("theme") === "dark" ? "dark" : "light";
const answers = signal<Answers>(params.has("filled") ? { ...filledAnswers } : {});
window.widgetAnswers = () => answers.value;

// Whole answers are replaced, as the controller's setAnswer does.
const setAnswer = (question: Question, value: JsonValue) => {
  answers.value = { ...answers.value, [question.name]: value };
};

function Page() {
  const current = answers.value;
  return (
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

import { flattenQuestions } from "./model";
import type { Answers, Section } from "./types";

export interface SubmissionFacts {
  /** When the draft was begun (its `createdAt`). */
  startedAt: string;
  /** Now, as the draft is submitted. */
  now: string;
  deviceLabel: string;
  email: string;
}

/**
 * The values of the form's metadata questions (start, end, today, device, user), which no one
 * types: filled in as the draft is submitted, from the draft's own times and the signed-in user.
 */
export function metadataAnswers(sections: Section[], facts: SubmissionFacts): Answers {
  const answers: Answers = {};
  for (const question of flattenQuestions(sections)) {
    switch (question.metadata) {
      case "start":
        answers[question.name] = facts.startedAt;
        break;
      case "end":
        answers[question.name] = facts.now;
        break;
      case "today":
        answers[question.name] = facts.now.slice(0, 10);
        break;
      case "deviceid":
        answers[question.name] = facts.deviceLabel;
        break;
      case "username":
      case "email":
        answers[question.name] = facts.email;
        break;
    }
  }
  return answers;
}

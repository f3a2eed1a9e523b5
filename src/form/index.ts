export * from "./answers";
export { answerText, numberText } from "./answerText";
export * from "./lazyLogic";
export * from "./metadata";
export * from "./model";
export * from "./rubric";
export * from "./translations";
export type * from "./types";

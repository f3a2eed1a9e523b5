export * from "./answers";
export * from "./model";
export * from "./rubric";
export type * from "./types";

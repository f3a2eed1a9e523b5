export * from "./answers";
export * from "./model";
export * from "./rubric";
export * from "./translations";
export type * from "./types";

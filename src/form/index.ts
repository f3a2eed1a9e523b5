export * from "./answers";
export * from "./formLogic";
export * from "./logic";
export * from "./model";
export * from "./rubric";
export type * from "./types";

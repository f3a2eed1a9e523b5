export * from "./answers";
export * from "./formLogic";
export * from "./logic";
export * from "./metadata";
export * from "./model";
export * from "./rubric";
export * from "./translations";
export type * from "./types";

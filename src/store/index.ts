export * from "./device";
export * from "./indexedDb";
export * from "./memory";
export * from "./queueRecords";
export * from "./queueSummary";
export type * from "./types";
export { appBuildVersion } from "./types";

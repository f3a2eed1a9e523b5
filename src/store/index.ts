export * from "./device";
export * from "./indexedDb";
export * from "./memory";
export * from "./queueRecords";
export type * from "./types";
export { appBuildVersion } from "./types";

export { createCollector, interruptedSyncMessage, noticeMs } from "./controller";
export { savedIndicatorMs } from "./drafts";
export { mergeQueues, storageFailingMessage } from "./persistence";
export type * from "./types";

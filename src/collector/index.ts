export { savedIndicatorMs } from "./actions/drafts";
export { createCollector, interruptedSyncMessage, noticeMs, teamActionsChunk } from "./controller";
export { mergeQueues, storageFailingMessage } from "./persistence";
export type * from "./types";

export {
  createCollector,
  draftActionsChunk,
  interruptedSyncMessage,
  noticeMs,
  teamActionsChunk,
} from "./controller";
export { mergeQueues, storageFailingMessage } from "./persistence";
export type * from "./types";

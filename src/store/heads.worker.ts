/*
 * Hands the worker's scope, its IndexedDB and the queue digest to serveHeadsTakes.
 */
import { serveHeadsTakes } from "./indexedDb";
import { queueDigest } from "./queueRecords";

serveHeadsTakes(self as unknown as DedicatedWorkerGlobalScope, indexedDB, queueDigest);

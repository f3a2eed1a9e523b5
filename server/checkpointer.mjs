// Copies the write-ahead log into the database file on its own thread and connection, so the
// disk flushes this takes never hold up the requests the main thread is answering.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

const db = new Database(workerData.file);
const closed = new Int32Array(workerData.closed);
db.pragma("busy_timeout = 5000");

parentPort.on("message", (message) => {
  if (message === "close") {
    db.close();
    // The main thread waits for this before it lets its caller remove the files.
    Atomics.store(closed, 0, 1);
    Atomics.notify(closed, 0);
    parentPort.close();
    return;
  }
  let error = null;
  try {
    // Passive: never waits for the writer, which goes on appending to the log meanwhile.
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch (failure) {
    error = String(failure);
  }
  parentPort.postMessage({ done: true, error });
});

/*
 * Downscales a photo off the page's thread, answering each file message with either a blob or an
 * error text.
 */
import { downscaleHere } from "./downscale";

self.onmessage = async (event: MessageEvent<{ file: Blob }>) => {
  try {
    const blob = await downscaleHere(event.data.file);
    self.postMessage({ blob });
  } catch (error) {
    self.postMessage({ error: error instanceof Error ? error.message : "downscaling failed" });
  }
};

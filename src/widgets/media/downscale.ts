/** Photos are kept at most this long on their long edge. */
export const maxPhotoEdge = 1600;
export const photoQuality = 0.8;

export interface Size {
  width: number;
  height: number;
}

/** The size that fits `maxEdge` on the long edge, never larger than the original. */
export function fitWithin(size: Size, maxEdge = maxPhotoEdge): Size {
  const long = Math.max(size.width, size.height);
  if (long <= maxEdge) return size;
  const scale = maxEdge / long;
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}

/**
 * Decodes with the EXIF orientation applied ("from-image"), draws at the fitted size and encodes
 * as JPEG. Runs wherever OffscreenCanvas exists: the worker, or the page as a fallback.
 */
export async function downscaleHere(
  file: Blob,
  maxEdge = maxPhotoEdge,
  quality = photoQuality,
): Promise<Blob> {
  const bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  try {
    const { width, height } = fitWithin(bitmap, maxEdge);
    if (typeof OffscreenCanvas !== "undefined") {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no 2D canvas");
      context.drawImage(bitmap, 0, 0, width, height);
      return await canvas.convertToBlob({ type: "image/jpeg", quality });
    }
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2D canvas");
    context.drawImage(bitmap, 0, 0, width, height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error("encoding failed"))),
        "image/jpeg",
        quality,
      ),
    );
  } finally {
    bitmap.close();
  }
}

/** Off the main thread where the browser has module workers and OffscreenCanvas; here otherwise. */
export async function downscalePhoto(file: Blob): Promise<Blob> {
  if (typeof Worker !== "undefined" && typeof OffscreenCanvas !== "undefined") {
    try {
      return await inWorker(file);
    } catch {
      // A worker that cannot start (a locked-down page) leaves the work to the page.
    }
  }
  return downscaleHere(file);
}

function inWorker(file: Blob): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL("./downscale.worker.ts", import.meta.url), { type: "module" });
    const finish = () => worker.terminate();
    worker.onmessage = (event: MessageEvent<{ blob?: Blob; error?: string }>) => {
      finish();
      if (event.data.blob) resolve(event.data.blob);
      else reject(new Error(event.data.error ?? "downscaling failed"));
    };
    worker.onerror = (event) => {
      finish();
      event.preventDefault();
      reject(new Error("the worker failed"));
    };
    worker.postMessage({ file });
  });
}

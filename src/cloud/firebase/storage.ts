import type { FirebaseApp } from "firebase/app";
import { getMetadata, getStorage, ref, uploadBytesResumable } from "firebase/storage";
import type { AttachmentTarget, CloudFiles } from "../../model";

const pathOf = (submissionId: string, name: string) => `submissions/${submissionId}/${name}`;

/**
 * Attachments in Cloud Storage under `submissions/<submission id>/<file name>`, with the uploader,
 * organisation, program and hash in the object's metadata for `storage.rules` to check. The
 * address recorded carries no download token: reading it takes the reader's own sign-in.
 */
export class FirebaseCloudFiles implements CloudFiles {
  private readonly storage;

  constructor(
    app: FirebaseApp,
    private readonly uid: () => string | null,
  ) {
    this.storage = getStorage(app);
  }

  async storedHash(target: AttachmentTarget): Promise<string | null> {
    try {
      const meta = await getMetadata(ref(this.storage, pathOf(target.submissionId, target.name)));
      return meta.customMetadata?.sha256 ?? null;
    } catch (error) {
      if ((error as { code?: string }).code === "storage/object-not-found") return null;
      throw error;
    }
  }

  upload(
    target: AttachmentTarget,
    blob: Blob,
    onProgress?: (sent: number) => void,
    signal?: AbortSignal,
  ): Promise<void> {
    if (signal?.aborted) return Promise.reject(new Error("The upload was stopped."));
    const task = uploadBytesResumable(ref(this.storage, pathOf(target.submissionId, target.name)), blob, {
      contentType: target.type.split(";")[0] || "application/octet-stream",
      customMetadata: {
        sha256: target.sha256,
        uploaderUid: this.uid() ?? "",
        organizationId: target.organizationId,
        programId: target.programId,
      },
    });
    // A cancelled task ends in its error callback, so the promise still settles.
    const stop = () => task.cancel();
    signal?.addEventListener("abort", stop, { once: true });
    return new Promise<void>((resolve, reject) => {
      task.on(
        "state_changed",
        (snapshot) => {
          if (!signal?.aborted) onProgress?.(snapshot.bytesTransferred);
        },
        reject,
        () => resolve(),
      );
    }).finally(() => signal?.removeEventListener("abort", stop));
  }

  urlOf(submissionId: string, name: string): string {
    const bucket = this.storage.app.options.storageBucket ?? "";
    return `https://firebasestorage.googleapis.com/v0/b/${bucket}/o/${encodeURIComponent(pathOf(submissionId, name))}`;
  }
}

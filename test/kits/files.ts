import { sha256Hex } from "../../src/cloud/attachments";
import type { AttachmentTarget, CloudFiles } from "../../src/model";

/** The cloud's file store in memory: what it holds, every upload it took, and faults on demand. */
export class FakeCloudFiles implements CloudFiles {
  readonly held = new Map<string, { sha256: string; bytes: number; owner: string }>();
  readonly uploads: string[] = [];
  /** Names whose next upload fails after half its bytes. */
  readonly failNext = new Set<string>();
  /** Names whose next upload stops after half its bytes until the test finishes it. */
  readonly stallNext = new Set<string>();
  /**
   * The stalled uploads, each with the signal it was given and a finish that ignores that signal,
   * as a transfer whose last bytes were already on their way would.
   */
  readonly stalled: { key: string; signal?: AbortSignal; finish(): void }[] = [];

  async storedHash(target: AttachmentTarget): Promise<string | null> {
    return this.held.get(`${target.submissionId}/${target.name}`)?.sha256 ?? null;
  }

  async upload(
    target: AttachmentTarget,
    blob: Blob,
    onProgress?: (sent: number) => void,
    signal?: AbortSignal,
  ): Promise<void> {
    const key = `${target.submissionId}/${target.name}`;
    if (signal?.aborted) throw new Error("the upload was stopped");
    this.uploads.push(key);
    onProgress?.(Math.floor(blob.size / 2));
    if (this.failNext.delete(target.name)) throw new Error("the connection was reset");
    if (this.stallNext.delete(target.name)) {
      await new Promise<void>((finish) => this.stalled.push({ key, signal, finish }));
    }
    const sha256 = await sha256Hex(blob);
    if (sha256 !== target.sha256) throw new Error("the bytes do not match their hash");
    this.held.set(key, { sha256, bytes: blob.size, owner: target.submissionId });
    onProgress?.(blob.size);
  }

  urlOf(submissionId: string, name: string): string {
    return `https://cloud.example/api/files/${submissionId}/${name}`;
  }
}

import { getApp } from "firebase/app";
import { getBlob, getStorage, ref } from "firebase/storage";
import { ATTACHMENT_NAME, SUBMISSION_ID } from "../../model/files";

/**
 * An attachment's bytes, read with the reader's own sign-in (the storage rules decide). Loaded
 * only by the review page, so the collector's chunks never carry the download code. Only names
 * the storage rules let a collector write are asked for.
 */
export function readAttachment(submissionId: string, name: string): Promise<Blob> {
  if (!SUBMISSION_ID.test(submissionId) || !ATTACHMENT_NAME.test(name))
    return Promise.reject(new Error(`The file ${name} is not one a collector could have sent.`));
  return getBlob(ref(getStorage(getApp()), `submissions/${submissionId}/${name}`));
}

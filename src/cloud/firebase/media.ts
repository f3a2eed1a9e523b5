import { getApp } from "firebase/app";
import { getBlob, getStorage, ref } from "firebase/storage";

/** The names the storage rules let a collector write, so no other path is ever asked for. */
const SUBMISSION_ID = /^[A-Za-z0-9_-]{1,128}$/;
const FILE_NAME = /^att_[a-z0-9]{8}\.[a-z0-9]{2,5}$/;

/**
 * An attachment's bytes, read with the reader's own sign-in (the storage rules decide). Loaded
 * only by the review page, so the collector's chunks never carry the download code.
 */
export function readAttachment(submissionId: string, name: string): Promise<Blob> {
  if (!SUBMISSION_ID.test(submissionId) || !FILE_NAME.test(name))
    return Promise.reject(new Error(`The file ${name} is not one a collector could have sent.`));
  return getBlob(ref(getStorage(getApp()), `submissions/${submissionId}/${name}`));
}

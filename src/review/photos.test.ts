/*
 * Checks which photos are picked out of submission rows and how they are zipped, using plain
 * objects and in-memory readers. The selection test feeds one form and hand-made attachment lists
 * to photoFiles. The zip tests share a list of three photos, each passes its own `read`, and the
 * finished zip is unpacked again so the assertions see the stored bytes.
 */
import { strFromU8, unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import type { JsonRecord } from "../form/types";
import { NO_PHOTOS, type PhotoFile, photoFiles, TOO_MANY_PHOTOS, zipPhotos } from "./photos";

/**
 * `sign` has the signature appearance, so the file its answer names is left out although it is an
 * image. The voice file is dropped for its listed type instead.
 */
const form: JsonRecord = {
  formId: "f1",
  name: "Form",
  sections: [
    {
      title: "S",
      questions: [
        { name: "site", label: "Site", type: "photo" },
        { name: "sign", label: "Signature", type: "photo", appearance: "signature" },
        { name: "voice", label: "Voice", type: "audio" },
      ],
    },
  ],
};

const file = (name: string, type = "image/jpeg", size = 3) => ({
  name,
  type,
  size,
  url: `https://x/${name}`,
});

describe("the photos zip built in the page", () => {
  it("names photos by submission as the embedded cloud's zip does, leaving out signatures, audio and foreign names", () => {
    // att_bbbbbbbb.jpeg answers no question and is still kept, since the selection goes by the
    // attachment list. The id with a slash drops its whole row, while a malformed entry is skipped
    // without losing the rest of its row.
    const rows = [
      {
        id: "s1",
        data: {
          answers: { site: "att_aaaaaaaa.jpg", sign: "att_sign0001.png", voice: "att_voice001.m4a" },
          attachments: [
            file("att_aaaaaaaa.jpg"),
            file("att_sign0001.png", "image/png"),
            file("att_voice001.m4a", "audio/mp4"),
            file("../etc/passwd", "image/jpeg"),
            file("att_bbbbbbbb.jpeg", "image/jpeg", 7),
          ],
        },
      },
      { id: "bad/id", data: { attachments: [file("att_cccccccc.jpg")] } },
      { id: "s2", data: { attachments: [file("att_dddddddd.jpg"), null, "att_x", { name: 3 }] } },
    ] as { id: string; data: JsonRecord }[];
    expect(photoFiles(form, rows).map((f) => [f.path, f.size])).toEqual([
      ["s1/att_aaaaaaaa.jpg", 3],
      ["s1/att_bbbbbbbb.jpeg", 7],
      ["s2/att_dddddddd.jpg", 3],
    ]);
  });

  const photos: PhotoFile[] = ["s1/att_aaaaaaaa.jpg", "s1/att_bbbbbbbb.jpg", "s2/att_cccccccc.jpg"].map(
    (path) => {
      const [submissionId, name] = path.split("/");
      return { submissionId, name, size: 3, path };
    },
  );

  it("holds every photo's bytes, reports progress, and lists the ones it could not read inside and out", async () => {
    const seen: number[] = [];
    const { zip, missing } = await zipPhotos(
      photos,
      async (photo) => {
        // The reason is chosen from `code`; the message would be used only for a code that
        // zipPhotos does not know.
        if (photo.name === "att_bbbbbbbb.jpg")
          throw Object.assign(new Error("x"), { code: "storage/unauthorized" });
        return new Blob([photo.path]);
      },
      (done, total) => seen.push(done, total),
    );
    const files = unzipSync(zip);
    expect(Object.keys(files).sort()).toEqual(["missing.txt", "s1/att_aaaaaaaa.jpg", "s2/att_cccccccc.jpg"]);
    expect(strFromU8(files["s2/att_cccccccc.jpg"])).toBe("s2/att_cccccccc.jpg");
    expect(strFromU8(files["missing.txt"])).toContain("s1/att_bbbbbbbb.jpg: not readable with your sign-in");
    expect(missing).toEqual([{ path: "s1/att_bbbbbbbb.jpg", reason: "not readable with your sign-in" }]);
    // Done and total are pushed in pairs: 0 of 3 before any read, and 3 of 3 at the end because a
    // failed read counts as done too.
    expect(seen.slice(0, 2)).toEqual([0, 3]);
    expect(seen.slice(-2)).toEqual([3, 3]);
  });

  it("makes no zip when there is nothing to put in it, and none past the size limit", async () => {
    const read = async () => new Blob(["x"]);
    await expect(zipPhotos([], read)).rejects.toThrow(NO_PHOTOS);
    await expect(
      zipPhotos(photos, async () => {
        throw Object.assign(new Error("gone"), { code: "storage/object-not-found" });
      }),
    ).rejects.toThrow("None of the 3 photos could be read (s1/att_aaaaaaaa.jpg: not in the cloud).");
    // The listed sizes are added up before anything is read, so 600 MiB is refused against the 512
    // MiB limit even though this reader would return a single byte.
    await expect(zipPhotos([{ ...photos[0], size: 600 * 1024 * 1024 }], read)).rejects.toThrow(
      TOO_MANY_PHOTOS,
    );
  });
});

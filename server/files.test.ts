/*
 * Exercises attachment uploads and reads over HTTP against one running test cloud, then holds the
 * local file client and its fake to the same behaviour. The setup signs in six people and stores
 * one file under `submission_a1`, which the later tests read and try to overwrite. No accepted
 * upload may use `submission_a2`, because the refusal tests take the absence of its folder as
 * proof that nothing was written.
 */
import { createHash } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLocalFiles } from "../src/cloud/local/files";
import type { CloudFiles } from "../src/model";
import { FakeCloudFiles } from "../test/kits/files";
import {
  AMARA,
  type ApiClient,
  GRACE,
  HERON,
  seedSecondOrganisation,
  signedIn,
  startTestCloud,
  type TestCloud,
  TOMAS,
} from "./testing";

let cloud: TestCloud;
/**
 * Signed-in clients by the keys of `people`, filled in `beforeAll`; reading one while the tables
 * are being built would give undefined.
 */
const as: Record<string, ApiClient> = {};
const people = {
  amara: AMARA,
  tomas: TOMAS,
  grace: GRACE,
  joel: HERON.supervisor,
  rui: HERON.coordinator,
  sofia: HERON.admin,
};

/**
 * 4 + 200 = 204 bytes. The server compares the hash and trusts no content, so the bytes need not
 * form a picture.
 */
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Array.from({ length: 200 }, (_, i) => i % 256)]);
const hashOf = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
/**
 * Inserts both parts unescaped, so a case can send an already encoded name such as
 * `..%2Fsheet-key`.
 */
const path = (sid: string, name: string) => `/api/files/${sid}/${name}`;

function put(
  who: string,
  sid: string,
  name: string,
  bytes: Buffer,
  extra: { sha256?: string; type?: string; program?: string } = {},
) {
  // Defaults apply through `??`, so an empty `sha256` is sent as an empty header instead of being
  // replaced by the right hash.
  return as[who].fetch(`${cloud.url}${path(sid, name)}?program=${extra.program ?? "prog_lab_quality"}`, {
    method: "PUT",
    headers: {
      "content-type": extra.type ?? "image/jpeg",
      "x-content-sha256": extra.sha256 ?? hashOf(bytes),
    },
    body: new Uint8Array(bytes),
  });
}

beforeAll(async () => {
  cloud = await startTestCloud({ sheetApiKey: "files-sheet-key" });
  // Comes before the sign-ins, because three of the six people belong to the second organisation.
  await seedSecondOrganisation(cloud.db);
  await Promise.all(
    Object.entries(people).map(async ([key, email]) => {
      as[key] = await signedIn(cloud.url, email);
    }),
  );
  // Every later 200, 403, 404 and 409 on this name relies on this first upload having been stored.
  expect((await put("amara", "submission_a1", "att_aaaaaaaa.jpg", jpeg)).status).toBe(201);
});
afterAll(() => cloud.stop());

describe("attachment uploads", () => {
  it("keeps the bytes on disk under the data directory, and a second upload of the same file stores nothing new", async () => {
    const folder = join(cloud.dataDir, "files", "submission_a1");
    // Exactly the bytes and their record: a temporary file left behind by the store would show up
    // here as a third name.
    expect(readdirSync(folder).sort()).toEqual(["att_aaaaaaaa.jpg", "att_aaaaaaaa.jpg.json"]);
    const again = await put("amara", "submission_a1", "att_aaaaaaaa.jpg", jpeg);
    expect(again.status).toBe(200);
    expect(await again.json()).toEqual({ stored: false, sha256: hashOf(jpeg) });
    expect(readdirSync(folder)).toHaveLength(2);
  });

  // Each request is wrapped in a function because `cloud` and the clients do not exist yet when
  // this table is built. The all-zero hash has the right shape, so it is refused only once the
  // bytes have been hashed. The 409 case sends a correct hash for its own bytes, which leaves the
  // clash with the stored file as the reason. The oversized body is 26 MB against a limit of 25
  // MB.
  const refused: [string, () => Promise<Response>, number][] = [
    [
      "bytes that do not match their hash",
      () => put("amara", "submission_a2", "att_bbbbbbbb.jpg", jpeg, { sha256: "0".repeat(64) }),
      400,
    ],
    ["a missing hash", () => put("amara", "submission_a2", "att_bbbbbbbb.jpg", jpeg, { sha256: "" }), 400],
    [
      "another file under a stored name",
      () => put("amara", "submission_a1", "att_aaaaaaaa.jpg", Buffer.from("other")),
      409,
    ],
    ["another user's stored name", () => put("tomas", "submission_a1", "att_aaaaaaaa.jpg", jpeg), 403],
    ["a name that is no attachment name", () => put("amara", "submission_a2", "..%2Fsheet-key", jpeg), 400],
    [
      "a program id that is no id",
      () => put("amara", "submission_a2", "att_bbbbbbbb.jpg", jpeg, { program: "%3Cx%3E" }),
      400,
    ],
    ["a submission id with a dot path", () => put("amara", "..", "att_bbbbbbbb.jpg", jpeg), 404],
    [
      "a file over the size limit",
      () => put("amara", "submission_a2", "att_cccccccc.jpg", Buffer.alloc(26 * 1024 * 1024)),
      413,
    ],
    [
      "no session",
      () =>
        fetch(`${cloud.url}${path("submission_a2", "att_bbbbbbbb.jpg")}`, {
          method: "PUT",
          headers: { "x-content-sha256": hashOf(jpeg) },
          body: new Uint8Array(jpeg),
        }),
      401,
    ],
  ];
  it.each(refused)("refuses %s and stores nothing", async (_case, send, status) => {
    expect((await send()).status).toBe(status);
    // The folder is created only inside `store`, after all checks, so its absence shows that the
    // refusal came before any write.
    expect(existsSync(join(cloud.dataDir, "files", "submission_a2"))).toBe(false);
    expect(
      (await as.amara.raw("GET", path("submission_a1", "att_aaaaaaaa.jpg"))).headers.get("x-content-sha256"),
    ).toBe(hashOf(jpeg));
  });
});

describe("who reads an attachment", () => {
  // Readers who are refused get 404, not 403, so the answer does not tell them that the file
  // exists.
  const cases: [string, keyof typeof people, number][] = [
    ["its collector", "amara", 200],
    ["a supervisor of its program", "grace", 200],
    ["another collector of its organisation", "tomas", 404],
    ["another organisation's supervisor", "joel", 404],
    ["another organisation's coordinator", "rui", 404],
    ["another organisation's admin", "sofia", 404],
  ];
  it.each(cases)("%s: %s", async (_case, who, status) => {
    const answer = await as[who].fetch(`${cloud.url}${path("submission_a1", "att_aaaaaaaa.jpg")}`);
    expect(answer.status).toBe(status);
    if (status === 200) {
      expect(Buffer.from(await answer.arrayBuffer())).toEqual(jpeg);
      expect(answer.headers.get("content-type")).toBe("image/jpeg");
      expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
    }
    // HEAD must agree with GET, or it would reveal a file that GET hides.
    const head = await as[who].fetch(`${cloud.url}${path("submission_a1", "att_aaaaaaaa.jpg")}`, {
      method: "HEAD",
    });
    expect(head.status).toBe(status);
  });

  it("serves a file of any other type as a download, so an uploaded page never runs here", async () => {
    const page = Buffer.from("<script>alert(1)</script>");
    expect(
      (await put("amara", "submission_a3", "att_dddddddd.html", page, { type: "text/html" })).status,
    ).toBe(201);
    const answer = await as.amara.fetch(`${cloud.url}${path("submission_a3", "att_dddddddd.html")}`);
    expect(answer.headers.get("content-type")).toBe("application/octet-stream");
    expect(answer.headers.get("content-disposition")).toMatch(/^attachment/);
  });
});

describe("the collector's file client, and its fake, against the same cases", () => {
  // Size and hash are taken from the bytes given, so a mismatch has to be made by uploading a
  // different blob with the same target.
  const target = (name: string, bytes: Buffer) => ({
    submissionId: "submission_c1",
    name,
    type: "image/jpeg",
    size: bytes.length,
    sha256: hashOf(bytes),
    organizationId: "org_kestrel_health",
    programId: "prog_lab_quality",
  });
  // Factories, because `cloud.url` and `as.amara` are only set once `beforeAll` has run.
  const clients: [string, () => Promise<CloudFiles>][] = [
    [
      "the embedded cloud's client",
      async () => createLocalFiles({ baseUrl: cloud.url, fetch: as.amara.fetch, timeoutMs: 5000 }),
    ],
    ["the fake", async () => new FakeCloudFiles()],
  ];
  it.each(clients)("%s: holds nothing, takes a file, then holds it with its hash", async (label, make) => {
    const files = await make();
    const name = label === "the fake" ? "att_ffffffff.jpg" : "att_eeeeeeee.jpg";
    const one = target(name, jpeg);
    // Asked before the upload, so the hash found afterwards can only come from this test's own
    // file.
    expect(await files.storedHash(one)).toBeNull();
    await files.upload(one, new Blob([new Uint8Array(jpeg)], { type: "image/jpeg" }));
    expect(await files.storedHash(one)).toBe(hashOf(jpeg));
    // Sending it again is harmless; bytes that do not match their hash are refused.
    await files.upload(one, new Blob([new Uint8Array(jpeg)], { type: "image/jpeg" }));
    // Uses a fresh name, `att_gggggggg.jpg`, so the refusal is not a clash with the stored file.
    // The blob lacks its first byte: 203 bytes are sent while the target still declares 204 and
    // the hash of the full content.
    await expect(
      files.upload(
        { ...one, name: name.replace(/[ef]{8}/, "gggggggg") },
        new Blob([new Uint8Array(jpeg.subarray(1))]),
      ),
    ).rejects.toThrow();
  });

  it.each(clients)("%s: an upload whose signal has aborted sends nothing", async (label, make) => {
    const files = await make();
    const one = target(label === "the fake" ? "att_hhhhhhhh.jpg" : "att_iiiiiiii.jpg", jpeg);
    const stopped = new AbortController();
    // Aborted before `upload` is called, so the client has to look at the signal's state and
    // cannot rely on a later abort event.
    stopped.abort();
    await expect(
      files.upload(one, new Blob([new Uint8Array(jpeg)], { type: "image/jpeg" }), undefined, stopped.signal),
    ).rejects.toThrow();
    // The rejection alone would not show that nothing was sent; the absent hash does.
    expect(await files.storedHash(one)).toBeNull();
  });
});

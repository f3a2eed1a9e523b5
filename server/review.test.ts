/*
 * Tests the review API and the side tables behind it against one running test cloud. The setup
 * stores submissions s1 to s3 through the collectors' own writes; the tests then read them over
 * HTTP as staff, or look into the tables through `cloud.db`. They share this data and depend on
 * their order: a test that rewrites a submission puts it back in `finally`, while the photo test
 * at the end adds s4 for good, which would upset the earlier totals of 3.
 */
import { createHash } from "node:crypto";
import { strFromU8, unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseCsv } from "../test/kits/csv";
import { nextStepSize, prepareReviewTables, refreshReviewTables } from "./review";
import {
  eventually,
  GRACE,
  HERON,
  seedSecondOrganisation,
  signedIn,
  startTestCloud,
  type TestCloud,
} from "./testing";

let cloud: TestCloud;

/** A submission as the collector's sync writes it, with the fields the review reads. */
function submissionOf(
  id: string,
  collector: { uid: string; name: string },
  formId: string,
  programId: string,
  answers: Record<string, unknown>,
  submittedAt: string,
) {
  // There is no `reviewStatus`, so the row's status is the empty text that `status=none` looks
  // for. There is no `location` either, so these submissions put no point on the map.
  return {
    op: "set",
    data: {
      id,
      submissionId: id,
      formId,
      formName: "Water Points survey",
      organizationId: HERON.organizationId,
      programId,
      collectorUserId: collector.uid,
      collectorName: collector.name,
      collectorEmail: "",
      deviceId: "Heron tablet",
      answers,
      createdAt: submittedAt,
      submittedAt,
      syncedAt: { __op: "serverTimestamp" },
      teamSessionCode: null,
    },
  };
}

beforeAll(async () => {
  cloud = await startTestCloud();
  await seedSecondOrganisation(cloud.db);
  const nadia = await signedIn(cloud.url, HERON.collector);
  const amara = await signedIn(cloud.url, HERON.amara);
  const who = { uid: await nadia.uid(), name: "Nadia Haddad" };
  const other = { uid: await amara.uid(), name: "Amara Okafor" };
  const water = HERON.publishedFormId;
  const [waterProgram] = HERON.programs;
  // The answers are picked for the tests below. Household sizes 4, 11 and 2 sort differently as
  // numbers and as texts, only s1 answers the choice questions, "=cmd" looks like a formula, and
  // "Élan" begins with a letter outside ASCII.
  const writes = [
    nadia.write(
      "poe_assessments",
      "s1",
      submissionOf(
        "s1",
        who,
        water,
        waterProgram,
        {
          household_size: 4,
          services_received: ["malaria_test", "referral"],
          village: "=cmd",
          gps_location: { lat: 1.5, lng: 2.25, accuracy: 7.6 },
          consent_given: true,
        },
        "2026-12-01T09:00:00.000Z",
      ),
    ),
    nadia.write(
      "poe_assessments",
      "s2",
      submissionOf(
        "s2",
        who,
        water,
        waterProgram,
        { household_size: 11, village: "Élan" },
        "2026-12-02T09:00:00.000Z",
      ),
    ),
    amara.write(
      "poe_assessments",
      "s3",
      submissionOf(
        "s3",
        other,
        water,
        waterProgram,
        { household_size: 2, village: "Kora" },
        "2026-12-03T09:00:00.000Z",
      ),
    ),
  ];
  // The writes run at the same time, so their order of arrival is open; the tests rely on
  // `submittedAt` and the ids instead. A refused write fails here rather than as a wrong total
  // later.
  for (const answer of await Promise.all(writes)) expect(answer.status).toBe(200);
});

afterAll(() => cloud.stop());

const path = (query = "") => `/api/review/forms/${HERON.publishedFormId}/submissions${query}`;

describe("review queries", () => {
  it("answer the staff of the form's program and refuse collectors and other organisations", async () => {
    // A collector is stopped by role with 403 before the form is looked up. The other
    // organisation's user passes that check but cannot read the form, and gets the same 404 as for
    // a form that does not exist.
    const cases: [string, number, number | null][] = [
      [HERON.supervisor, 200, 3],
      [HERON.coordinator, 200, 3],
      [HERON.admin, 200, 3],
      [HERON.collector, 403, null],
      [GRACE, 404, null],
    ];
    for (const [email, status, total] of cases) {
      const client = await signedIn(cloud.url, email);
      const answer = await client.json("GET", path());
      // Comparing pairs puts the email into the failure message, which a bare status would not.
      expect([email, answer.status]).toEqual([email, status]);
      if (total !== null) expect((answer.body as { total: number }).total).toBe(total);
    }
  });

  it("sort by a question's answer, filter and search", async () => {
    const joel = await signedIn(cloud.url, HERON.supervisor);
    const ids = async (query: string) =>
      ((await joel.json("GET", path(query))).body as { rows: { id: string }[] }).rows.map((r) => r.id);
    // Numeric order, 2, 4, 11; as texts, 11 would come first.
    expect(await ids("?sort=household_size&dir=asc")).toEqual(["s3", "s1", "s2"]);
    expect(await ids("?sort=household_size&dir=desc")).toEqual(["s2", "s1", "s3"]);
    // Dates compare as texts: "2026-12-02T09:00:00.000Z" is longer than "2026-12-02" and so sorts
    // after it, which keeps s2.
    expect(await ids("?sort=submittedAt&dir=asc&from=2026-12-02")).toEqual(["s2", "s3"]);
    // A bare `to` date is stretched to the end of its day, so s2, sent at nine that morning, is
    // still included.
    expect(await ids("?to=2026-12-02&sort=submittedAt&dir=asc")).toEqual(["s1", "s2"]);
    // The query is "ÉLAN". Only A to Z are folded, on both sides, so it becomes "Élan" and meets
    // the stored text; an "é" would not.
    expect(await ids("?q=%C3%89LAN")).toEqual(["s2"]);
    // A lone percent sign is escaped and searched for literally. Unescaped, it would match every
    // row.
    expect(await ids("?q=%25")).toEqual([]);
    // Only s1 answered consent: answered rows first either way, then the others by id, across pages.
    expect(await ids("?sort=consent_given&dir=asc")).toEqual(["s1", "s2", "s3"]);
    expect(await ids("?sort=consent_given&dir=desc")).toEqual(["s1", "s3", "s2"]);
    // The page starts past the single answered row, so the answered part is empty and the rows
    // have to be counted: offset 1 less 1 answered gives 0 among the unanswered, which is s2.
    expect(await ids("?sort=consent_given&dir=asc&offset=1&limit=1")).toEqual(["s2"]);
    expect(await ids("?sort=consent_given&dir=asc&offset=2&limit=5")).toEqual(["s3"]);
    // Finds all three, since none has been reviewed.
    expect(await ids("?status=none&sort=submittedAt&dir=asc")).toEqual(["s1", "s2", "s3"]);
  });

  it("chart the filtered rows: per day, per collector, each choice, each number and the map", async () => {
    const joel = await signedIn(cloud.url, HERON.supervisor);
    const overview = async (query = "") =>
      (await joel.json("GET", `/api/review/forms/${HERON.publishedFormId}/overview${query}`)).body as Record<
        string,
        unknown
      >;
    const s1 = cloud.db.getDoc("poe_assessments", "s1") ?? {};
    try {
      // The map reads the submission's top-level `location`, not the `gps_location` answer, so s1
      // is given one for this test. The write goes straight to the database, where the triggers
      // note it for the next review read.
      cloud.db.setDoc("poe_assessments", "s1", { ...s1, location: { lat: 1.5, lng: 2.25 } });
      const all = await overview();
      expect(all).toMatchObject({
        total: 3,
        perDay: [
          { day: "2026-12-01", count: 1 },
          { day: "2026-12-02", count: 1 },
          { day: "2026-12-03", count: 1 },
        ],
        perCollector: [
          { name: "Nadia Haddad", sent: 2 },
          { name: "Amara Okafor", sent: 1 },
        ],
        points: [[1.5, 2.25, "s1"]],
      });
      const answers = Object.fromEntries(
        (all.answers as { name: string; values: unknown }[]).map((a) => [a.name, a.values]),
      );
      // A true answer is kept as the text "yes". The two submissions without an answer are not
      // counted.
      expect(answers.consent_given).toEqual([{ value: "yes", count: 1 }]);
      // Both options have a count of 1, and the query orders ties in no set way, so the check
      // leaves the order open and tests the length separately.
      expect(answers.services_received).toEqual(
        expect.arrayContaining([
          { value: "malaria_test", count: 1 },
          { value: "referral", count: 1 },
        ]),
      );
      expect(answers.services_received).toHaveLength(2);
      const numbers = Object.fromEntries(
        (all.numbers as { name: string; values: number[] }[]).map((n) => [n.name, n.values]),
      );
      // The numbers come in the order of the rows, which the query does not fix. The comparator is
      // needed because a plain sort compares texts and puts 11 before 2.
      expect([...numbers.household_size].sort((a, b) => a - b)).toEqual([2, 4, 11]);
      // The filters narrow every chart alike.
      const later = await overview("?from=2026-12-02");
      // s2 and s3 remain, one from each collector. The only point belonged to s1, so the map is
      // empty.
      expect(later).toMatchObject({ total: 2, points: [], perCollector: [{ sent: 1 }, { sent: 1 }] });
      const laterNumbers = (later.numbers as { name: string; values: number[] }[]).find(
        (n) => n.name === "household_size",
      );
      expect([...(laterNumbers?.values ?? [])].sort((a, b) => a - b)).toEqual([2, 11]);
      // Only s1 answered choice questions: they stay listed, each with no values.
      expect(
        (later.answers as { name: string; values: unknown[] }[]).every((a) => a.values.length === 0),
      ).toBe(true);
    } finally {
      // The later tests expect s1 as the setup wrote it.
      cloud.db.setDoc("poe_assessments", "s1", s1);
    }
  });

  it("export the filtered rows as CSV with a BOM, guarded formulas and a 0/1 column per option", async () => {
    const joel = await signedIn(cloud.url, HERON.supervisor);
    const response = await joel.fetch(
      `${cloud.url}/api/review/forms/${HERON.publishedFormId}/export/submissions.csv?to=2026-12-01`,
    );
    expect(response.status).toBe(200);
    const bytes = new Uint8Array(await response.arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // By default TextDecoder drops the BOM. `ignoreBOM` keeps it as the first character, which the
    // `slice(1)` below removes; without the option that slice would eat the first letter of the
    // header.
    const text = new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes);
    const [header, row, ...rest] = parseCsv(text.slice(1));
    // `to` leaves only s1, so one header and one row are the whole file.
    expect(rest).toEqual([]);
    const cells = Object.fromEntries(header.map((name, i) => [name, row[i]]));
    // The apostrophe makes a spreadsheet show "=cmd" as text instead of running it. An option that
    // was not chosen still has its column, with 0, and the accuracy of 7.6 is rounded to 8.
    expect(cells).toMatchObject({
      submissionId: "s1",
      village: "'=cmd",
      household_size: "4",
      services_received: "malaria_test referral",
      "services_received/malaria_test": "1",
      "services_received/health_education": "0",
      "services_received/referral": "1",
      gps_location: "1.500000, 2.250000 (±8 m)",
      consent_given: "Yes",
      Collector: "Nadia Haddad",
    });
  });

  it("export XLSX as a workbook of text cells, and JSON with the columns", async () => {
    const joel = await signedIn(cloud.url, HERON.supervisor);
    const base = `${cloud.url}/api/review/forms/${HERON.publishedFormId}/export`;
    const xlsx = await joel.fetch(`${base}/submissions.xlsx?to=2026-12-01`);
    expect(xlsx.headers.get("content-type")).toContain("spreadsheetml");
    const files = unzipSync(new Uint8Array(await xlsx.arrayBuffer()));
    const sheet = strFromU8(files["xl/worksheets/sheet1.xml"]);
    // Here the text needs no apostrophe: a text cell is not evaluated, and the next check finds no
    // formula element in the sheet.
    expect(sheet).toContain('<t xml:space="preserve">=cmd</t>');
    expect(sheet).not.toContain("<f>");
    expect(Object.keys(files)).toContain("xl/workbook.xml");
    const json = await joel.json("GET", `/api/review/forms/${HERON.publishedFormId}/export/submissions.json`);
    const body = json.body as { columns: { key: string }[]; submissions: { id: string }[] };
    // The columns follow the form and not the answers: `household_id` comes first although none of
    // the three submissions answers it.
    expect(body.columns.map((c) => c.key).slice(0, 3)).toEqual(["household_id", "village", "household_size"]);
    expect(body.submissions.map((d) => d.id).sort()).toEqual(["s1", "s2", "s3"]);
  });
});

describe("the review tables", () => {
  it("follow a rewrite of the answers, and keep them through a write that leaves them alone", () => {
    // Refreshes first, because the triggers only note which submissions changed; the tables are
    // stale until then.
    const order = () => {
      refreshReviewTables(cloud.db);
      return (
        cloud.db.sqlite
          .prepare("SELECT id FROM review_answers WHERE name = 'household_size' ORDER BY num DESC")
          .all() as { id: string }[]
      ).map((row) => row.id);
    };
    const answersStale = () =>
      cloud.db.sqlite.prepare("SELECT id FROM review_stale_answers WHERE id = 's3'").get() !== undefined;
    const s3 = cloud.db.getDoc("poe_assessments", "s3") ?? {};
    try {
      const answers = { ...(s3.answers as Record<string, unknown>), household_size: 40 };
      cloud.db.setDoc("poe_assessments", "s3", { ...s3, answers });
      // By household size, now 40, 11 and 4.
      expect(order()).toEqual(["s3", "s2", "s1"]);
      const reviewed = { ...s3, answers, reviewStatus: "approved" };
      cloud.db.setDoc("poe_assessments", "s3", reviewed);
      // Must come before the next `order()`, whose refresh clears the notes. The answers are the
      // same as in the last write, so the trigger for changed answers stays silent and only the
      // row is noted.
      expect(answersStale()).toBe(false);
      expect(order()).toEqual(["s3", "s2", "s1"]);
      const row = cloud.db.sqlite.prepare("SELECT review_status FROM review_rows WHERE id = 's3'").get();
      expect(row).toEqual({ review_status: "approved" });
    } finally {
      cloud.db.setDoc("poe_assessments", "s3", s3);
    }
    // The write in `finally` is noted like any other: s3 is back at 2 and last.
    expect(order()).toEqual(["s2", "s1", "s3"]);
  });
  it("are built again whole when their version changes, and otherwise start from the noted writes", () => {
    const row = (id: string) =>
      cloud.db.sqlite.prepare("SELECT review_status FROM review_rows WHERE id = ?").get(id) as
        | { review_status: string }
        | undefined;
    const count = () =>
      (cloud.db.sqlite.prepare("SELECT count(*) AS n FROM review_rows").get() as { n: number }).n;
    const submissions = [...cloud.db.listDocs("poe_assessments")].length;
    // Any value other than the current version makes the next call drop both tables, note every
    // submission as changed and build them again.
    cloud.db.setMeta("review_tables_version", "0");
    prepareReviewTables(cloud.db);
    expect(count()).toBe(submissions);
    const s3 = cloud.db.getDoc("poe_assessments", "s3") ?? {};
    try {
      // Written while no review read came: the start builds it from the note alone.
      cloud.db.setDoc("poe_assessments", "s3", { ...s3, reviewStatus: "rejected" });
      // The version matches this time, so nothing is dropped and only the noted s3 is rebuilt.
      prepareReviewTables(cloud.db);
      expect(row("s3")).toEqual({ review_status: "rejected" });
      expect(count()).toBe(submissions);
    } finally {
      cloud.db.setDoc("poe_assessments", "s3", s3);
      // Clears the note left by putting s3 back, as the next test expects exactly one waiting row
      // after its own write.
      refreshReviewTables(cloud.db);
    }
  });
  it("are brought up to date in a pause of the writes, without a review read", async () => {
    const s2 = cloud.db.getDoc("poe_assessments", "s2") ?? {};
    const stale = () =>
      (cloud.db.sqlite.prepare("SELECT count(*) AS n FROM review_stale_rows").get() as { n: number }).n;
    try {
      cloud.db.setDoc("poe_assessments", "s2", { ...s2, reviewStatus: "has_issues" });
      // Nothing is awaited between the write and this count, so the background step cannot have
      // run yet.
      expect(stale()).toBe(1);
      // An idle catch-up looks again after 1000 ms and wants 300 ms without writes, so 5000 ms
      // leaves ample room.
      await eventually(() => expect(stale()).toBe(0), 5000);
      // Read straight from the table with no refresh before it, so the row shows what the
      // background step built.
      const row = cloud.db.sqlite.prepare("SELECT review_status FROM review_rows WHERE id = 's2'").get();
      expect(row).toEqual({ review_status: "has_issues" });
    } finally {
      cloud.db.setDoc("poe_assessments", "s2", s2);
    }
  });
});

describe("the catch-up's step", () => {
  // The step is fitted to 4 ms, then limited to twice the last size and to 500, and never falls
  // below 1. So 10 in 1 ms fits 40 but is held to 20; 100 in 16 ms gives 25; 0 ms counts as 0.1
  // and ends at the cap; 5 in 400 ms rounds down to 0 and becomes 1.
  it.each([
    // submissions last time, its milliseconds, submissions next time
    [10, 1, 20], // quick: grows, at most doubling
    [100, 16, 25], // 40 answers each took 16 ms: cut to about 4 ms
    [400, 0, 500], // an empty batch says nothing but never passes the cap
    [5, 400, 1], // a stalled step still leaves one per step
  ])("after %i in %i ms takes %i", (perStep, took, next) => {
    expect(nextStepSize(perStep, took)).toBe(next);
  });
});

describe("photos zip", () => {
  it("holds the filtered submissions' photos by submission, with their bytes, for the program's staff only", async () => {
    const nadia = await signedIn(cloud.url, HERON.collector);
    // Starts with the signature bytes of a JPEG; the 300 bytes after it run through every byte
    // value, so a conversion to text on the way would show.
    const photo = Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Array.from({ length: 300 }, (_, i) => i % 256)]);
    const name = "att_ph0to001.jpg";
    // The file is uploaded before its submission is written; the two meet through the id s4 and
    // the file name.
    const upload = await nadia.fetch(`${cloud.url}/api/files/s4/${name}?program=${HERON.programs[0]}`, {
      method: "PUT",
      headers: {
        "content-type": "image/jpeg",
        "x-content-sha256": createHash("sha256").update(photo).digest("hex"),
      },
      body: new Uint8Array(photo),
    });
    expect(upload.status).toBe(201);
    const record = submissionOf(
      "s4",
      { uid: await nadia.uid(), name: "Nadia Haddad" },
      HERON.publishedFormId,
      HERON.programs[0],
      { village: "Photo" },
      "2026-12-04T09:00:00.000Z",
    );
    const attachments = [
      { name, type: "image/jpeg", size: photo.length, url: `/api/files/s4/${name}` },
      // Listed but never uploaded: named in missing.txt, not a failed zip.
      { name: "att_missing1.jpg", type: "image/jpeg", size: 10, url: "/api/files/s4/att_missing1.jpg" },
    ];
    const written = await nadia.write("poe_assessments", "s4", {
      ...record,
      data: { ...record.data, attachments },
    });
    expect(written.status).toBe(200);

    const base = `${cloud.url}/api/review/forms/${HERON.publishedFormId}/export/photos.zip`;
    const joel = await signedIn(cloud.url, HERON.supervisor);
    const zip = await joel.fetch(base);
    expect(zip.status).toBe(200);
    expect(zip.headers.get("content-type")).toBe("application/zip");
    const files = unzipSync(new Uint8Array(await zip.arrayBuffer()));
    // No filter is set, so s1 to s3 are exported too, but they list no photos. `missing.txt` is
    // added after the photos, and only when at least one was found.
    expect(Object.keys(files)).toEqual([`s4/${name}`, "missing.txt"]);
    expect(strFromU8(files["missing.txt"])).toContain(
      "s4/att_missing1.jpg: the device has not uploaded it yet",
    );
    expect(Buffer.from(files[`s4/${name}`]).equals(photo)).toBe(true);

    // The filters apply: before the photo's day there is nothing to zip.
    expect((await joel.fetch(`${base}?to=2026-12-03`)).status).toBe(404);
    // Nadia uploaded this photo herself, yet the export refuses her role before looking at any
    // file.
    expect((await nadia.fetch(base)).status).toBe(403);
  });
});

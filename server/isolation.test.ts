/*
 * Starts one embedded cloud holding two organisations, signs in eight accounts and checks through
 * the API what each may list, read, write, export and watch. The clients and user ids that the
 * tests use are filled in once before they run, and one team mission is stored then as well. Data
 * stays in the cloud from test to test, so a test that writes must leave what later ones count on:
 * the mission has to keep its pending first section until the test that completes it. Refusals are
 * expected as status 403, and some are followed by a look at the database itself.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonRecord } from "../src/form/types";
import { teamSubmissionId } from "./rules";
import {
  AMARA,
  type ApiClient,
  eventually,
  FetchEventSource,
  GRACE,
  HERON,
  KESTREL,
  seedSecondOrganisation,
  signedIn,
  startTestCloud,
  type TestCloud,
  TOMAS,
} from "./testing";

/** Two organisations on one embedded cloud, each account asking the API as a collector would. */
let cloud: TestCloud;
/**
 * Empty until `beforeAll` has run, so read it only inside a test. That is why the `it.each` table
 * below holds account keys and not clients.
 */
const as: Record<string, ApiClient> = {};
const uids: Record<string, string> = {};

const people = {
  amara: AMARA,
  tomas: TOMAS,
  grace: GRACE,
  nadia: HERON.collector,
  amaraB: HERON.amara,
  joel: HERON.supervisor,
  rui: HERON.coordinator,
  sofia: HERON.admin,
};
/**
 * The keys stay literal types, so a misspelt account handed to `query` fails to compile, although
 * `as` itself accepts any string.
 */
type Person = keyof typeof people;

const MERGE_ID = "a1b2c3d4e5f6g7h8";

/**
 * A section nobody has answered yet. The save test spreads the same entry and overrides status,
 * answers and saver, so title and assignee stay as they were.
 */
const entry = (title: string, assignedTo: string) => ({
  title,
  assignedTo,
  status: "pending",
  answers: null,
  savedAt: null,
  savedBy: null,
});

/** Tomas leads; Amara of the first organisation holds `s1` under her e-mail prefix. */
const mission = {
  sessionCode: "731001",
  assignmentId: "tomas_form_lab_quality_assessment",
  formId: "form_lab_quality_assessment",
  leadName: "Tomas Lindqvist",
  leadEmail: TOMAS,
  organizationId: KESTREL,
  programId: "prog_lab_quality",
  mergeId: MERGE_ID,
  status: "in_progress",
  createdAt: "2026-12-01T08:00:00.000Z",
  membersJoined: 1,
  sections: { s1: entry("Profile", "amara.okafor"), s2: entry("Biosafety", "tomas.lindqvist") },
  assignees: { "amara.okafor": ["s1"], "tomas.lindqvist": ["s2"] },
};

/**
 * Sorted, so the order in which the server answers does not matter, but an expected list must
 * itself be in sorted order. A body without `docs` counts as an empty list.
 */
const ids = (answer: { body: unknown }) =>
  ((answer.body as { docs: { id: string }[] }).docs ?? []).map((doc) => doc.id).sort();

/**
 * Without filters the server alone decides what comes back, which is what most of the listing
 * tests want to see.
 */
const query = (who: Person, collection: string, filters: unknown[] = []) =>
  as[who].json("POST", `/api/query/${collection}`, { filters });

beforeAll(async () => {
  // The sheet rows posted further down carry this same key in their body; change both together.
  cloud = await startTestCloud({ sheetApiKey: "iso-sheet-key" });
  await seedSecondOrganisation(cloud.db);
  await Promise.all(
    Object.entries(people).map(async ([key, email]) => {
      // The client has to be stored before the next line asks for its user id through it. Accounts
      // sign in side by side, each filling only its own key.
      as[key] = await signedIn(cloud.url, email);
      uids[key] = await as[key].uid();
    }),
  );
  // Created through the API by its lead, not put into the database directly. Checking the status
  // here stops the run at the cause if the mission is refused.
  expect(
    (await as.tomas.write("collector_team_sessions", "731001", { op: "create", data: mission })).status,
  ).toBe(200);
});

// Returns the result of `stop`, so vitest waits for the shutdown if it is a promise.
afterAll(() => cloud.stop());

describe("organisations kept apart", () => {
  it("lists each caller only the forms of their own organisation, drafts only for its coordinators and admins", async () => {
    const kestrelPublished = [
      "form_community_outreach",
      "form_facility_readiness",
      "form_lab_quality_assessment",
      "form_water_point_check",
    ];
    expect(ids(await query("grace", "form_registry"))).toEqual(kestrelPublished);
    expect(ids(await query("amaraB", "form_registry"))).toEqual([HERON.publishedFormId]);
    expect(ids(await query("joel", "form_registry"))).toEqual([
      HERON.sanitationFormId,
      HERON.publishedFormId,
    ]);
    // Staff of one organisation differ too: the supervisor gets both published forms and no draft,
    // the coordinator one published form and the draft, the admin all three.
    expect(ids(await query("rui", "form_registry"))).toEqual([HERON.publishedFormId, HERON.draftFormId]);
    expect(ids(await query("sofia", "form_registry"))).toEqual(
      [HERON.publishedFormId, HERON.sanitationFormId, HERON.draftFormId].sort(),
    );
    // The collector's own query, with its program filter, finds nothing of the other organisation.
    const byProgram = [{ field: "programId", op: "in", value: ["prog_lab_quality", HERON.programs[0]] }];
    expect(ids(await query("amara", "form_registry", byProgram))).toEqual(["form_lab_quality_assessment"]);
  });

  // The first column only fills the test name. `as const` keeps the account keys literal so that
  // they can index the clients.
  it.each([
    ["a form of the other organisation", "amaraB", "form_registry", "form_lab_quality_assessment"],
    ["a draft of their own program", "amara", "form_registry", "form_lab_quality_assessment_v3"],
    [
      "a draft of the other organisation, as its admin",
      "sofia",
      "form_registry",
      "form_lab_quality_assessment_v3",
    ],
    ["the other organisation's branding", "joel", "org_branding", KESTREL],
    ["the mission of another organisation", "amaraB", "collector_team_sessions", "731001"],
    ["the mission, as the other organisation's admin", "sofia", "collector_team_sessions", "731001"],
  ] as const)("refuses %s", async (_label, who, collection, id) => {
    expect((await as[who].get(collection, id)).status).toBe(403);
  });

  it("lists branding of the caller's own organisation only", async () => {
    expect(ids(await query("amaraB", "org_branding"))).toEqual([HERON.organizationId]);
    expect(ids(await query("amara", "org_branding"))).toEqual([KESTREL]);
  });

  it("keeps submissions to their collector, across organisations with the same e-mail prefix", async () => {
    const own = { op: "set", data: { collectorUserId: uids.amara, answers: { a: 1 } } };
    expect((await as.amara.write("poe_assessments", "sub_iso_amara", own)).status).toBe(200);
    // Checked both ways, since reading by id and listing are separate requests: the first is
    // refused, the second answers without the document.
    expect((await as.amaraB.get("poe_assessments", "sub_iso_amara")).status).toBe(403);
    expect(ids(await query("amaraB", "poe_assessments"))).toEqual([]);
  });

  it("refuses a collector's submission naming another organisation", async () => {
    const named = (who: Person, organizationId: string, programId: string) => ({
      op: "set",
      data: { collectorUserId: uids[who], organizationId, programId, answers: { a: 1 } },
    });
    // The second case pairs the foreign organisation with the caller's own program, so a matching
    // program must not make up for the organisation. The third runs in the opposite direction.
    const forged: [Person, string, string][] = [
      ["amara", HERON.organizationId, HERON.programs[0]],
      ["amara", HERON.organizationId, "prog_lab_quality"],
      ["nadia", KESTREL, "prog_lab_quality"],
    ];
    for (const [who, org, program] of forged) {
      expect(
        (await as[who].write("poe_assessments", `sub_forged_${who}`, named(who, org, program))).status,
      ).toBe(403);
    }
    // The same record shape with the caller's own organisation is accepted, which ties the
    // refusals above to the organisation named. It also stores the document that the move below
    // tries to change.
    expect(
      (await as.amara.write("poe_assessments", "sub_own_org", named("amara", KESTREL, "prog_lab_quality")))
        .status,
    ).toBe(200);
    // Nor can the stored one be moved into the other organisation afterwards.
    const moved = {
      op: "update",
      changes: [
        { path: ["organizationId"], value: HERON.organizationId },
        { path: ["programId"], value: HERON.programs[0] },
      ],
    };
    expect((await as.amara.write("poe_assessments", "sub_own_org", moved)).status).toBe(403);
    const heronOrg = [{ field: "organizationId", op: "==", value: HERON.organizationId }];
    expect(ids(await query("sofia", "poe_assessments", heronOrg))).toEqual([]);
    expect(
      ids(
        await query("grace", "poe_assessments", [
          { field: "organizationId", op: "==", value: KESTREL },
          { field: "programId", op: "in", value: ["prog_lab_quality"] },
        ]),
      ),
    ).toContain("sub_own_org");
  });

  it("exports to each organisation's staff only the sheet rows its own collectors sent", async () => {
    const post = (id: string, who: Person) =>
      as[who].raw("POST", "/api/sheet", {
        body: JSON.stringify({ id, collectorUserId: uids[who], apiKey: "iso-sheet-key" }),
        type: "text/plain",
      });
    for (const [id, who] of [
      ["row_kestrel", "amara"],
      ["row_heron", "amaraB"],
      ["row_heron_2", "nadia"],
    ] as const) {
      expect((await post(id, who)).status).toBe(200);
    }
    const exported = async (who: Person) => {
      const answer = await as[who].raw("GET", "/api/sheet.csv");
      expect(answer.status).toBe(200);
      return answer.text;
    };
    const kestrel = await exported("grace");
    expect(kestrel).toContain("row_kestrel");
    // A substring check, so it rules out `row_heron_2` as well.
    expect(kestrel).not.toContain("row_heron");
    for (const who of ["joel", "sofia", "rui"] as const) {
      const heron = await exported(who);
      expect(heron).toContain("row_heron");
      expect(heron).toContain("row_heron_2");
      expect(heron).not.toContain("row_kestrel");
    }
    // Having sent a row herself does not entitle a collector to the export.
    expect((await as.amaraB.raw("GET", "/api/sheet.csv")).status).toBe(403);
  });
});

describe("a team mission kept to its team", () => {
  it("is listed only to its lead, its assignees and its program's staff", async () => {
    for (const who of ["tomas", "amara", "grace"] as const) {
      expect(ids(await query(who, "collector_team_sessions"))).toEqual(["731001"]);
    }
    // Even the other organisation's admin and supervisor see nothing, so a staff role counts only
    // at home.
    for (const who of ["amaraB", "nadia", "joel", "sofia"] as const) {
      expect(ids(await query(who, "collector_team_sessions"))).toEqual([]);
    }
    const read = await as.amara.get("collector_team_sessions", "731001");
    expect((read.body as { data: JsonRecord }).data.mergeId).toBe(MERGE_ID);
  });

  it("refuses the watch of an outsider with the assignee's e-mail prefix", async () => {
    let failed = false;
    const source = new FetchEventSource(
      `${cloud.url}/api/watch/collector_team_sessions/731001`,
      as.amaraB.fetch,
    );
    source.onerror = () => {
      failed = true;
    };
    // The error arrives some time after the source is opened, so the flag is checked repeatedly
    // instead of once.
    await eventually(() => expect(failed).toBe(true));
  });

  it("gives write rights on a section assigned by e-mail prefix only within the organisation", async () => {
    const save = (savedBy: string) => ({
      op: "update",
      changes: [
        {
          path: ["sections", "s1"],
          value: {
            ...entry("Profile", "amara.okafor"),
            status: "complete",
            answers: { a: savedBy },
            savedBy,
          },
        },
      ],
    });
    // She saves under her own address to the section assigned to `amara.okafor`.
    expect((await as.amaraB.write("collector_team_sessions", "731001", save(HERON.amara))).status).toBe(403);
    const join = {
      op: "update",
      changes: [{ path: ["membersJoined"], value: { __op: "increment", by: 1 } }],
    };
    expect((await as.amaraB.write("collector_team_sessions", "731001", join)).status).toBe(403);
    // Read straight from the database, past the API's access rules: the count is still 1, not 2,
    // and the section still pending, so neither refused update left a trace.
    expect(cloud.db.getDoc("collector_team_sessions", "731001")).toMatchObject({
      membersJoined: 1,
      sections: { s1: { status: "pending" } },
    });
    // Comes last because it completes the section that the check above expects to be pending.
    expect((await as.amara.write("collector_team_sessions", "731001", save(AMARA))).status).toBe(200);
  });

  it("lets only the lead write the merged submission under the mission's merge id", async () => {
    const id = teamSubmissionId("731001", MERGE_ID);
    const record = (who: Person) => ({
      op: "set",
      data: { collectorUserId: uids[who], teamMission: true, missionCode: "731001", answers: {} },
    });
    // Amara can read the merge id, as shown above, and Grace can list the mission, yet neither may
    // write here. Each record names the writer's own user id, so a false collector is not what
    // gets it refused.
    for (const squatter of ["amara", "amaraB", "grace"] as const) {
      expect((await as[squatter].write("poe_assessments", id, record(squatter))).status).toBe(403);
    }
    // Nothing is stored yet, so the lead's first write creates the document and the second one
    // replaces it.
    expect(cloud.db.getDoc("poe_assessments", id)).toBeNull();
    expect((await as.tomas.write("poe_assessments", id, record("tomas"))).status).toBe(200);
    // A retried merge replaces its own document.
    expect((await as.tomas.write("poe_assessments", id, record("tomas"))).status).toBe(200);
  });
});

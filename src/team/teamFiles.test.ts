/*
 * Runs one team mission across two simulated devices that share a fake cloud and a fake file
 * service, and follows a photo from the member's local store to the final submission. The lead
 * creates the mission and saves first; the member then joins by code, stores the photo, and saves.
 * Only after that does the lead merge, and the checks compare one attachment entry in the mission
 * document and in the merged assessment.
 */
import { describe, expect, it } from "vitest";
import { settle } from "../../test/kits/cloud";
import { FakeCloudFiles } from "../../test/kits/files";
import { createTeamCloud, identityFor, sequence, startDevice, teamFormDocument } from "../../test/kits/team";
import type { CollectorInternals } from "../collector/types";
import { normaliseForm } from "../form";
import type { JsonRecord, JsonValue } from "../form/types";
import { MemoryFileStore } from "../store/files";
import { teamSessionsCollection } from "./model";

const lead = identityFor("lead", "lead@halvern.example", "Lea Lead");
const ana = identityFor("u_ana", "ana@halvern.example", "Ana");
/**
 * Inverts `100000 + floor(draw * 900000)`: 123456 gives 23456.5 / 900000, which maps back to
 * 123456. The added half keeps floating-point rounding from slipping to the neighbouring code.
 */
const drawFor = (code: number) => (code - 100000 + 0.5) / 900000;

/** The team form with a photo question in the intro section, which Ana holds. */
const withPhoto = JSON.parse(JSON.stringify(teamFormDocument)) as { sections: { questions: JsonValue[] }[] };
withPhoto.sections[0].questions.push({ id: "q9", name: "site_photo", label: "Site photo", type: "photo" });

/**
 * Replaces the whole form map, keyed by the first assignment's form id, so a device needs at least
 * one assignment before this call.
 */
function useForm(c: CollectorInternals) {
  const assignment = c.assignments.value[0];
  c.formsById.value = { [assignment.formId]: normaliseForm(withPhoto as unknown as JsonValue, assignment) };
}

/**
 * Returns the draft's id because a stored file must carry it as `itemId`.
 */
function draftWith(c: CollectorInternals, answers: JsonRecord): string {
  c.workMode.value = "team";
  const draft = c.newDraft("team", c.activeTeamSession.value?.sessionCode ?? null);
  if (!draft) throw new Error("no draft");
  c.updateItem(draft.id, (item) => ({ ...item, answers }));
  return draft.id;
}

const photo = new Blob([new Uint8Array([0xff, 0xd8, 9, 9, 9])], { type: "image/jpeg" });

describe("team mission files", () => {
  it("a member's save uploads that member's files and lists them; the merge references them", async () => {
    const cloud = createTeamCloud();
    const cloudFiles = new FakeCloudFiles();
    const c = await startDevice(cloud, lead, {
      random: sequence(drawFor(123456), 0.1),
      services: { files: new MemoryFileStore(), cloudFiles },
    });
    useForm(c);
    // "ana" matches the member through `emailPrefix` of her address, and also through her
    // lower-cased name.
    c.assigneeInputs.value = { ...c.assigneeInputs.value, intro: "ana" };
    await c.createTeamSession();
    c.identity.value = { ...lead, mode: "team-lead" };
    draftWith(c, { staff_count: 12, beds_a: 3, beds_b: 1 });
    await c.saveTeamProgress();

    // Each device has its own file store, so the lead's never receives the photo and the merge has
    // to rely on what the mission lists.
    const anaFiles = new MemoryFileStore();
    const member = await startDevice(cloud, ana, { services: { files: anaFiles, cloudFiles } });
    useForm(member);
    member.joinCode.value = "123456";
    await member.joinTeamSession();
    const draftId = draftWith(member, { site_name: "Clinic 4", site_photo: "att_aaaaaaaa.jpg" });
    await anaFiles.put({
      name: "att_aaaaaaaa.jpg",
      type: "image/jpeg",
      size: photo.size,
      blob: photo,
      itemId: draftId,
      createdAt: "2026-04-18T09:00:00.000Z",
    });
    await member.saveTeamProgress();
    expect(cloudFiles.uploads).toEqual([`${draftId}/att_aaaaaaaa.jpg`]);
    const entry = {
      name: "att_aaaaaaaa.jpg",
      type: "image/jpeg",
      size: 5,
      url: cloudFiles.urlOf(draftId, "att_aaaaaaaa.jpg"),
    };
    const mission = cloud.docs.read(teamSessionsCollection, "123456") as {
      sections: Record<string, JsonRecord>;
    };
    expect(mission.sections.intro.attachments).toEqual([entry]);

    await settle();
    await c.mergeAndSubmitTeam();
    const merged = c.queue.value[0];
    expect(merged.state).toBe("synced");
    const document = cloud.docs.read("poe_assessments", merged.id)!;
    expect((document.answers as JsonRecord).site_photo).toBe("att_aaaaaaaa.jpg");
    expect(document.attachments).toEqual([entry]);
    // The assessment keeps the file name as the answer, while the sheet row carries the uploaded
    // file's URL.
    expect((cloud.sheet.records[0].answers as JsonRecord).site_photo).toBe(entry.url);
    // The lead sent nothing again.
    expect(cloudFiles.uploads).toHaveLength(1);
  });
});

/*
 * Holds the built-in catalogue, and the fallback assignments and forms derived from it, to exact
 * values. Most cases read the real catalogue, so a change to its rows has to be carried over here,
 * while the rules for skipping programs and choosing a project run on an altered copy.
 */
import { describe, expect, it } from "vitest";
import { builtInCatalogue, deriveFallbackAssignments, fallbackAssignments, fallbackForms } from "./catalogue";

describe("built-in catalogue", () => {
  it("holds the delivered rows", () => {
    const { organisations, projects, programs, users, forms } = builtInCatalogue;
    expect([organisations.length, projects.length, programs.length, users.length, forms.length]).toEqual([
      2, 3, 4, 5, 4,
    ]);
    // The fallback assignments are worked out for the collector, and the altered copy below looks
    // for this one user.
    expect(users.filter((user) => user.role === "collector")).toHaveLength(1);
    expect(forms.filter((form) => form.status === "published")).toHaveLength(2);
  });

  it("gives the collector one fallback assignment on its first project", () => {
    const [only, ...rest] = fallbackAssignments();
    expect(rest).toEqual([]);
    expect(only).toEqual({
      id: "assign_prog_lab_assessment",
      organizationId: "org_halvern_health",
      organizationName: "Halvern Health Network",
      projectId: "proj_lab_strengthening",
      projectName: "Laboratory Strengthening",
      programId: "prog_lab_assessment",
      programName: "Laboratory Readiness Assessment",
      formId: "form_lab_readiness",
      formName: "Laboratory Readiness Checklist",
      formVersion: "v2.1",
      status: "published",
      lastPublishedAt: "2026-03-02T09:30:00.000Z",
    });
  });

  it("skips programs that are unknown or have no published form, and takes the first project for all", () => {
    // The catalogue is shared by the whole module, so it is copied deeply before its user is
    // changed.
    const catalogue = structuredClone(builtInCatalogue);
    const collector = catalogue.users.find((user) => user.role === "collector")!;
    // Three programs go in and only prog_quality_checklist comes out, the one that is known and
    // has a published form.
    collector.programIds = ["prog_missing", "prog_biosafety", "prog_quality_checklist"];
    // proj_quality_audit comes first here, yet proj_lab_strengthening is expected, so the order of
    // this list does not decide the project.
    collector.projectIds = ["proj_quality_audit", "proj_lab_strengthening"];
    const derived = deriveFallbackAssignments(catalogue);
    expect(derived.map((entry) => [entry.id, entry.projectId])).toEqual([
      ["assign_prog_quality_checklist", "proj_lab_strengthening"],
    ]);
  });

  it("builds a two-section fallback form for each fallback assignment", () => {
    const assignment = fallbackAssignments()[0];
    const form = fallbackForms()[assignment.formId];
    expect(form.description).toBe("Runtime fallback for Laboratory Readiness Assessment.");
    expect(form.sections.map((section) => [section.id, section.title, section.questionCount])).toEqual([
      ["form_lab_readiness_sec_1", "Laboratory profile", 2],
      ["form_lab_readiness_sec_2", "Infrastructure", 2],
    ]);
    const questions = form.sections.flatMap((section) => section.questions);
    // Question numbers run on across the sections, so the second section starts at 3.
    expect(questions.map((q) => [q.id, q.name, q.type, q.required])).toEqual([
      ["form_lab_readiness_q_1", "lab_name", "text", true],
      ["form_lab_readiness_q_2", "lab_type", "select_one", true],
      ["form_lab_readiness_q_3", "gps_location", "geopoint", true],
      ["form_lab_readiness_q_4", "electricity_status", "yes_no", true],
    ]);
    expect(questions[1].options.map((option) => option.value)).toEqual(["national", "regional", "district"]);
  });
});

/*
 * Holds a fixed catalogue and turns it into assignments and small forms that can stand in for
 * cloud data. Rows refer to each other by string id, so a collector leads to programs and a
 * program leads to its published form. When the module loads, the catalogue is turned into
 * assignments first and those assignments into forms keyed by form id, and both results stay in
 * module constants. The exported getters hand out deep clones of these constants, while the derive
 * functions work purely from their arguments and keep no state.
 */
import type { Form, Question, QuestionOption, Section } from "../form/types";
import type { Assignment } from "../model";

/**
 * Deployment data: the client organisations, projects, programs, people and forms this build of
 * the collector ships with. The collector reads only what the fallback assignments need; the other
 * columns are carried for the deployment's own records.
 */

export interface CatalogueOrganisation {
  /**
   * Target of organizationId in projects and users. The link is a plain string that the compiler
   * can't check, so renaming an id means changing the rows that refer to it as well.
   */
  id: string;
  name: string;
  code: string;
  sector: string;
  region: string;
  /**
   * An entered figure, not a count of the rows below: the first organisation says 48 while the
   * catalogue lists four of its people.
   */
  users: number;
  devices: number;
}

/**
 * Belongs to one organisation and is reached from users through projectIds. The derivation does
 * not look at status, so a project in "setup" can still appear on an assignment.
 */
export interface CatalogueProject {
  id: string;
  organizationId: string;
  name: string;
  code: string;
  country: string;
  client: string;
  status: "active" | "setup";
}

/**
 * Joins people to forms: a user lists program ids, and a form names its program through programId.
 */
export interface CatalogueProgram {
  id: string;
  projectId: string;
  name: string;
  code: string;
  category: string;
  /**
   * Informational only. Whether a program yields an assignment depends on the status of its form
   * rows, so raising this number publishes nothing.
   */
  formsPublished: number;
  collectorsActive: number;
}

/**
 * The derivation looks for the role "collector" and takes the first such row; people with other
 * roles have no effect on the fallback.
 */
export interface CatalogueUser {
  id: string;
  organizationId: string;
  projectIds: string[];
  /**
   * The order matters, because assignments come out in the order of these ids.
   */
  programIds: string[];
  name: string;
  email: string;
  role: string;
  status: "active";
}

/**
 * An assignment takes over the id, name, version and publication time; languages and target stay
 * behind in the catalogue.
 */
export interface CatalogueForm {
  id: string;
  programId: string;
  name: string;
  version: string;
  status: "published" | "draft";
  languages: string[];
  /**
   * Left out on the drafts below. A published form without it would give an assignment an empty
   * text here, not undefined.
   */
  lastPublishedAt?: string;
  target: string;
}

export interface Catalogue {
  organisations: CatalogueOrganisation[];
  projects: CatalogueProject[];
  programs: CatalogueProgram[];
  users: CatalogueUser[];
  forms: CatalogueForm[];
}

/**
 * With these rows the fallback is a single assignment. The collector lists prog_lab_assessment and
 * prog_biosafety; the first has the published form_lab_readiness and gives
 * assign_prog_lab_assessment, while the second has only a draft and is skipped. Publishing that
 * draft would add a second assignment.
 */
export const builtInCatalogue: Catalogue = {
  organisations: [
    {
      id: "org_halvern_health",
      name: "Halvern Health Network",
      code: "HHN",
      sector: "Public health",
      region: "East",
      users: 48,
      devices: 36,
    },
    {
      id: "org_meridian_labs",
      name: "Meridian Laboratory Alliance",
      code: "MLA",
      sector: "Diagnostics",
      region: "West",
      users: 21,
      devices: 14,
    },
  ],
  projects: [
    {
      id: "proj_lab_strengthening",
      organizationId: "org_halvern_health",
      name: "Laboratory Strengthening",
      code: "LSP",
      country: "Kelvaria",
      client: "Ministry of Health",
      status: "active",
    },
    {
      id: "proj_sample_transport",
      organizationId: "org_halvern_health",
      name: "Sample Transport Network",
      code: "STN",
      country: "Kelvaria",
      client: "Ministry of Health",
      status: "setup",
    },
    {
      id: "proj_quality_audit",
      organizationId: "org_meridian_labs",
      name: "Quality Audit Round",
      code: "QAR",
      country: "Ostrava Coast",
      client: "Meridian Laboratory Alliance",
      status: "active",
    },
  ],
  programs: [
    {
      id: "prog_lab_assessment",
      projectId: "proj_lab_strengthening",
      name: "Laboratory Readiness Assessment",
      code: "LRA",
      category: "Assessment",
      formsPublished: 1,
      collectorsActive: 12,
    },
    {
      id: "prog_biosafety",
      projectId: "proj_lab_strengthening",
      name: "Biosafety Review",
      code: "BSR",
      category: "Compliance",
      formsPublished: 0,
      collectorsActive: 0,
    },
    {
      id: "prog_courier_routes",
      projectId: "proj_sample_transport",
      name: "Courier Route Survey",
      code: "CRS",
      category: "Logistics",
      formsPublished: 0,
      collectorsActive: 3,
    },
    {
      id: "prog_quality_checklist",
      projectId: "proj_quality_audit",
      name: "Quality Management Checklist",
      code: "QMC",
      category: "Audit",
      formsPublished: 1,
      collectorsActive: 5,
    },
  ],
  users: [
    {
      id: "user_admin_halvern",
      organizationId: "org_halvern_health",
      projectIds: ["proj_lab_strengthening", "proj_sample_transport"],
      programIds: ["prog_lab_assessment", "prog_biosafety", "prog_courier_routes"],
      name: "Imara Voss",
      email: "imara.voss@halvern.example",
      role: "org_admin",
      status: "active",
    },
    {
      id: "user_coordinator_halvern",
      organizationId: "org_halvern_health",
      projectIds: ["proj_lab_strengthening"],
      programIds: ["prog_lab_assessment"],
      name: "Tobin Achterberg",
      email: "tobin.achterberg@halvern.example",
      role: "program_coordinator",
      status: "active",
    },
    {
      id: "user_supervisor_halvern",
      organizationId: "org_halvern_health",
      projectIds: ["proj_lab_strengthening"],
      programIds: ["prog_lab_assessment", "prog_biosafety"],
      name: "Sela Marchetti",
      email: "sela.marchetti@halvern.example",
      role: "supervisor",
      status: "active",
    },
    {
      id: "user_collector_halvern",
      organizationId: "org_halvern_health",
      projectIds: ["proj_lab_strengthening"],
      programIds: ["prog_lab_assessment", "prog_biosafety"],
      name: "Ravi Okonkwo",
      email: "ravi.okonkwo@halvern.example",
      role: "collector",
      status: "active",
    },
    {
      id: "user_admin_meridian",
      organizationId: "org_meridian_labs",
      projectIds: ["proj_quality_audit"],
      programIds: ["prog_quality_checklist"],
      name: "Lucia Brandt",
      email: "lucia.brandt@meridian.example",
      role: "org_admin",
      status: "active",
    },
  ],
  forms: [
    {
      id: "form_lab_readiness",
      programId: "prog_lab_assessment",
      name: "Laboratory Readiness Checklist",
      version: "v2.1",
      status: "published",
      languages: ["en", "fr"],
      lastPublishedAt: "2026-03-02T09:30:00.000Z",
      target: "District and regional laboratories",
    },
    {
      id: "form_biosafety_review",
      programId: "prog_biosafety",
      name: "Biosafety Cabinet Review",
      version: "v0.4",
      status: "draft",
      languages: ["en"],
      target: "Laboratories with class II cabinets",
    },
    {
      id: "form_courier_log",
      programId: "prog_courier_routes",
      name: "Courier Route Log",
      version: "v0.2",
      status: "draft",
      languages: ["en"],
      target: "Sample courier routes",
    },
    {
      id: "form_quality_checklist",
      programId: "prog_quality_checklist",
      name: "Quality Management Checklist",
      version: "v1.3",
      status: "published",
      languages: ["en", "pt"],
      lastPublishedAt: "2026-01-18T14:05:00.000Z",
      target: "Reference laboratories",
    },
  ],
};

/** The assignments that stand in when the cloud offers the collector no published form. */
export function deriveFallbackAssignments(catalogue: Catalogue): Assignment[] {
  // Catalogue order decides: a second collector row further down would never be used.
  const user = catalogue.users.find((row) => row.role === "collector");
  // Without a collector the list is empty, and the forms derived from it are empty too.
  if (!user) return [];
  const organisation = catalogue.organisations.find((row) => row.id === user.organizationId);
  // Takes the first project in catalogue order that the user belongs to, whatever the order of
  // projectIds. It is looked up once, so the same project goes on every assignment made below.
  const project = catalogue.projects.find((row) => user.projectIds.includes(row.id));
  const result: Assignment[] = [];
  for (const programId of user.programIds) {
    const program = catalogue.programs.find((row) => row.id === programId);
    // An id with no matching program is dropped silently and the remaining programs still go
    // through.
    if (!program) continue;
    // At most one form per program: if two are published, the one listed first wins. Drafts never
    // match.
    const form = catalogue.forms.find((row) => row.programId === program.id && row.status === "published");
    if (!form) continue;
    // The id is built from the program id, so it stays the same from one load to the next and is
    // unique as long as programIds has no repeats. A missing organisation or project leaves empty
    // texts and does not drop the assignment.
    result.push({
      id: `assign_${program.id}`,
      organizationId: organisation?.id ?? "",
      organizationName: organisation?.name ?? "",
      projectId: project?.id ?? "",
      projectName: project?.name ?? "",
      programId: program.id,
      programName: program.name,
      formId: form.id,
      formName: form.name,
      formVersion: form.version,
      status: "published",
      lastPublishedAt: form.lastPublishedAt ?? "",
    });
  }
  return result;
}

/**
 * Fills in the fields the fallback questions share: each is required, with no hint, formula or
 * relevance rule. The index becomes part of the id, so it must be unique within the form and not
 * just within a section.
 */
function question(
  formId: string,
  index: number,
  name: string,
  label: string,
  type: Question["type"],
  options: QuestionOption[] = [],
): Question {
  return {
    id: `${formId}_q_${index}`,
    name,
    label,
    type,
    required: true,
    hint: "",
    options,
    formula: "",
    relevant: "",
  };
}

/**
 * Makes a top-level section. The question count is fixed at 2 and matches what both callers pass,
 * so a section with more or fewer questions needs that number changed too.
 */
function section(formId: string, index: number, title: string, questions: Question[]): Section {
  return {
    id: `${formId}_sec_${index}`,
    title,
    questionCount: 2,
    questions,
    subsections: [],
    depth: 0,
  };
}

/**
 * Builds the same four questions for any assignment; only the ids, names and version differ.
 * Question numbers run on across sections, so for form_lab_readiness the second section,
 * form_lab_readiness_sec_2, starts at form_lab_readiness_q_3.
 */
export function fallbackFormFor(assignment: Assignment): Form {
  const formId = assignment.formId;
  return {
    id: formId,
    name: assignment.formName,
    description: `Runtime fallback for ${assignment.programName}.`,
    version: assignment.formVersion,
    organizationId: assignment.organizationId,
    organizationName: assignment.organizationName,
    projectId: assignment.projectId,
    projectName: assignment.projectName,
    programId: assignment.programId,
    programName: assignment.programName,
    sections: [
      section(formId, 1, "Laboratory profile", [
        question(formId, 1, "lab_name", "Laboratory name", "text"),
        question(formId, 2, "lab_type", "Laboratory type", "select_one", [
          { value: "national", label: "National" },
          { value: "regional", label: "Regional" },
          { value: "district", label: "District" },
        ]),
      ]),
      section(formId, 2, "Infrastructure", [
        question(formId, 3, "gps_location", "GPS location", "geopoint"),
        question(formId, 4, "electricity_status", "Electricity supply available", "yes_no"),
      ]),
    ],
    rawSections: [],
  };
}

export function deriveFallbackForms(assignments: Assignment[]): Record<string, Form> {
  const forms: Record<string, Form> = {};
  // Keyed by form id, so when two assignments share a form the later one replaces the earlier,
  // along with its program and project names.
  for (const assignment of assignments) forms[assignment.formId] = fallbackFormFor(assignment);
  return forms;
}

/** Derived once when the module loads; callers get fresh copies so nothing shared is changed. */
const fallbackAssignmentRows = deriveFallbackAssignments(builtInCatalogue);
/**
 * Has to follow the assignment rows, which in turn need builtInCatalogue: these constants can't be
 * read before their own line has run.
 */
const fallbackFormRows = deriveFallbackForms(fallbackAssignmentRows);

export function fallbackAssignments(): Assignment[] {
  // A deep clone, since a copy of the array alone would still share the row objects with every
  // caller.
  return structuredClone(fallbackAssignmentRows);
}

export function fallbackForms(): Record<string, Form> {
  // Sections, questions and options are cloned as well, so a caller may edit a nested question
  // without altering what the next caller gets.
  return structuredClone(fallbackFormRows);
}

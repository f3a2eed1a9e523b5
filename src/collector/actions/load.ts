import { fallbackAssignments, fallbackForms } from "../../cloud/catalogue";
import { isRefusedByRules } from "../../cloud/refused";
import { listOr, normaliseForm, textOr } from "../../form";
import type { Form, JsonRecord, JsonValue } from "../../form/types";
import type { Assignment, Branding, CloudUser, DocSnapshot, Identity, QueryFilter } from "../../model";
import { defaultBranding } from "../../store";
import { remote } from "../persistence";
import type { CollectorInternals } from "../types";

/** A published form the load could not read, left out or kept from the device's last good copy. */
export interface SkippedForm {
  formId: string;
  name: string;
  /** True when the copy stored on this device stays in use. */
  kept: boolean;
}

export interface CloudRuntime {
  identity: Identity;
  assignments: Assignment[];
  formsById: Record<string, Form>;
  /** Empty when every form could be read. */
  skippedForms: SkippedForm[];
}

/** The hosted database accepts at most this many values in one `in` filter. */
export const maxInFilterValues = 30;

function fieldsOf(snapshot: DocSnapshot): JsonRecord {
  return snapshot.exists && snapshot.data ? snapshot.data : {};
}

/** Ids read from a list field; entries that are not usable document ids are passed over. */
function idList(value: JsonValue | undefined): string[] {
  return listOr(value).filter((entry): entry is string => typeof entry === "string" && entry !== "");
}

function nonEmptyText(value: JsonValue | undefined): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function assignmentFrom(uid: string, formId: string, f: JsonRecord, u: JsonRecord): Assignment {
  return {
    id: `${uid}_${formId}`,
    organizationId: textOr(f.organizationId, textOr(u.organizationId)),
    organizationName: textOr(f.organizationName, "Assigned Organization"),
    projectId: textOr(f.projectId, textOr(u.projectId)),
    projectName: textOr(f.projectName, "Assigned Project"),
    programId: textOr(f.programId, textOr(u.programId)),
    programName: textOr(f.programName, "Assigned Program"),
    formId,
    formName: textOr(f.name, "Published Form"),
    formVersion: textOr(f.version, "v1.0"),
    status: "published",
    lastPublishedAt: textOr(f.publishedAt),
  };
}

/**
 * Published registry forms of the given programs, in the order the queries return them. The
 * hosted database answers only a query that cannot reach another organisation's forms, so the
 * profile's organisation is one of the filters.
 */
async function publishedFormIds(
  c: CollectorInternals,
  programs: string[],
  organisation: string | null,
): Promise<string[]> {
  const ids: string[] = [];
  for (let start = 0; start < programs.length; start += maxInFilterValues) {
    const chunk = programs.slice(start, start + maxInFilterValues);
    const filters: QueryFilter[] = [
      { field: "programId", op: "in", value: chunk },
      { field: "status", op: "==", value: "published" },
    ];
    if (organisation !== null) filters.push({ field: "organizationId", op: "==", value: organisation });
    const found = await c.services.docs.query("form_registry", filters);
    for (const snapshot of found) ids.push(snapshot.id);
  }
  return ids;
}

function identityFor(user: CloudUser, profile: JsonRecord, active: Assignment | null): Identity {
  const email = user.email ?? "";
  const fromEmail = email !== "" ? email.split("@")[0] : "Collector";
  const identity: Identity = {
    userId: user.uid,
    name: textOr(profile.name, textOr(profile.displayName, fromEmail)),
    email: email !== "" ? email : textOr(profile.email),
    deviceLabel: textOr(profile.deviceLabel, "Field Device"),
    mode: "solo",
  };
  const role = nonEmptyText(profile.role);
  if (role !== null) identity.role = role;
  if (active) {
    identity.organizationId = active.organizationId;
    identity.organizationName = active.organizationName;
  }
  return identity;
}

/**
 * Reads the signed-in user's profile, assignments, forms and branding, saves the assignments and
 * forms to the device store and applies the branding. `stillWanted` tells whether the caller still
 * wants the result, so a load that was overtaken does not touch the branding on screen.
 */
export async function loadCloudRuntime(
  c: CollectorInternals,
  user: CloudUser,
  stillWanted: () => boolean = () => !c.runtime.disposed,
): Promise<CloudRuntime> {
  const { docs } = c.services;
  const store = c.runtime.device;

  const profile = fieldsOf(await docs.get("users", user.uid));
  const assignmentDoc = fieldsOf(await docs.get("user_assignments", user.uid));
  const assigned = idList(assignmentDoc.assignedFormIds);
  const activeFormId = textOr(assignmentDoc.activeFormId);
  const programs = idList(profile.programIds);

  let queried: string[] = [];
  if (programs.length > 0) {
    try {
      queried = await publishedFormIds(c, programs, nonEmptyText(profile.organizationId));
    } catch {
      // The assigned forms alone still give a working list.
      queried = [];
    }
  }
  const candidates = [...new Set([...assigned, ...queried])];

  let assignments: Assignment[] = [];
  let formsById: Record<string, Form> = {};
  const skippedForms: SkippedForm[] = [];
  let stored: { assignments: Assignment[]; forms: Record<string, Form> } | null = null;
  for (const formId of candidates) {
    let snapshot: DocSnapshot;
    try {
      snapshot = await docs.get("form_registry", formId);
    } catch (error) {
      // A draft, or a form of another organisation, assigned by mistake: the rules keep it from
      // this user, and it would have been skipped anyway.
      if (isRefusedByRules(error)) continue;
      throw error;
    }
    if (!snapshot.exists || !snapshot.data) continue;
    const document = snapshot.data;
    if (textOr(document.status) !== "published") continue;
    const assignment = assignmentFrom(user.uid, formId, document, assignmentDoc);
    let form: Form;
    try {
      form = normaliseForm(document, assignment, c.services.random);
    } catch (error) {
      // One form the collector cannot read must not keep the others from it: this user's last
      // good copy on the device stays in use, else the form is left out.
      c.services.log(`[Collector] form ${formId} could not be read; skipped`, error);
      stored ??= { assignments: store.readAssignments(), forms: store.readForms() };
      const keptAssignment = stored.assignments.find((entry) => entry.id === assignment.id);
      const keptForm = Object.hasOwn(stored.forms, formId) ? stored.forms[formId] : undefined;
      const kept = keptAssignment !== undefined && keptForm !== undefined;
      if (kept) {
        assignments.push(keptAssignment);
        formsById[formId] = keptForm;
      }
      skippedForms.push({ formId, name: assignment.formName, kept });
      continue;
    }
    assignments.push(assignment);
    formsById[formId] = form;
  }
  if (assignments.length === 0) assignments = fallbackAssignments();
  if (Object.keys(formsById).length === 0) formsById = fallbackForms();

  const active = assignments.find((entry) => entry.formId === activeFormId) ?? assignments[0] ?? null;
  const identity = identityFor(user, profile, active);

  store.keepCloudCatalogue(assignments, formsById);

  const organisation = nonEmptyText(profile.organizationId) ?? nonEmptyText(identity.organizationId);
  if (organisation !== null) {
    if (stillWanted()) c.branding.value = store.readBranding(organisation);
    try {
      const snapshot = await docs.get("org_branding", organisation);
      if (snapshot.exists && snapshot.data && stillWanted()) {
        const branding = remote({ ...defaultBranding, ...snapshot.data } as Branding);
        c.branding.value = branding;
        store.keepCloudBranding(organisation, branding);
      }
    } catch {
      // The cached branding stays.
    }
  }

  return { identity, assignments, formsById, skippedForms };
}

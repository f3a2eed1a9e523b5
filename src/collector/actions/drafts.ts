/*
 * Creates, resumes, edits, signs off and submits the draft in hand, as functions over the
 * controller's shared signals. A new draft goes to the front of the queue, and later changes go
 * through `updateItem` with callbacks that build a new item instead of changing the stored one. An
 * edited answer passes through the form logic, so the stored answers, section progress and totals
 * come from one evaluation. Submitting first gathers what is incomplete and either opens the modal
 * or finishes; finishing hands team work to `saveTeamProgress` and marks other drafts pending.
 */
import { batch } from "@preact/signals-core";
import {
  answerCounts,
  answerOf,
  findSection,
  flattenQuestions,
  formLogicChunk,
  isAnswerable,
  isAnswered,
  makeId,
  metadataAnswers,
  nextSectionToWork,
  sectionProgressOf,
  sectionsWithQuestions,
} from "../../form";
import type { LogicState } from "../../form/formLogic";
import type { Answers, JsonValue, Question, Section, SectionProgress } from "../../form/types";
import type { QueueItem } from "../../model";
import { visibleSectionsOf } from "../../team/model";
import type { CollectorInternals, WorkMode } from "../types";
import { clockIso } from "./clock";

export const savedIndicatorMs = 1800;
export const draftKeptInSessionMessage =
  "Draft kept only in this session: the device is not saving. Keep this page open and free up space.";

function activeCode(c: CollectorInternals): string | null {
  return c.activeTeamSession.value?.sessionCode ?? null;
}

/**
 * The sections a team draft may resume at: the assigned ones and everything below them, since
 * an assignee of a section works on its subsections too.
 */
function allowedFor(c: CollectorInternals, mode: WorkMode | null): string[] | undefined {
  // Outside team mode the result is undefined, meaning no restriction; an empty assignment comes
  // back as an empty list, which keeps the two cases apart.
  const assigned = mode === "team" ? c.activeTeamSession.value?.myAssignment : undefined;
  if (!assigned || assigned.length === 0) return assigned;
  const ids = new Set(assigned);
  const walk = (sections: Section[], inside: boolean) => {
    for (const section of sections) {
      // The flag travels downwards, so one match covers its whole subtree: with "a" assigned and
      // a1 below it holding a2, both are added, while an unassigned sibling "b" is still searched
      // for assigned sections inside it.
      const mine = inside || ids.has(section.id);
      if (mine) ids.add(section.id);
      walk(section.subsections, mine);
    }
  };
  walk(c.activeForm.value?.sections ?? [], false);
  return [...ids];
}

/** Sets an own key, even one named "__proto__", which plain assignment would take as the prototype. */
function setOwn<T>(record: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * The answers with the form logic applied (after one answer, when a name and value are given),
 * and the section tree as that logic shows it.
 */
function evaluated(
  c: CollectorInternals,
  base: Answers,
  change?: { name: string; value: JsonValue },
): { answers: Answers; visible: Section[]; state: LogicState | null } {
  const form = c.activeForm.value;
  const { FormLogic, effectiveSections } = formLogicChunk.require();
  const logic = form ? FormLogic.of(form) : null;
  // Without active logic the change is merged into a copy, leaving `base` untouched, and the null
  // state tells `setAnswer` that only the edited section needs new figures.
  if (!form || !logic?.active) {
    const answers = change ? { ...base, [change.name]: change.value } : base;
    return { answers, visible: c.visibleSections.value, state: null };
  }
  const state = change ? logic.answer(base, change.name, change.value) : logic.state(base);
  // The tree is built from the new state, because these answers are not stored in a signal yet and
  // `c.visibleSections` cannot reflect them.
  const visible = effectiveSections(visibleSectionsOf(form, c.activeTeamSession.value), state);
  return { answers: state.answers, visible, state };
}

/**
 * Starts a draft from the form's default answers. Without an identity, assignment or form it
 * returns null and changes nothing, which `openSection` relies on to stay where it is.
 */
export function newDraft(c: CollectorInternals, mode: WorkMode, code: string | null): QueueItem | null {
  const assignment = c.activeAssignment.value;
  const form = c.activeForm.value;
  if (!c.identity.value || !assignment || !form) return null;
  const { answers, visible } = evaluated(c, formLogicChunk.require().withDefaults(form.sections, {}));
  const resume = nextSectionToWork(visible, {}, allowedFor(c, mode));
  const sectionProgress: Record<string, SectionProgress> = {};
  for (const section of sectionsWithQuestions(visible))
    setOwn(sectionProgress, section.id, sectionProgressOf(section, answers, false));
  const counts = answerCounts(visible, answers);
  const now = clockIso(c);
  const item: QueueItem = {
    id: makeId("submission", c.services.random),
    assignmentId: assignment.id,
    title: assignment.formName,
    state: "draft",
    answersCompleted: counts.answered,
    answersTotal: counts.total,
    createdAt: now,
    updatedAt: now,
    currentSectionId: resume,
    answers,
    sectionProgress,
    teamSessionCode: code ?? null,
  };
  // One batch lets subscribers see the queue, the started id and the section change together;
  // otherwise an effect could run with the new item and the old section. Constraint messages
  // revealed earlier are cleared for the fresh draft.
  batch(() => {
    c.queue.value = [item, ...c.queue.value];
    c.draftStartedHere.value = item.id;
    c.currentSectionId.value = resume;
    c.revealedConstraints.value = {};
  });
  return item;
}

export function continueFromModeSelect(c: CollectorInternals): void {
  const assignment = c.activeAssignment.value;
  const identity = c.identity.value;
  const mode = c.workMode.value;
  if (!assignment || !c.activeForm.value || !identity || !mode) return;
  const team = c.activeTeamSession.value;
  if (mode === "team" && !team) {
    c.showNotice({ tone: "warning", message: "Create or join a team session first." });
    return;
  }
  // Team drafts carry a session code and solo drafts none, so work of one kind never resumes a
  // draft of the other. The first match wins, and `newDraft` puts its items in front.
  const existing = c.queue.value.find(
    (item) =>
      item.assignmentId === assignment.id &&
      item.state === "draft" &&
      (mode === "team" ? Boolean(item.teamSessionCode) : !item.teamSessionCode),
  );
  batch(() => {
    const identityMode = mode === "solo" ? "solo" : team?.mode === "member" ? "team-member" : "team-lead";
    c.identity.value = { ...identity, mode: identityMode };
    if (existing) {
      // Null marks the draft as resumed, not started here. Its saved section wins, and the next
      // section is worked out from its progress only when none was saved.
      c.draftStartedHere.value = null;
      c.currentSectionId.value =
        existing.currentSectionId ??
        nextSectionToWork(c.visibleSections.value, existing.sectionProgress, allowedFor(c, mode));
      c.screen.value = "workspace";
      // Leaves only the batch callback; the signals set so far are still published when the batch
      // ends.
      return;
    }
    if (c.assessorProfile.value) {
      newDraft(c, mode, activeCode(c));
      c.screen.value = "workspace";
    } else {
      c.screen.value = "assessor";
    }
  });
}

export function openSection(c: CollectorInternals, id: string): void {
  batch(() => {
    // If no draft exists and none can be made, section and screen stay as they are. A new draft's
    // own resume section is overwritten by the requested id inside the same batch, so effects do
    // not see it.
    if (!c.currentDraft.value && !newDraft(c, c.workMode.value ?? "solo", activeCode(c))) return;
    c.currentSectionId.value = id;
    c.screen.value = "section";
  });
}

export function setAnswer(c: CollectorInternals, question: Question, value: JsonValue): void {
  const draft = c.currentDraft.value;
  const section = c.currentSection.value;
  if (!draft || !section) return;
  c.updateItem(draft.id, (item) => {
    const { answers, visible, state } = evaluated(c, item.answers, { name: question.name, value });
    const counts = answerCounts(visible, answers);
    // Editing an answer recomputes the figures but carries the sign-off over, with false for a
    // section that has no entry yet.
    const signedOff = (id: string) => item.sectionProgress[id]?.signedOff ?? false;
    const sectionProgress = { ...item.sectionProgress };
    if (state) {
      // One answer may change what any section asks, so every section's figures are redone.
      for (const shown of sectionsWithQuestions(visible))
        setOwn(sectionProgress, shown.id, sectionProgressOf(shown, answers, signedOff(shown.id)));
    } else {
      setOwn(sectionProgress, section.id, sectionProgressOf(section, answers, signedOff(section.id)));
    }
    return {
      ...item,
      answers,
      sectionProgress,
      answersTotal: counts.total,
      answersCompleted: counts.answered,
      updatedAt: clockIso(c),
    };
  });
  showSavedIndicator(c);
}

export function revealConstraint(c: CollectorInternals, questionId: string): void {
  const shown = c.revealedConstraints.value;
  // A new object would notify subscribers even with the same content, since signals compare by
  // identity, so a question already revealed leaves the signal alone.
  if (!Object.hasOwn(shown, questionId)) c.revealedConstraints.value = { ...shown, [questionId]: true };
}

/** The questions of a section whose answer breaks its constraint. */
export function constraintFailures(c: CollectorInternals, section: Section): Question[] {
  const state = c.logicState.value;
  return state ? section.questions.filter((q) => state.constraintMessage(q) !== null) : [];
}

function showSavedIndicator(c: CollectorInternals): void {
  const { clock } = c.services;
  const { runtime } = c;
  // Restarts the wait at each answer: with answers at 0 ms and 1000 ms the first timer is
  // cancelled and the indicator hides at 2800 ms, not at 1800 ms.
  if (runtime.savedTimer !== null) clock.clearTimeout(runtime.savedTimer);
  c.savedIndicatorVisible.value = true;
  runtime.savedTimer = clock.setTimeout(() => {
    // Cleared on firing, so a non-null `savedTimer` means that a timer is still pending.
    runtime.savedTimer = null;
    c.savedIndicatorVisible.value = false;
  }, savedIndicatorMs);
}

/** Cancels the indicator timer when the controller goes away. */
export function stopDraftTimers(c: CollectorInternals): void {
  if (c.runtime.savedTimer !== null) c.services.clock.clearTimeout(c.runtime.savedTimer);
  c.runtime.savedTimer = null;
}

export function toggleSignOff(c: CollectorInternals, sectionId: string): void {
  const draft = c.currentDraft.value;
  const section = draft ? findSection(c.visibleSections.value, sectionId) : null;
  if (!draft || !section) return;
  // The own-key check keeps an id such as "constructor" from finding an inherited member of the
  // record. A section without an entry starts from fresh, unsigned figures.
  const stored = Object.hasOwn(draft.sectionProgress, section.id)
    ? draft.sectionProgress[section.id]
    : undefined;
  const entry = stored ?? sectionProgressOf(section, draft.answers, false);
  const missing = section.questions.some(
    (q) => q.required && isAnswerable(q) && !isAnswered(q, answerOf(draft.answers, q.name)),
  );
  if (missing) {
    c.showNotice({
      tone: "warning",
      message: `Finish required questions in ${section.title} before signing off.`,
    });
    return;
  }
  // Constraints hold back signing only; an entry already signed off skips them.
  const failing = entry.signedOff ? [] : constraintFailures(c, section);
  if (failing.length > 0) {
    batch(() => {
      const shown = { ...c.revealedConstraints.value };
      for (const q of failing) shown[q.id] = true;
      c.revealedConstraints.value = shown;
      c.showNotice({
        tone: "warning",
        message: `Correct the answers not allowed in ${section.title} before signing off.`,
      });
    });
    return;
  }
  c.updateItem(draft.id, (item) => ({
    ...item,
    sectionProgress: { ...item.sectionProgress, [section.id]: { ...entry, signedOff: !entry.signedOff } },
    updatedAt: clockIso(c),
  }));
}

export function saveDraft(c: CollectorInternals): void {
  const draft = c.currentDraft.value;
  if (!draft) return;
  // `setAnswer` has already put the answers into the item, so this only sets the state and the
  // time.
  c.updateItem(draft.id, (item) => ({ ...item, state: "draft", updatedAt: clockIso(c) }));
  c.showNotice(
    c.storageFailing.value
      ? { tone: "warning", message: draftKeptInSessionMessage }
      : { tone: "success", message: "Draft saved locally on this device." },
  );
}

/** What keeps a draft from being complete: missing required answers, then unsigned sections. */
export function incompleteItemsOf(c: CollectorInternals, draft: QueueItem): string[] {
  const missing = flattenQuestions(c.visibleSections.value)
    .filter((q) => q.required && isAnswerable(q) && !isAnswered(q, answerOf(draft.answers, q.name)))
    .map((q) => (q.requiredMessage ? `${q.label}: ${q.requiredMessage}` : q.label));
  const state = c.logicState.value;
  // Read from the controller's logic state and not from `draft`, so a caller must pass the draft
  // that state was computed for. These entries sit between the missing answers and the unsigned
  // sections.
  const notAllowed = state
    ? flattenQuestions(c.visibleSections.value).flatMap((q) => {
        const message = state.constraintMessage(q);
        return message === null ? [] : [`${q.label}: ${message}`];
      })
    : [];
  const unsigned = c.workingSections.value
    .filter((section) => !draft.sectionProgress[section.id]?.signedOff)
    .map((section) => `Section not signed off: ${section.title}`);
  return [...missing, ...notAllowed, ...unsigned];
}

function finishSubmit(c: CollectorInternals): void {
  const draft = c.currentDraft.value;
  const assignment = c.activeAssignment.value;
  if (!draft || !assignment) return;
  // Team work is handed over without being awaited, and this function changes neither the item's
  // state nor the screen for it.
  if (c.workMode.value === "team" && c.activeTeamSession.value) {
    void c.saveTeamProgress();
    return;
  }
  const identity = c.identity.value;
  batch(() => {
    c.updateItem(draft.id, (item) => {
      // One clock reading serves the metadata and `updatedAt`, so the two agree. The metadata is
      // spread last and replaces stored answers of the same name.
      const now = clockIso(c);
      const filled = metadataAnswers(c.activeForm.value?.sections ?? [], {
        startedAt: item.createdAt,
        now,
        deviceLabel: identity?.deviceLabel ?? "",
        email: identity?.email ?? "",
      });
      return { ...item, answers: { ...item.answers, ...filled }, state: "pending", updatedAt: now };
    });
    c.completedFormName.value = assignment.formName;
    c.completedResults.value = formLogicChunk
      .require()
      .calculationResults(c.activeForm.value?.sections ?? [], draft.answers);
    c.screen.value = "complete";
  });
}

export function submitDraft(c: CollectorInternals): void {
  const draft = c.currentDraft.value;
  if (!draft || !c.activeAssignment.value) return;
  const team = c.activeTeamSession.value;
  if (c.workMode.value === "team" && team && team.myAssignment.length === 0) {
    c.showNotice({
      tone: "warning",
      message: "No sections are assigned to this device in the current team mission.",
    });
    return;
  }
  const incomplete = incompleteItemsOf(c, draft);
  if (incomplete.length > 0) {
    batch(() => {
      c.incompleteItems.value = incomplete;
      c.incompleteModalOpen.value = true;
    });
    return;
  }
  finishSubmit(c);
}

/**
 * Goes on from the modal without repeating the checks of `submitDraft`. `finishSubmit` reads the
 * draft and assignment again, so nothing is submitted if either has gone meanwhile.
 */
export function submitAnyway(c: CollectorInternals): void {
  c.incompleteModalOpen.value = false;
  finishSubmit(c);
}

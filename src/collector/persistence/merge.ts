import {
  answerOf,
  findSection,
  formLogicChunk,
  formOf,
  isAnswerable,
  isAnswered,
  sectionProgressOf,
} from "../../form";
import type { Section } from "../../form/types";
import type { QueueItem } from "../../model";
import type { AnswerTimes } from "../../store";
import type { CollectorInternals } from "../types";

export interface ItemMerge {
  item: QueueItem;
  times: AnswerTimes;
}

/**
 * Joins another tab's copy of an item with this tab's. A synced copy wins (synced is final), then
 * this tab's copy of an item it is syncing right now; two drafts are merged per answer: an answer
 * changed in one tab only is kept from that tab, one changed in both takes the later change
 * (answers without a time go to the copy changed later); anything else takes the copy changed
 * later, the other tab's on a tie, since it was written last.
 */
export function mergeItem(
  ours: QueueItem,
  theirs: QueueItem,
  ourTimes: AnswerTimes = {},
  theirTimes: AnswerTimes = {},
  syncingHere: ReadonlySet<string> = new Set(),
  recount: (item: QueueItem) => QueueItem = (item) => item,
): ItemMerge {
  if (theirs.state === "synced") return { item: theirs, times: theirTimes };
  if (ours.state === "synced" || syncingHere.has(ours.id)) return { item: ours, times: ourTimes };
  const oursLater = String(ours.updatedAt) > String(theirs.updatedAt);
  const [later, laterTimes] = oursLater ? [ours, ourTimes] : [theirs, theirTimes];
  if (ours.state !== "draft" || theirs.state !== "draft") return { item: later, times: laterTimes };
  const answers = { ...later.answers };
  const times: AnswerTimes = { ...laterTimes };
  let changed = false;
  const take = (name: string, from: QueueItem, at: number | undefined) => {
    answers[name] = from.answers[name];
    if (at === undefined) delete times[name];
    else times[name] = at;
    changed = true;
  };
  const [earlier, earlierTimes] = oursLater ? [theirs, theirTimes] : [ours, ourTimes];
  for (const name of Object.keys(earlier.answers)) {
    if (!Object.hasOwn(later.answers, name)) {
      take(name, earlier, earlierTimes[name]);
      continue;
    }
    const at = earlierTimes[name] ?? 0;
    if (at > (laterTimes[name] ?? 0) && earlier.answers[name] !== later.answers[name])
      take(name, earlier, at);
  }
  if (!changed) return { item: later, times: laterTimes };
  return { item: recount({ ...later, answers }), times };
}

/**
 * Joins another tab's copy of the queue with this tab's, item by item (mergeItem). Items are
 * never deleted, so an item only here is new in this tab and stays in front.
 */
export function mergeQueues(
  local: QueueItem[],
  external: QueueItem[],
  syncingHere: ReadonlySet<string> = new Set(),
  recount: (item: QueueItem) => QueueItem = (item) => item,
): QueueItem[] {
  const localById = new Map(local.map((item) => [item.id, item]));
  const externalIds = new Set(external.map((item) => item.id));
  const onlyHere = local.filter((item) => !externalIds.has(item.id));
  const joined = external.map((theirs) => {
    const ours = localById.get(theirs.id);
    return ours ? mergeItem(ours, theirs, {}, {}, syncingHere, recount).item : theirs;
  });
  return [...onlyHere, ...joined];
}

/** A draft's counts and section progress for its answers, over the sections it tracks. */
export function recountDraft(c: CollectorInternals, item: QueueItem): QueueItem {
  const assignment = c.assignments.peek().find((entry) => entry.id === item.assignmentId);
  const form = assignment ? formOf(c.formsById.peek(), assignment) : undefined;
  if (!form) return item;
  // Answers joined from two tabs are evaluated again: each tab calculated with its own.
  const { FormLogic, effectiveSections } = formLogicChunk.require();
  const logic = FormLogic.of(form);
  const state = logic.active ? logic.state(item.answers) : null;
  const answers = state ? state.answers : item.answers;
  const shown = effectiveSections(form.sections, state);
  const sectionProgress = { ...item.sectionProgress };
  const sections: Section[] = [];
  for (const [id, entry] of Object.entries(sectionProgress)) {
    const section = findSection(shown, id);
    if (!section) continue;
    sections.push(section);
    sectionProgress[id] = sectionProgressOf(section, answers, entry?.signedOff === true);
  }
  const answerable = sections.flatMap((section) => section.questions).filter(isAnswerable);
  return {
    ...item,
    answers,
    sectionProgress,
    answersCompleted: answerable.filter((q) => isAnswered(q, answerOf(answers, q.name))).length,
  };
}

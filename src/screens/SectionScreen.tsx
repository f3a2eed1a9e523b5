import { batch, computed, effect, type Signal, signal, useComputed } from "@preact/signals";
import { useCallback, useMemo } from "preact/hooks";
import type { CollectorController } from "../collector/types";
import { answerOf, findSection, groupFormItems } from "../form";
import type { FormItem, JsonValue, Question, Section } from "../form/types";
import type { QueueItem } from "../model";
import { Icon } from "../ui/Icon";
import { Sheet } from "../ui/Sheet";
import { QuestionCard, RubricCard } from "../widgets";
import { LanguageMenu } from "./LanguageMenu";
import { memo } from "./memo";
import { displayPercent, drawerTone, footerState, positionText, progressOf } from "./texts";
import { Bar } from "./ui";
import { useProgressive } from "./useProgressive";

/** A new section starts at its top, and its title takes focus so it is announced. */
function scrollTopNextFrame() {
  requestAnimationFrame(() => {
    window.scrollTo({ top: 0 });
    const title = document.querySelector<HTMLElement>(".section-title");
    if (title && !title.closest("[inert]")) {
      title.tabIndex = -1;
      title.focus({ preventScroll: true });
    }
  });
}

function goTo(c: CollectorController, id: string, scroll: boolean) {
  c.goToSection(id);
  if (scroll) scrollTopNextFrame();
}

function Fallback({ c, kind }: { c: CollectorController; kind: "session" | "form" }) {
  return (
    <div class="screen section-fallback">
      <div class="card empty">
        {kind === "session" ? (
          <>
            <Icon name="assignment_late" size={40} />
            <h1>No Active Session</h1>
            <p class="muted">Start a new assessment from the workspace to begin answering questions.</p>
            <div class="row-actions">
              <button type="button" class="btn btn-primary" onClick={() => c.backToWorkspace()}>
                Back to Workspace
              </button>
              <button type="button" class="btn btn-secondary" onClick={() => c.navigate("launcher")}>
                Home
              </button>
            </div>
          </>
        ) : (
          <>
            <Icon name="refresh" size={40} />
            <p>Form data updated. Select a section from the workspace to continue.</p>
            <button type="button" class="btn btn-primary" onClick={() => c.backToWorkspace()}>
              Back to Workspace
            </button>
          </>
        )}
      </div>
    </div>
  );
}

function Drawer({ c, working }: { c: CollectorController; working: Section[] }) {
  const open = c.sectionDrawerOpen.value;
  const close = () => c.closeSectionDrawer();
  return (
    <Sheet open={open} onClose={close} labelledBy="drawer-title" side="left" class="drawer">
      <div class="drawer-head">
        <div>
          <h2 id="drawer-title">Sections</h2>
          <p class="muted small">{working.length} total</p>
        </div>
        <button type="button" class="icon-btn" aria-label="Close sections" title="Close" onClick={close}>
          <Icon name="close" />
        </button>
      </div>
      <ol class="drawer-list">
        <DrawerRows c={c} working={working} close={close} />
      </ol>
    </Sheet>
  );
}

/** A component of its own so a closed drawer, which Sheet does not render, costs nothing per answer. */
function DrawerRows(props: { c: CollectorController; working: Section[]; close: () => void }) {
  const { c, working, close } = props;
  const draft = c.currentDraft.value;
  const currentId = c.currentSectionId.value;
  return (
    <>
      {working.map((section, index) => {
        const progress = progressOf(section, draft);
        const tone = drawerTone(progress);
        const current = section.id === currentId;
        return (
          <li key={section.id}>
            <button
              type="button"
              class={`drawer-row${current ? " is-current" : ""}`}
              aria-current={current ? "step" : undefined}
              onClick={() => {
                c.goToSection(section.id);
                close();
                scrollTopNextFrame();
              }}
            >
              <span class={`drawer-badge tone-${tone}`}>
                {progress.signedOff ? (
                  <>
                    ✓<span class="visually-hidden">Signed off</span>
                  </>
                ) : (
                  index + 1
                )}
              </span>
              <span class="drawer-main">
                <span class="drawer-title">{section.title}</span>
                <span class="section-row-progress">
                  <Bar value={displayPercent(progress)} />
                  <span class="counter">
                    {progress.answeredRequired}/{progress.totalRequired}
                  </span>
                </span>
              </span>
            </button>
          </li>
        );
      })}
    </>
  );
}

/**
 * One signal per answer name, set only when that answer changes: a keystroke changes one answer,
 * so one card re-renders, and neither the list nor the other cards are asked to.
 */
const answerSignals = new WeakMap<CollectorController, Map<string, Signal<JsonValue | undefined>>>();

function answerSignal(c: CollectorController, name: string): Signal<JsonValue | undefined> {
  let byName = answerSignals.get(c);
  if (!byName) {
    const signals = new Map<string, Signal<JsonValue | undefined>>();
    byName = signals;
    answerSignals.set(c, signals);
    let last: QueueItem["answers"] | null = null;
    // Lives as long as the controller: it only compares, and sets what changed.
    effect(() => {
      const answers = c.currentDraft.value?.answers ?? {};
      if (answers === last) return;
      last = answers;
      batch(() => {
        for (const [key, slot] of signals) {
          const value = answerOf(answers, key);
          if (slot.peek() !== value) slot.value = value;
        }
      });
    });
  }
  let slot = byName.get(name);
  if (!slot) {
    const draft = c.currentDraft.peek();
    slot = signal(draft ? answerOf(draft.answers, name) : undefined);
    byName.set(name, slot);
  }
  return slot;
}

function useAnswer(c: CollectorController, name: string | undefined): JsonValue | undefined {
  return name === undefined ? undefined : answerSignal(c, name).value;
}

/*
 * The slots need no memo wrapper: a component that reads signals and keeps no state of its own
 * renders again only when a prop or one of its signals changed (@preact/signals). Each is the
 * card's one component, its element the card's own: every component and element fewer per card
 * is a shorter opening of a long section.
 */
function QuestionSlot(props: { c: CollectorController; question: Question }) {
  const { c, question } = props;
  const value = useAnswer(c, question.name);
  // Its own computed: the form state changes with every answer, this card's message seldom. A
  // question without a constraint has no message to follow.
  const message = useMemo(
    () => (question.constraint ? computed(() => c.shownConstraintMessage(question)) : null),
    [c, question],
  );
  const error = message ? message.value : null;
  const onChange = useCallback((value: JsonValue) => c.setAnswer(question, value), [c, question]);
  const onLeave = useCallback(() => c.revealConstraint(question.id), [c, question]);
  return QuestionCard({
    question,
    value,
    onChange,
    geolocation: c.services.geolocation,
    clock: c.services.clock,
    error,
    onLeave: question.constraint ? onLeave : undefined,
    class: "item-slot",
  });
}

function RubricSlot(props: {
  c: CollectorController;
  score: Question;
  comment: Question | null;
  layout: string;
}) {
  const { c, score, comment } = props;
  const scoreValue = useAnswer(c, score.name);
  const commentValue = useAnswer(c, comment?.name);
  const answers = useMemo(() => {
    const out: Record<string, JsonValue> = {};
    if (scoreValue !== undefined) out[score.name] = scoreValue;
    if (comment && commentValue !== undefined) out[comment.name] = commentValue;
    return out;
  }, [score, comment, scoreValue, commentValue]);
  const onChange = useCallback(
    (question: Question, value: JsonValue) => {
      if (question === score || question.name === score.name) c.setAnswer(score, value);
      else if (comment) c.setAnswer(comment, value);
    },
    [c, score, comment],
  );
  return (
    <RubricCard
      score={score}
      comment={comment}
      answers={answers}
      layout={props.layout}
      onChange={onChange}
      class="item-slot"
    />
  );
}

function RubricToolbar({ c, items }: { c: CollectorController; items: FormItem[] }) {
  const answers = c.currentDraft.value?.answers ?? {};
  const rubrics = items.filter((i): i is Extract<FormItem, { kind: "rubric" }> => i.kind === "rubric");
  const total = rubrics.length;
  const scored = rubrics.filter((r) => {
    const v = answerOf(answers, r.score.name);
    return typeof v === "string" && v !== "";
  }).length;
  const compact = c.rubricLayout.value === "compact";
  return (
    <div class="rubric-toolbar">
      <div class="rubric-toolbar-row">
        <Icon name="rubric" />
        <span class="rubric-count">
          {scored} of {total} scored
        </span>
        <button type="button" class="btn btn-small btn-secondary" onClick={() => c.toggleRubricLayout()}>
          <Icon name={compact ? "view_agenda" : "view_module"} size={18} />
          {compact ? "Detailed" : "Compact"}
        </button>
      </div>
      <span class="bar bar-thin" aria-hidden="true">
        <span class="bar-fill" style={`width:${(scored / total) * 100}%`} />
      </span>
    </div>
  );
}

/** Cards per group: the unit that the browser skips off screen. */
const GROUP = 20;

/**
 * Cards filled in per step after the first screenful. Each step costs a frame of its own, so a
 * 300-question section comes in one; a tap during the fill waits for one step, about a tenth of
 * a second on a slow tablet.
 */
const FILL_STEP = 15 * GROUP;

/**
 * The group of each item, from its place in the section as the form has it, before rules hide
 * any question: a question that appears or goes never moves a card to another group, which would
 * remount it and take the focus from a field being typed in.
 */
function groupsOf(items: FormItem[], whole: Section | null): number[] {
  const place = new Map<string, number>();
  for (const [index, question] of (whole?.questions ?? []).entries()) place.set(question.id, index);
  let last = 0;
  return items.map((item) => {
    const at = place.get(item.kind === "rubric" ? item.score.id : item.question.id);
    // Kept in order even for a question the form does not list (it cannot be moved back).
    if (at !== undefined) last = Math.max(last, Math.floor(at / GROUP));
    return last;
  });
}

/**
 * A run of cards that the browser lays out and paints only near the viewport
 * (content-visibility): a long section keeps a few such boxes to track per frame, not one per
 * card, and a keystroke relays out its own group, not every card. Every card stays in the page
 * (find-in-page, screen readers); the picker's dialog opens in the layer host, outside it.
 */
const CardGroup = memo(function CardGroup(props: {
  c: CollectorController;
  items: FormItem[];
  from: number;
  to: number;
  layout: string;
}) {
  const { c, items, from, to, layout } = props;
  const cards = [];
  for (let i = from; i < to; i++) {
    const item = items[i];
    cards.push(
      item.kind === "rubric" ? (
        <RubricSlot key={item.score.id} c={c} score={item.score} comment={item.comment} layout={layout} />
      ) : (
        <QuestionSlot key={item.question.id} c={c} question={item.question} />
      ),
    );
  }
  // Until first laid out, a group is as tall as its cards are on average (then as it was).
  return (
    <div class="item-group" style={`contain-intrinsic-size:auto ${(to - from) * 170}px`}>
      {cards}
    </div>
  );
});

/**
 * Keyed by section, so a newly opened long section again shows its first cards at once. It does
 * not read the draft: the section's counters change with every answer, the list does not.
 */
const ItemList = memo(function ItemList(props: {
  c: CollectorController;
  items: FormItem[];
  groups: number[];
  layout: string;
  dense: boolean;
}) {
  const { c, items, groups, layout } = props;
  const shown = useProgressive(items.length, GROUP, FILL_STEP);
  const runs = [];
  for (let from = 0; from < shown; ) {
    let to = from + 1;
    while (to < shown && groups[to] === groups[from]) to++;
    runs.push(<CardGroup key={groups[from]} c={c} items={items} from={from} to={to} layout={layout} />);
    from = to;
  }
  return <div class={`items${props.dense ? " is-dense" : ""}`}>{runs}</div>;
});

/** The section's figures as the draft has them: the one part of the head that changes per answer. */
function RequiredCount({ c, section }: { c: CollectorController; section: Section }) {
  const progress = progressOf(section, c.currentDraft.value);
  return (
    <p class="muted small">
      {progress.answeredRequired} / {progress.totalRequired} required answered
    </p>
  );
}

function SectionFooter(props: {
  c: CollectorController;
  section: Section;
  working: Section[];
  index: number;
  testMode: boolean;
}) {
  const { c, section, working, index: i, testMode } = props;
  const n = working.length;
  const footer = footerState(progressOf(section, c.currentDraft.value), i, n, testMode);
  const next = () => {
    // Blocked, the button stays focusable so its reason can be read, but does nothing.
    if (footer.blocked) return;
    if (footer.complete && !footer.signed) {
      c.toggleSignOff(section.id);
      // A refused sign-off keeps the user here, beside the messages it revealed.
      if (c.hasConstraintFailures(section)) return;
    }
    if (footer.last) c.backToWorkspace();
    else if (i + 1 < n) goTo(c, working[i + 1].id, true);
  };
  return (
    <footer class="section-footer">
      <div class="section-footer-inner">
        <div class="footer-buttons">
          <button
            type="button"
            class="btn btn-secondary"
            disabled={i === 0}
            onClick={() => {
              if (i > 0) goTo(c, working[i - 1].id, true);
            }}
          >
            <Icon name="chevron_left" />
            Prev
          </button>
          <button type="button" class="btn btn-secondary" onClick={() => c.saveDraft()}>
            <Icon name="save" />
            Save
          </button>
          <button
            type="button"
            class="btn btn-primary footer-main"
            aria-disabled={footer.blocked ? true : undefined}
            aria-describedby={footer.blocked ? "footer-blocked" : undefined}
            onClick={next}
          >
            {footer.last ? "Finish" : "Next"}
            <Icon name={footer.last ? "done_all" : "chevron_right"} />
          </button>
        </div>
        {footer.blocked && (
          <p class="footer-note" id="footer-blocked">
            Answer {footer.remaining} more required to continue
          </p>
        )}
        {testMode && <p class="footer-note tone-warning-text">Test mode: required fields bypassed</p>}
      </div>
    </footer>
  );
}

/**
 * Reads whether there is a draft, not the draft itself: an answer changes the draft, and only the
 * parts that show its figures (counter, footer, toolbar, an open drawer) render again for it.
 */
export function SectionScreen({ c }: { c: CollectorController }) {
  const assignment = c.activeAssignment.value;
  const hasDraft = useComputed(() => c.currentDraft.value !== null).value;
  const section = c.currentSection.value;
  const items = useMemo(() => (section ? groupFormItems(section.questions) : []), [section]);
  const form = c.activeForm.value;
  const groups = useMemo(
    () => groupsOf(items, (form && section && findSection(form.sections, section.id)) || section),
    [items, section, form],
  );
  if (!assignment || !hasDraft) return <Fallback c={c} kind="session" />;
  if (!section) return <Fallback c={c} kind="form" />;

  const working = c.workingSections.value;
  const n = working.length;
  const i = working.findIndex((s) => s.id === section.id);
  const parent = c.hasSubsections.value
    ? (c.visibleSections.value.find((top) => top.subsections.some((s) => s.id === section.id)) ?? null)
    : null;
  const testMode = c.testMode.value;
  const layout = c.rubricLayout.value;
  const rubricCount = items.filter((x) => x.kind === "rubric").length;
  const withToolbar = rubricCount >= 3;

  return (
    <div class="screen section-screen has-footer">
      <Drawer c={c} working={working} />
      <section class="card section-head">
        <div class="section-head-nav">
          <button
            type="button"
            class="icon-btn"
            title="Back to workspace"
            aria-label="Back to workspace"
            onClick={() => c.backToWorkspace()}
          >
            <Icon name="arrow_back" />
          </button>
          <button
            type="button"
            class="icon-btn"
            title="Open sections"
            aria-label="Open sections"
            aria-haspopup="dialog"
            onClick={() => {
              c.openSectionDrawer();
            }}
          >
            <Icon name="list" />
          </button>
        </div>
        <div class="section-head-main">
          <div class="section-caption-row">
            <span class="caption">{parent ? parent.title : "Active Section"}</span>
            <span class="section-head-tools">
              <LanguageMenu c={c} short />
              <button
                type="button"
                class={`test-toggle${testMode ? " is-on" : ""}`}
                title="Test mode"
                aria-pressed={testMode}
                onClick={() => c.toggleTestMode()}
              >
                <span class="test-pill">
                  <Icon name="science" size={16} />
                  TEST
                </span>
              </button>
              <span class="position">{positionText(i, n)}</span>
            </span>
          </div>
          <h1 class="section-title">{section.title}</h1>
          <RequiredCount c={c} section={section} />
          <div class="quick-arrows">
            {i > 0 && (
              <button type="button" class="link-btn" onClick={() => goTo(c, working[i - 1].id, false)}>
                ← Prev
              </button>
            )}
            {i < n - 1 && (
              <button
                type="button"
                class="link-btn push-right"
                onClick={() => goTo(c, working[i + 1].id, false)}
              >
                Next →
              </button>
            )}
          </div>
        </div>
      </section>

      {withToolbar && <RubricToolbar c={c} items={items} />}

      <ItemList key={section.id} c={c} items={items} groups={groups} layout={layout} dense={withToolbar} />

      <SectionFooter c={c} section={section} working={working} index={i} testMode={testMode} />
    </div>
  );
}

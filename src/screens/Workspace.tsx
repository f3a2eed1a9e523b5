/*
 * Draws the home screen of an open assignment: its heading, the team mission if there is one, a
 * card leading to a section, the list of sections, and the bar to save or submit. The screen reads
 * the controller's signals once at the top and hands the values down, so the rows and the team box
 * work from the same draft and session. Progress, labels and the choice of the card's section are
 * worked out by helpers from the texts module; nothing is stored here. Every tap goes back to the
 * controller, whose changed signals then redraw the screen.
 */
import type { CollectorController, WorkMode } from "../collector/types";
import { sectionsWithQuestions } from "../form";
import type { Section } from "../form/types";
import type { QueueItem, TeamSession } from "../model";
import { Icon } from "../ui/Icon";
import {
  assignmentTitle,
  displayPercent,
  isSignedOff,
  leadButton,
  progressOf,
  startCard,
  submitLabel,
  teamCounts,
} from "./texts";
import { BackButton, Bar } from "./ui";

function TeamBox({ c, session }: { c: CollectorController; session: TeamSession }) {
  const counts = teamCounts(session);
  // A session without an assignment list for this device counts as 0 assigned sections.
  const mine = session.myAssignment?.length ?? 0;
  // Goes by the signed-in identity, not by the session: the merge button is drawn only for the
  // mode "team-lead", and everyone else gets the hint.
  const lead = c.identity.value?.mode === "team-lead";
  // Label and enabled state come from one call, so they cannot disagree. With 3 sections pending,
  // the button reads "Waiting for 3 sections" and is disabled.
  const button = leadButton(counts.pending, session.status);
  return (
    <section class="card team-box" aria-label="Team mission">
      <div class="team-box-code">
        <span class="caption">Team Mission Code</span>
        <span class="code-digits small-code">{session.sessionCode}</span>
      </div>
      <div class="team-box-stats">
        <span>
          {counts.complete} / {counts.total} sections complete
        </span>
        <span class="muted">{mine} assigned to you</span>
      </div>
      {lead ? (
        <button
          type="button"
          class="btn btn-primary btn-block"
          disabled={!button.enabled}
          onClick={() => void c.mergeAndSubmitTeam()}
        >
          {button.label}
        </button>
      ) : (
        <p class="muted small team-hint">
          Complete only your assigned sections, then use <em>Save to Team Mission</em> to save them back to
          the team mission.
        </p>
      )}
    </section>
  );
}

/**
 * One tappable line for a section. The caller passes the draft and session in, so all rows of a
 * render show the same state.
 */
function SectionRow(props: {
  c: CollectorController;
  section: Section;
  draft: QueueItem | null;
  label?: string;
  workMode: WorkMode | null;
  session: TeamSession | null;
  current: boolean;
}) {
  const { c, section, draft } = props;
  const progress = progressOf(section, draft);
  // Sign-off is kept apart from the answer count. A signed section gets a full bar, while its
  // counter still shows the real number of required answers.
  const signed = isSignedOff(section, draft);
  const pct = displayPercent(progress);
  // The own-property check keeps a section id that matches a built-in object name, such as
  // "constructor", from finding an inherited value. Outside team work, or for a section the
  // session does not list, the result is "" and no tag is drawn.
  const assignedTo =
    props.workMode === "team" && props.session && Object.hasOwn(props.session.sections ?? {}, section.id)
      ? props.session.sections[section.id].assignedTo
      : "";
  return (
    <li>
      <button
        type="button"
        class={`section-row${props.current ? " is-current" : ""}`}
        aria-current={props.current ? "true" : undefined}
        onClick={() => c.openSection(section.id)}
      >
        <Icon
          name={signed ? "check_circle" : "radio_button_unchecked"}
          class={signed ? "status-done" : "status-open"}
          label={signed ? "Signed off" : "Not signed off"}
        />
        <span class="section-row-main">
          <span class="section-row-title">
            <span>{props.label ?? section.title}</span>
            {assignedTo && <span class="tag">{assignedTo}</span>}
          </span>
          <span class="section-row-progress">
            <Bar value={signed ? 100 : pct} />
            <span class="counter">
              {progress.answeredRequired}/{progress.totalRequired}
            </span>
          </span>
        </span>
        <Icon name="chevron_right" class="chev" />
      </button>
    </li>
  );
}

export function Workspace({ c }: { c: CollectorController }) {
  const assignment = c.activeAssignment.value;
  const form = c.activeForm.value;
  // Nothing can be drawn without both. The signals below are then not read, so the component waits
  // on these two alone.
  if (!assignment || !form) return null;
  const workMode = c.workMode.value;
  const session = c.activeTeamSession.value;
  const draft = c.currentDraft.value;
  // The two lists have different uses: `visible` is what gets drawn, while `working` decides the
  // start card and whether everything is signed.
  const visible = c.visibleSections.value;
  const working = c.workingSections.value;
  const grouped = c.hasSubsections.value;
  const currentId = c.currentSectionId.value;
  const card = startCard(working, draft);
  // `every` is true for an empty list, so the length check keeps a workspace with no sections from
  // counting as finished.
  const allSigned = working.length > 0 && working.every((s) => isSignedOff(s, draft));
  const team = workMode === "team";
  // What every row has in common; section, label and `current` are added for each row.
  const rowProps = { c, draft, workMode, session };

  // The parts appear independently: the team box needs a session as well as team mode, the start
  // card can be absent, and an empty list gets a notice in place of the sections. The bottom bar
  // is drawn in each case. Its finished icon is kept for solo work with all sections signed; a
  // team member sees the upload icon even then.
  return (
    <div class="screen workspace has-bottom-bar">
      <section class="card form-head">
        <BackButton label="Back to home" onClick={() => c.navigate("launcher")} />
        <div class="form-head-text">
          <h1>{assignment.formName}</h1>
          <p class="muted small">{assignmentTitle(assignment)}</p>
        </div>
        <span class={`badge ${team ? "badge-team" : "badge-solo"}`}>
          <Icon name={team ? "group" : "person"} size={16} />
          {team ? "Team" : "Solo"}
        </span>
      </section>

      {team && session && <TeamBox c={c} session={session} />}

      {card && (
        <button type="button" class="card start-card as-button" onClick={() => c.openSection(card.target.id)}>
          <span class={`start-icon${card.icon === "check_circle" ? " is-done" : ""}`}>
            <Icon name={card.icon} size={28} />
          </span>
          <span class="start-main">
            <span class="caption">{card.caption}</span>
            <span class="start-title">{card.target.title}</span>
            <span class="section-row-progress">
              <Bar value={card.percent} />
              <span class="counter">
                {card.signed}/{card.total}
              </span>
            </span>
          </span>
          <Icon name="chevron_right" class="chev" />
        </button>
      )}

      {visible.length === 0 && (
        <p class="panel tone-info">No sections are assigned to this device in the current team mission.</p>
      )}

      {grouped ? (
        visible.map((top, index) => {
          // The group's counter takes both its numbers from this one list, so the signed count
          // cannot exceed the total: one signed section out of three reads "1/3". A top section
          // with questions of its own also gets a row, named "Overview" because the group's
          // heading already bears its title.
          const subtree = sectionsWithQuestions([top]);
          const signed = subtree.filter((s) => isSignedOff(s, draft)).length;
          return (
            <section class="card section-group" key={top.id} aria-labelledby={`group-${top.id}`}>
              <h2 class="group-head" id={`group-${top.id}`}>
                <span class="group-num">{index + 1}</span>
                <span class="group-title">{top.title}</span>
                <span class="counter">
                  {signed}/{subtree.length}
                </span>
              </h2>
              <ul class="section-list">
                {top.questions.length > 0 && (
                  <SectionRow
                    {...rowProps}
                    section={top}
                    label={`${top.title} — Overview`}
                    current={top.id === currentId}
                  />
                )}
                {top.subsections.map((sub) => (
                  <SectionRow key={sub.id} {...rowProps} section={sub} current={sub.id === currentId} />
                ))}
              </ul>
            </section>
          );
        })
      ) : visible.length > 0 ? (
        <section class="card section-group" aria-label="Sections">
          <ul class="section-list">
            {visible.map((s) => (
              <SectionRow key={s.id} {...rowProps} section={s} current={s.id === currentId} />
            ))}
          </ul>
        </section>
      ) : null}

      <div class="bottom-bar">
        <div class="bottom-bar-inner">
          <button type="button" class="btn btn-secondary" onClick={() => c.saveDraft()}>
            <Icon name="save" />
            Save Draft
          </button>
          <button type="button" class="btn btn-primary" onClick={() => c.submitDraft()}>
            <Icon name={!team && allSigned ? "task_alt" : "cloud_upload"} />
            {submitLabel(workMode, allSigned)}
          </button>
        </div>
      </div>
    </div>
  );
}

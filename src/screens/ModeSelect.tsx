/*
 * Lets the user choose between working alone and working in a team session before an assessment
 * starts. The working mode held by the controller decides whether the team panel is drawn, and the
 * team action decides whether that panel shows creating or joining. Choices and typed text are
 * sent to the controller at once and read back from its signals, so they do not live in these
 * components. The Continue button at the bottom takes its label, arrow and enabled state from one
 * helper that sees the mode, the session and the availability together.
 */
import { useEffect, useRef } from "preact/hooks";
import type { CollectorController } from "../collector/types";
import { Icon } from "../ui/Icon";
import { keepClearOfBars } from "./bars";
import { continueButton, mayCreateTeam } from "./texts";
import { BackButton } from "./ui";

/**
 * Shows one input per section of the active form, then the button that asks for a code. The code
 * box is drawn only once a session exists, below the button.
 */
function CreatePanel({ c }: { c: CollectorController }) {
  // May be missing, in which case no section rows are drawn and the rest of the panel still is.
  const form = c.activeForm.value;
  // Typed assignees by section id. The rows test for an own property, so a section whose id is,
  // say, "constructor" gets an empty field and not a member inherited from Object.
  const inputs = c.assigneeInputs.value;
  const session = c.activeTeamSession.value;
  const codeBox = useRef<HTMLDivElement>(null);
  // Undefined until there is a session. It is taken out as a plain string so the effect below can
  // depend on the code itself: typing in an assignee field renders again without scrolling the
  // page.
  const code = session?.sessionCode;
  // The new code appears at the end of the page: bring it clear of the sticky Continue bar.
  useEffect(() => {
    // Effects run after the box is in the page, so the ref is set by the time a code exists. This
    // also runs when the panel is mounted with a session already present.
    if (code && codeBox.current) keepClearOfBars(codeBox.current);
  }, [code]);
  return (
    <div class="team-create">
      <p class="muted">
        Assign sections first, then generate the session code for your team. Assessors will only see sections
        assigned to them after they join with the code.
      </p>
      <div class="assignee-rows">
        {(form?.sections ?? []).map((section) => (
          <label class="assignee-row" key={section.id}>
            <span class="assignee-title">{section.title}</span>
            <input
              type="text"
              autoCapitalize="off"
              spellcheck={false}
              placeholder="Assign to tablet email prefix or full email"
              value={Object.hasOwn(inputs, section.id) ? inputs[section.id] : ""}
              onInput={(e) => {
                c.setAssigneeInput(section.id, e.currentTarget.value);
              }}
            />
          </label>
        ))}
      </div>
      <button type="button" class="btn btn-primary btn-block" onClick={() => void c.createTeamSession()}>
        Generate Code
      </button>
      {session && (
        <div class="code-box" aria-live="polite" ref={codeBox}>
          <p class="small">Share this code with your team</p>
          <p class="code-digits">{session.sessionCode}</p>
          <p class="muted small">
            Each assessor enters this code on their device to join the session and see their assigned
            sections.
          </p>
        </div>
      )}
    </div>
  );
}

/**
 * Three cases by availability: "unavailable" replaces the form with an explanation and a way out,
 * "checking" shows the form with its button disabled, and any other value lets the user submit.
 */
function JoinPanel({ c }: { c: CollectorController }) {
  const availability = c.teamAvailability.value;
  if (availability === "unavailable") {
    return (
      <div class="panel tone-warning team-none" role="status">
        <div class="panel-head">
          <Icon name="info" />
          <h2>No team session available</h2>
        </div>
        <p>
          Your Team Lead hasn't started a team session for this assessment yet. Use <em>Solo Assessment</em>{" "}
          for now, or ask your Team Lead to create a session.
        </p>
        <button
          type="button"
          class="btn btn-secondary"
          onClick={() => {
            // The same call as the Solo card makes. The team panel is drawn only in team mode, so
            // this message goes away with it once the mode changes.
            c.chooseWorkMode("solo");
          }}
        >
          Switch to Solo
        </button>
      </div>
    );
  }
  const code = c.joinCode.value;
  const checking = availability === "checking";
  return (
    <form
      class="team-join"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        // Checks the signals as they are at the moment of submitting, not the values from the last
        // render that set the disabled button. A code of only spaces counts as empty in both
        // places.
        if (c.joinCode.value.trim() !== "" && c.teamAvailability.value !== "checking")
          void c.joinTeamSession();
      }}
    >
      <label class="muted" for="join-code">
        {checking
          ? "Checking for an active session..."
          : "Enter the session code provided by your team lead."}
      </label>
      <input
        id="join-code"
        class="code-input"
        type="text"
        inputMode="numeric"
        autoComplete="off"
        placeholder="Enter 6-digit code..."
        value={code}
        onInput={(e) => {
          c.setJoinCode(e.currentTarget.value);
        }}
      />
      <button type="submit" class="btn btn-primary btn-block" disabled={code.trim() === "" || checking}>
        <Icon name="login" />
        Join Team
      </button>
    </form>
  );
}

/**
 * The tabs are only for those who may create a session. The panel below follows the team action
 * alone: with neither "create" nor "join" chosen, nothing is drawn under the tabs.
 */
function TeamPanel({ c }: { c: CollectorController }) {
  // Without tabs there is no way to pick an action here, so other users depend on the mode card
  // having asked for "join".
  const creator = mayCreateTeam(c.identity.value);
  const action = c.teamAction.value;
  return (
    <section class="card team-panel" aria-label="Team session">
      {creator ? (
        <div class="tabs">
          <button
            type="button"
            class={`tab${action === "create" ? " is-selected" : ""}`}
            aria-pressed={action === "create"}
            onClick={() => {
              c.chooseTeamAction("create");
            }}
          >
            <Icon name="add_circle" />
            Create Session
          </button>
          <button
            type="button"
            class={`tab${action === "join" ? " is-selected" : ""}`}
            aria-pressed={action === "join"}
            onClick={() => {
              c.chooseTeamAction("join");
            }}
          >
            <Icon name="login" />
            Join Session
          </button>
        </div>
      ) : (
        <p class="join-only">
          <Icon name="login" />
          Enter the session code from your Team Lead to join.
        </p>
      )}
      {action === "create" && <CreatePanel c={c} />}
      {action === "join" && <JoinPanel c={c} />}
    </section>
  );
}

export function ModeSelect({ c }: { c: CollectorController }) {
  // Nothing to choose a mode for without an assignment. The component calls no hooks, so returning
  // early here does not upset their order.
  if (!c.activeAssignment.value) return null;
  const mode = c.workMode.value;
  // The session is reduced to whether one exists; its code and details do not affect the button.
  const button = continueButton(mode, c.activeTeamSession.value !== null, c.teamAvailability.value);
  const creator = mayCreateTeam(c.identity.value);
  return (
    <div class="screen mode-select">
      <div class="screen-head">
        <BackButton label="Back to home" onClick={() => c.navigate("launcher")} />
        <div>
          <h1>How will you conduct this?</h1>
          <p class="muted">Select your working mode for this session.</p>
        </div>
      </div>
      <div class="options">
        <button
          type="button"
          aria-pressed={mode === "solo"}
          class={`option-card${mode === "solo" ? " is-selected" : ""}`}
          onClick={() => {
            c.chooseWorkMode("solo");
          }}
        >
          <span class="option-caption">Option A</span>
          <span class="option-icon">
            <Icon name="person" size={28} />
          </span>
          <span class="option-title">Solo Assessment</span>
          <span class="muted small">Work independently on all sections.</span>
        </button>
        <button
          type="button"
          aria-pressed={mode === "team"}
          class={`option-card${mode === "team" ? " is-selected" : ""}`}
          onClick={() => {
            // A creator starts with no action, so neither tab is preselected and the choice is
            // theirs: the call is ("team", null). Anyone else gets ("team", "join") and goes
            // straight to the code field, having no tabs to choose from.
            c.chooseWorkMode("team", creator ? null : "join");
          }}
        >
          <span class="option-caption">Option B</span>
          <span class="option-icon">
            <Icon name="group" size={28} />
            <span class="option-badge">
              <Icon name="key" size={14} />
            </span>
          </span>
          <span class="option-title">Team Session</span>
          <span class="muted small">Requires a session code from your Team Lead.</span>
        </button>
      </div>
      {mode === "team" && <TeamPanel c={c} />}
      <div class="sticky-action">
        <button
          type="button"
          class="btn btn-primary btn-block btn-lg"
          disabled={!button.enabled}
          onClick={() => c.continueFromModeSelect()}
        >
          {button.label}
          {button.arrow && <Icon name="arrow_forward" />}
        </button>
      </div>
    </div>
  );
}

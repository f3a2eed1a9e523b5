/*
 * Shows the form for the assessor's name, position and organisation, and starts a new draft from
 * it. Typing goes straight to the controller's assessorDraft signal, which the inputs read back,
 * so the component holds no state of its own. Submitting trims the three values, stores them as
 * the profile, begins the draft and opens the workspace.
 */
import type { CollectorController } from "../collector/types";
import type { AssessorProfile } from "../model";
import { Icon } from "../ui/Icon";
import { BackButton } from "./ui";

/**
 * Drives the rendered inputs: each key names both the draft value an input shows and the field its
 * typing sets. The required mark and check are tied to the "name" key, not to a property here.
 */
const fields: { key: keyof AssessorProfile; label: string; placeholder: string; autoComplete: string }[] = [
  { key: "name", label: "Full Name ", placeholder: "Enter assessor full name", autoComplete: "name" },
  {
    key: "position",
    label: "Position / Role",
    placeholder: "e.g. Field Assessor",
    autoComplete: "organization-title",
  },
  {
    key: "organisation",
    label: "Organisation",
    placeholder: "e.g. Ministry of Health",
    autoComplete: "organization",
  },
];

function confirm(c: CollectorController) {
  const draft = c.assessorDraft.value;
  // Trimming happens only here, on a copy; the draft keeps the spaces while the user is still
  // typing between words.
  const profile: AssessorProfile = {
    name: draft.name.trim(),
    position: draft.position.trim(),
    organisation: draft.organisation.trim(),
  };
  // The input's required attribute accepts a name made of spaces alone; after trimming, "   "
  // becomes "" and stops here, before anything is saved.
  if (profile.name === "") return;
  c.saveAssessorProfile(profile);
  // Without a chosen work mode the draft starts as "solo", and without an active team session its
  // code is null.
  c.newDraft(c.workMode.value ?? "solo", c.activeTeamSession.value?.sessionCode ?? null);
  c.navigate("workspace");
}

export function Assessor({ c }: { c: CollectorController }) {
  const draft = c.assessorDraft.value;
  return (
    <div class="screen assessor">
      <div class="screen-head">
        <BackButton label="Back to mode selection" onClick={() => c.navigate("mode-select")} />
        <div>
          <h1>Assessor Details</h1>
          <p class="muted">
            Your details are saved with every submission and remembered for future sessions.
          </p>
        </div>
      </div>
      <form
        class="card assessor-form"
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would reload the page.
          e.preventDefault();
          confirm(c);
        }}
      >
        {fields.map((field) => (
          <label class="field" key={field.key}>
            <span class="field-label">
              {field.label}
              {field.key === "name" && (
                <span class="required" aria-hidden="true">
                  *
                </span>
              )}
            </span>
            <input
              type="text"
              autoComplete={field.autoComplete}
              placeholder={field.placeholder}
              required={field.key === "name"}
              value={draft[field.key]}
              onInput={(e) => {
                c.setAssessorField(field.key, e.currentTarget.value);
              }}
            />
          </label>
        ))}
        <button type="submit" class="btn btn-primary btn-block btn-lg" disabled={draft.name.trim() === ""}>
          Confirm &amp; Start Assessment
          <Icon name="arrow_forward" />
        </button>
      </form>
    </div>
  );
}

import type { CollectorController } from "../collector/types";
import { languageName } from "../form";

/**
 * The language the active form is shown in, for a form written in more than one. A native select:
 * it opens the phone's own picker and needs nothing more for keyboards and screen readers.
 */
export function LanguageMenu({
  c,
  id,
  short = false,
}: {
  c: CollectorController;
  id?: string;
  short?: boolean;
}) {
  const form = c.activeForm.value;
  const languages = Array.isArray(form?.languages) ? form.languages : [];
  if (!form || languages.length < 2) return null;
  return (
    <select
      id={id}
      class={`language-select${short ? " is-short" : ""}`}
      aria-label={id ? undefined : "Form language"}
      value={c.activeLanguage.value}
      onChange={(event) => c.chooseLanguage(event.currentTarget.value)}
    >
      {languages.map((code) => (
        // The header has room for a code only; the name stays as the option's tooltip.
        <option key={code} value={code} lang={code} title={short ? languageName(form, code) : undefined}>
          {short ? code.toUpperCase() : languageName(form, code)}
        </option>
      ))}
    </select>
  );
}

/** The profile sheet's row around the menu; nothing for a form in one language. */
export function LanguageRow({ c }: { c: CollectorController }) {
  const languages = c.activeForm.value?.languages;
  if (!Array.isArray(languages) || languages.length < 2) return null;
  return (
    <div class="sheet-row">
      <label class="sheet-row-text" for="profile-form-language">
        Form language
      </label>
      <LanguageMenu c={c} id="profile-form-language" />
    </div>
  );
}

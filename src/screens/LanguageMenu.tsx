import type { CollectorController } from "../collector/types";
import { languageName } from "../form";

/**
 * The language the active form is shown in, for a form written in more than one. A native select:
 * it opens the phone's own picker and needs nothing more for keyboards and screen readers.
 */
export function LanguageMenu({ c, id }: { c: CollectorController; id?: string }) {
  const form = c.activeForm.value;
  const languages = form?.languages ?? [];
  if (!form || languages.length < 2) return null;
  return (
    <select
      id={id}
      class="language-select"
      aria-label={id ? undefined : "Form language"}
      value={c.activeLanguage.value}
      onChange={(event) => c.chooseLanguage(event.currentTarget.value)}
    >
      {languages.map((code) => (
        <option key={code} value={code} lang={code}>
          {languageName(form, code)}
        </option>
      ))}
    </select>
  );
}

/** The profile sheet's row around the menu; nothing for a form in one language. */
export function LanguageRow({ c }: { c: CollectorController }) {
  const languages = c.activeForm.value?.languages ?? [];
  if (languages.length < 2) return null;
  return (
    <div class="sheet-row">
      <label class="sheet-row-text" for="profile-form-language">
        Form language
      </label>
      <LanguageMenu c={c} id="profile-form-language" />
    </div>
  );
}

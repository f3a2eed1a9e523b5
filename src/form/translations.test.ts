/*
 * Follows one bilingual form from its raw document through normalising, language choice and
 * localising, and then through a running collector that stores the choice. The first tests work on
 * the plain functions with a shared form; the last sets signals on the collector and reads the
 * active form and language back.
 */
import { describe, expect, it } from "vitest";
import { assignment, startWorking } from "../../test/kits/collector";
import { storeKeys } from "../store";
import { normaliseForm } from "./model";
import { languageOf, localiseForm } from "./translations";
import type { JsonRecord } from "./types";

/**
 * Mixes the cases that matter: full translations, an empty French hint, texts in French only, and
 * a plain string label. `required_message` is spelled in snake case here and is read back as
 * `requiredMessage`.
 */
const document: JsonRecord = {
  formId: "form_two",
  languages: ["en", "fr"],
  defaultLanguage: "en",
  languageNames: { en: "English", fr: "Français" },
  sections: [
    {
      id: "s1",
      title: { en: "Site", fr: "Lieu" },
      questions: [
        {
          id: "q1",
          name: "working",
          type: "select_one",
          label: { en: "Working?", fr: "Fonctionne ?" },
          hint: { en: "Look at it", fr: "" },
          constraintMessage: { fr: "Choisissez" },
          required_message: { en: "Say whether it works", fr: "Dites s'il fonctionne" },
          options: [
            { value: "yes", label: { en: "Yes", fr: "Oui" } },
            { value: "no", label: "No" },
          ],
        },
        { id: "q2", name: "notes", type: "text", label: { fr: "Remarques" } },
      ],
    },
  ],
};

describe("forms in several languages", () => {
  const form = normaliseForm(document, assignment);

  it("keeps the default language where every reader looks, and the other languages beside it", () => {
    const [working, notes] = form.sections[0].questions;
    expect(form.languages).toEqual(["en", "fr"]);
    expect(form.sections[0]).toMatchObject({ title: "Site", translations: { title: { fr: "Lieu" } } });
    expect(working).toMatchObject({
      label: "Working?",
      hint: "Look at it",
      // No English message: the French one stands in rather than none at all.
      constraintMessage: "Choisissez",
      requiredMessage: "Say whether it works",
      translations: { label: { fr: "Fonctionne ?" }, requiredMessage: { fr: "Dites s'il fonctionne" } },
    });
    // A plain label has no other languages to keep, so the second option carries no translations.
    expect(working.options).toEqual([
      { value: "yes", label: "Yes", translations: { label: { fr: "Oui" } } },
      { value: "no", label: "No" },
    ]);
    expect(notes.label).toBe("Remarques");
  });

  it("shows the chosen language, falling back to the default text, never to an empty one", () => {
    const french = localiseForm(form, "fr");
    const [working, notes] = french.sections[0].questions;
    expect(french.sections[0].title).toBe("Lieu");
    // The empty French hint was dropped when normalising, so the English one shows.
    expect(working).toMatchObject({
      name: "working",
      label: "Fonctionne ?",
      hint: "Look at it",
      requiredMessage: "Dites s'il fonctionne",
    });
    // Values stay the same in every language, since answers are stored by value.
    expect(working.options.map((o) => [o.value, o.label])).toEqual([
      ["yes", "Oui"],
      ["no", "No"],
    ]);
    expect(notes.label).toBe("Remarques");
    expect(french.name).toBe(form.name);
    // `toBe` checks identity: the default language and an unknown one both return the same form
    // object, not a copy.
    expect(localiseForm(form, "en")).toBe(form);
    expect(localiseForm(form, "de")).toBe(form);
  });

  // A choice counts only if it is filed under this form's id and is one of its languages;
  // otherwise the first language is used.
  it.each([
    [{}, "en"],
    [{ form_two: "fr" }, "fr"],
    [{ form_two: "de" }, "en"],
    [{ other: "fr" }, "en"],
  ])("picks the language from the device's choices %j", (choices, expected) => {
    expect(languageOf(form, choices)).toBe(expected);
  });

  it("offers no choice for a form in one language", () => {
    const one = normaliseForm({ ...document, languages: ["en"] }, assignment);
    expect(one.languages).toBeUndefined();
    expect(languageOf(one, { form_two: "fr" })).toBe("");
  });

  it("keeps the choice on the device per form and shows the active form in it", async () => {
    const { c, kv } = await startWorking();
    const two = normaliseForm(document, assignment);
    // The form and an assignment with the same form id are both put in place before the active
    // form is read.
    c.formsById.value = { [two.id]: two };
    c.assignments.value = [{ ...assignment, formId: two.id }];
    expect(c.activeLanguage.value).toBe("en");
    expect(c.activeForm.value?.sections[0].title).toBe("Site");
    c.chooseLanguage("fr");
    expect(c.activeForm.value?.sections[0].questions[0].label).toBe("Fonctionne ?");
    expect(JSON.parse(kv.getItem(storeKeys.formLanguages) ?? "{}")).toEqual({ form_two: "fr" });
    // A language the form does not have leaves the earlier choice standing.
    c.chooseLanguage("de");
    expect(c.activeLanguage.value).toBe("fr");
    c.dispose();

    // A second collector starts with the stored choice and shows French without chooseLanguage
    // being called.
    const again = await startWorking({ [storeKeys.formLanguages]: JSON.stringify({ form_two: "fr" }) });
    again.c.formsById.value = { [two.id]: two };
    again.c.assignments.value = [{ ...assignment, formId: two.id }];
    expect(again.c.activeLanguage.value).toBe("fr");
    again.c.dispose();
  });
});

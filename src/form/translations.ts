/**
 * Forms in several languages. A translatable text in a form document is either a text or a
 * record of texts by language code; the normalised form keeps the default language's text where
 * every reader looks, and the others beside it, so only what is shown needs to know.
 */
import {
  type Form,
  isRecord,
  type JsonValue,
  type Question,
  type QuestionOption,
  type Section,
  type Translations,
} from "./types";

/**
 * The text in `language`: a plain text as it is; from a record, that language's text, else the
 * first non-empty text in it, so a missing translation never leaves a label empty.
 */
export function textIn(value: JsonValue | undefined, language: string): string | undefined {
  if (typeof value === "string") return value;
  if (!isRecord(value)) return undefined;
  const own = value[language];
  if (typeof own === "string" && own !== "") return own;
  for (const text of Object.values(value)) if (typeof text === "string" && text !== "") return text;
  return undefined;
}

/** The non-empty texts of a record other than `language`'s; none for a plain text. */
export function translationsOf(value: JsonValue | undefined, language: string): Translations | undefined {
  if (!isRecord(value)) return undefined;
  const out: Translations = {};
  for (const [code, text] of Object.entries(value)) {
    if (code !== language && typeof text === "string" && text !== "") out[code] = text;
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

/** The language to show a form in: the device's choice when the form has it, else its default. */
export function languageOf(form: Form | null, chosen: Readonly<Record<string, string>>): string {
  const languages = Array.isArray(form?.languages) ? form.languages : [];
  const choice = form && Object.hasOwn(chosen, form.id) ? chosen[form.id] : undefined;
  return choice !== undefined && languages.includes(choice) ? choice : (languages[0] ?? "");
}

/** A readable name for a language code: the form's own, else the runtime's, else the code. */
export function languageName(form: Form, code: string): string {
  const own = form.languageNames?.[code];
  if (own) return own;
  try {
    return new Intl.DisplayNames([code], { type: "language" }).of(code) ?? code;
  } catch {
    return code;
  }
}

const pick = (text: string, translations: Translations | undefined, language: string) => {
  const translated = translations?.[language];
  return translated !== undefined && translated !== "" ? translated : text;
};

function localiseOption(option: QuestionOption, language: string): QuestionOption {
  const label = option.translations?.label;
  return label?.[language] ? { ...option, label: pick(option.label, label, language) } : option;
}

function localiseQuestion(question: Question, language: string): Question {
  const t = question.translations;
  const options = question.options.map((option) => localiseOption(option, language));
  const changed = options.some((option, i) => option !== question.options[i]);
  if (!t && !changed) return question;
  const out: Question = { ...question, options: changed ? options : question.options };
  if (t) {
    out.label = pick(question.label, t.label, language);
    out.hint = pick(question.hint, t.hint, language);
    if (question.guidanceHint !== undefined || t.guidanceHint?.[language])
      out.guidanceHint = pick(question.guidanceHint ?? "", t.guidanceHint, language);
    if (question.constraintMessage !== undefined || t.constraintMessage?.[language])
      out.constraintMessage = pick(question.constraintMessage ?? "", t.constraintMessage, language);
    if (question.requiredMessage !== undefined || t.requiredMessage?.[language])
      out.requiredMessage = pick(question.requiredMessage ?? "", t.requiredMessage, language);
  }
  return out;
}

function localiseSection(section: Section, language: string): Section {
  return {
    ...section,
    title: pick(section.title, section.translations?.title, language),
    questions: section.questions.map((q) => localiseQuestion(q, language)),
    subsections: section.subsections.map((s) => localiseSection(s, language)),
  };
}

/**
 * The form as shown in `language`: labels, hints, guidance, constraint messages, option labels and
 * section titles in that language where it has them. Ids, names and option values stay, so the
 * answers do not depend on the language; the form's own name stays too, since records carry it.
 */
export function localiseForm(form: Form, language: string): Form {
  const languages = Array.isArray(form.languages) ? form.languages : [];
  if (language === "" || language === languages[0] || !languages.includes(language)) return form;
  return { ...form, sections: form.sections.map((s) => localiseSection(s, language)) };
}

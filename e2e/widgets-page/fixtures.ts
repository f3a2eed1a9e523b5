/*
 * Sample questions and answers for a page that draws the form widgets without a server. Two small
 * builders fill in option lists and question defaults, and the exported lists feed both the page
 * and the expectations of its browser test. Answers are keyed by question `name`, so the keys and
 * option values in `filledAnswers` must stay in step with the questions above them.
 */
import type { Answers, Question, QuestionOption, QuestionType } from "../../src/form/types";

/**
 * Derives the stored value from the label: "Health post" becomes `health_post`, the value the
 * browser test expects after a click on that button.
 */
const opts = (...labels: string[]): QuestionOption[] =>
  labels.map((label) => ({ value: label.toLowerCase().replace(/\s+/g, "_"), label }));

/**
 * `extra` is spread last, so anything passed there replaces a default. The `w_` prefix belongs to
 * the id only; answers go under the bare name.
 */
function q(type: QuestionType, name: string, label: string, extra: Partial<Question> = {}): Question {
  return {
    id: `w_${name}`,
    name,
    label,
    type,
    required: false,
    hint: "",
    options: [],
    formula: "",
    relevant: "",
    ...extra,
  };
}

/**
 * Sixty options, enough for the card to offer a searchable picker where the four facility types
 * are plain buttons. Index 16 gives value `d17` and, as 16 % 5 is 1, the label "Southern Ward 17";
 * the tests search for that ward.
 */
const districts = Array.from({ length: 60 }, (_, i) => ({
  value: `d${String(i + 1).padStart(2, "0")}`,
  label: `${["Northern", "Southern", "Eastern", "Western", "Central"][i % 5]} Ward ${i + 1}`,
}));

/** One question of every type the card is ever given, in the order the page shows them. */
export const questions: Question[] = [
  q("note", "intro", "Before you start", {
    hint: "Walk the whole site once before scoring. Answers save as you type.",
  }),
  q("text", "facility_name", "Facility name", { required: true, hint: "As written on the signboard." }),
  q("email", "contact_email", "Contact e-mail"),
  q("barcode", "asset_tag", "Asset tag"),
  q("textarea", "observations", "General observations", {
    guidanceHint: "Note anything unusual.\nInclude who you spoke to.",
  }),
  q("integer", "staff_on_duty", "Staff on duty", { required: true }),
  q("decimal", "tank_level", "Water tank level (m³)"),
  q("date", "last_visit", "Date of last visit"),
  q("time", "arrival_time", "Time of arrival"),
  q("select_one", "facility_type", "Facility type", {
    required: true,
    options: opts("Clinic", "Health post", "District hospital", "Laboratory"),
  }),
  q("select_one", "district", "District", { options: districts, hint: "Search by ward name." }),
  q("select_multiple", "services", "Services offered", {
    options: opts("Immunisation", "Maternity", "HIV testing", "Pharmacy"),
  }),
  q("yes_no", "open_today", "Is the facility open today?", { required: true }),
  q("geopoint", "poe_location", "Point of Entry location", { required: true }),
  q("photo", "front_photo", "Photo of the entrance"),
  q("audio", "voice_note", "Voice note"),
  q("photo", "assessor_signature", "Assessor signature", { appearance: "signature" }),
  q("repeat_group", "stockouts", "Medicines out of stock", {
    options: [
      { value: "name", label: "Medicine" },
      { value: "qty", label: "Quantity" },
    ],
  }),
];

/**
 * Ordered from worst to best. Both rubrics number these by position, so moving a line changes
 * which score it stands for.
 */
const criteria = [
  "No written procedure; staff unaware of it.",
  "Draft procedure exists but is not followed.",
  "Procedure followed most of the time, gaps in records.",
  "Procedure followed and recorded every time.",
];

/**
 * Values are the bare numbers "1" to "4" plus lower-case "na", so the third criterion is stored as
 * "3".
 */
export const rubricCompact = {
  score: q("select_one", "q1_score", "Sample reception follows a written procedure", {
    hint: "Observe two receptions.",
    guidanceHint: "Ask to see the procedure.\nCheck the log for the past week.",
    options: [
      ...criteria.map((label, i) => ({ value: String(i + 1), label })),
      { value: "na", label: "Not applicable" },
    ],
  }),
  comment: q("textarea", "q1_comment", "Comment"),
};

/**
 * Same criteria under another value scheme: `s1` to `s4` and upper-case "NA". The fourth criterion
 * is therefore stored as `s4`, not "4".
 */
export const rubricDetailed = {
  score: q("select_one", "q02_score", "Temperature of storage fridges is logged twice daily", {
    options: [...criteria.map((label, i) => ({ value: `s${i + 1}`, label })), { value: "NA", label: "N/A" }],
  }),
  comment: q("textarea", "q02_comment", "Comment"),
};

/** Answers shown on the "filled" page, so chosen states can be looked at. */
export const filledAnswers: Answers = {
  facility_name: "Riverside Health Post",
  contact_email: "clinic@example.org",
  asset_tag: "TW-00412",
  observations: "Waiting area clean; one tap leaking.",
  staff_on_duty: 6,
  tank_level: 2.5,
  last_visit: "2026-03-14",
  arrival_time: "09:05",
  facility_type: "health_post",
  district: "d17",
  services: ["maternity", "immunisation"],
  open_today: true,
  poe_location: { lat: -25.746111, lng: 28.188056, accuracy: 13, capturedAt: "2026-03-14T09:07:00.000Z" },
  front_photo: "att_00000000.jpg",
  stockouts: [{ name: "Amoxicillin 250 mg", qty: "0" }],
  q1_score: "3",
  q1_comment: "Procedure on the wall, log missing two days.",
  q02_score: "s4",
};

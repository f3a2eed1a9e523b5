// biome-ignore-all lint/suspicious/noTemplateCurlyInString: form expressions write answers as ${name}
/**
 * Writes the seed's XLSForm, server/seed/forms/water-point-check.xlsx, the way a field team keeps
 * one: survey, choices and settings sheets, English and French columns, texts as shared strings.
 * The workbook is the seed form; this script is only how it was typed in.
 *
 *   npx tsx scripts/make-seed-xlsform.ts
 */
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { writeWorkbook } from "../server/xlsform";

/**
 * Cells are matched to the header by position, so empty strings hold the place of skipped columns
 * and a row may stop at its last filled cell. In the district row, five blanks after "yes" cover
 * relevant to calculation, which puts the filter under choice_filter; one blank fewer would turn
 * it into a calculation. Groups and repeats close in reverse order of opening, so members ends
 * before committee does. Names in ${...} must match a name cell exactly. The calculation gives
 * litres per hour per user: a flow of 12 with 240 users gives 12 * 60 / 240 = 3, and zero users
 * gives 0 instead of a division by zero.
 */
const survey = [
  [
    "type",
    "name",
    "label::English (en)",
    "label::French (fr)",
    "hint::English (en)",
    "hint::French (fr)",
    "required",
    "relevant",
    "constraint",
    "constraint_message::English (en)",
    "constraint_message::French (fr)",
    "calculation",
    "choice_filter",
    "appearance",
  ],
  ["start", "started"],
  ["end", "ended"],
  ["deviceid", "device"],
  ["username", "collector"],
  ["begin group", "site", "Site", "Site"],
  [
    "text",
    "point_name",
    "Water point name",
    "Nom du point d'eau",
    "As painted on the pump or tap stand",
    "Tel qu'écrit sur la pompe ou la borne",
    "yes",
  ],
  ["select_one region", "region", "Region", "Région", "", "", "yes"],
  [
    "select_one district",
    "district",
    "District",
    "District",
    "",
    "",
    "yes",
    "",
    "",
    "",
    "",
    "",
    "region=${region}",
  ],
  ["select_one source", "source_type", "Type of source", "Type de source", "", "", "yes"],
  ["geopoint", "gps_location", "Location", "Position"],
  ["end group"],
  ["begin group", "function", "Functioning", "Fonctionnement"],
  [
    "select_one yes_no",
    "working",
    "Is the water point working?",
    "Le point d'eau fonctionne-t-il ?",
    "",
    "",
    "yes",
  ],
  ["text", "fault", "What is wrong with it?", "Quel est le problème ?", "", "", "yes", "${working} = 'no'"],
  [
    "integer",
    "users_per_day",
    "People using it per day",
    "Usagers par jour",
    "An estimate from the caretaker",
    "Une estimation du gardien",
    "",
    "",
    ". >= 0 and . <= 5000",
    "Between 0 and 5000",
    "Entre 0 et 5000",
  ],
  ["decimal", "flow_rate", "Flow rate (litres per minute)", "Débit (litres par minute)"],
  [
    "calculate",
    "litres_per_user",
    "",
    "",
    "",
    "",
    "",
    "",
    "",
    "",
    "",
    "if(${users_per_day} > 0, ${flow_rate} * 60 div ${users_per_day}, 0)",
  ],
  ["select_multiple issues", "issues", "Problems seen", "Problèmes constatés"],
  ["end group"],
  ["begin group", "committee", "Water committee", "Comité de l'eau"],
  ["acknowledge", "committee_met", "The committee was met", "Le comité a été rencontré"],
  ["begin repeat", "members", "Committee members", "Membres du comité"],
  ["text", "member_name", "Name", "Nom"],
  ["text", "member_role", "Role", "Rôle"],
  ["end repeat"],
  ["text", "notes", "Notes", "Remarques", "", "", "", "", "", "", "", "", "", "multiline"],
  ["end group"],
];

/**
 * The list_name is the word after select_one or select_multiple in the survey, and name is the
 * stored answer that expressions compare, so renaming "no" would also break the condition on
 * fault. The last column serves the district filter: its values must equal names in the region
 * list. Answering north leaves Kesh and Amber Ridge, answering south leaves Lowford and Marrow
 * Flats.
 */
const choices = [
  ["list_name", "name", "label::English (en)", "label::French (fr)", "region"],
  ["yes_no", "yes", "Yes", "Oui"],
  ["yes_no", "no", "No", "Non"],
  ["region", "north", "Northern hills", "Collines du nord"],
  ["region", "south", "Southern plain", "Plaine du sud"],
  ["district", "kesh", "Kesh", "Kesh", "north"],
  ["district", "amber_ridge", "Amber Ridge", "Crête d'Ambre", "north"],
  ["district", "lowford", "Lowford", "Lowford", "south"],
  ["district", "marrow", "Marrow Flats", "Plaines de Marrow", "south"],
  ["source", "borehole", "Borehole with hand pump", "Forage avec pompe manuelle"],
  ["source", "well", "Protected well", "Puits protégé"],
  ["source", "spring", "Protected spring", "Source aménagée"],
  ["source", "tap", "Public tap stand", "Borne-fontaine"],
  ["issues", "broken_handle", "Broken handle", "Poignée cassée"],
  ["issues", "low_yield", "Low yield", "Faible débit"],
  ["issues", "dirty_water", "Dirty water", "Eau sale"],
  ["issues", "no_drainage", "No drainage", "Pas de drainage"],
];

/**
 * One header row and one row of values, paired by position, so a new setting has to go in the same
 * place in both. The default language must repeat the suffix of the label columns, "English (en)",
 * exactly.
 */
const settings = [
  [
    "form_title",
    "form_id",
    "version",
    "default_language",
    "description",
    "organization_id",
    "organization_name",
    "project_id",
    "project_name",
    "program_id",
    "program_name",
  ],
  [
    "Water Point Functionality Check",
    "form_water_point_check",
    "2026.1",
    "English (en)",
    "Quarterly check of community water points, in English and French.",
    "org_kestrel_health",
    "Kestrel Valley Health Directorate",
    "proj_lab_network",
    "Kestrel Valley Laboratory Network Strengthening",
    "prog_community_outreach",
    "Community Outreach",
  ],
];

/**
 * Resolved against this module's URL, so the script can be started from any working directory.
 */
const target = fileURLToPath(new URL("../server/seed/forms/water-point-check.xlsx", import.meta.url));
// Replaces an existing workbook, but fails if the forms directory is absent, since writeFileSync
// does not create it.
writeFileSync(
  target,
  writeWorkbook(
    [
      { name: "survey", rows: survey },
      { name: "choices", rows: choices },
      { name: "settings", rows: settings },
    ],
    { sharedStrings: true },
  ),
);
// Reached only after the synchronous write has succeeded.
console.log(`Wrote ${target}`);

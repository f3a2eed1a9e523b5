// The form helpers the widgets use, gathered so their home is named once.
export { nowIso, typeLabel } from "../form/model";
export { rubricQuestionNumber, scoreLabel } from "../form/rubric";

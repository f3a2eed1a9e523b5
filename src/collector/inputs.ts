/*
 * Turns what a user types, picks or toggles into plain writes on the controller's signals. Text is
 * stored exactly as given, with no trimming or checking, and whatever follows from a change is
 * left to the effects and computed values that read the signal. Taking a getter lets the set of
 * actions be built before the controller it acts on exists.
 */
import type { CollectorInternals, InputActions } from "./types";

/** The input actions of one controller; `controller` is read when an action runs, not before. */
export function inputActions(controller: () => CollectorInternals): InputActions {
  return {
    setSignInEmail(text) {
      controller().signInEmail.value = text;
    },
    setSignInPassword(text) {
      controller().signInPassword.value = text;
    },
    togglePasswordVisible() {
      const c = controller();
      c.passwordVisible.value = !c.passwordVisible.value;
    },
    chooseWorkMode(mode, teamAction = null) {
      // Not batched: effects see the mode change before the panel's, as they always have.
      const c = controller();
      c.workMode.value = mode;
      c.teamAction.value = teamAction;
    },
    chooseTeamAction(action) {
      controller().teamAction.value = action;
    },
    setJoinCode(text) {
      controller().joinCode.value = text;
    },
    setAssigneeInput(sectionId, text) {
      const c = controller();
      // A new object is needed because a signal notifies only when its value is replaced; adding
      // the key in place would leave screens stale.
      c.assigneeInputs.value = { ...c.assigneeInputs.value, [sectionId]: text };
    },
    setAssessorField(key, text) {
      const c = controller();
      c.assessorDraft.value = { ...c.assessorDraft.value, [key]: text };
    },
    setSubmissionsTab(tab) {
      controller().submissionsTab.value = tab;
    },
    setSubmissionsSearch(text) {
      controller().submissionsSearch.value = text;
    },
    setSubmissionsSort(sort) {
      controller().submissionsSort.value = sort;
    },
    applyDeviceTheme(theme) {
      // The persistence effect on `theme` stores the value and sets the document's theme, so
      // neither is done here.
      controller().theme.value = theme;
    },
    openProfileSheet(name) {
      const c = controller();
      // Text and edit mode are reset before the sheet opens, so an effect on the open flag never
      // meets leftovers of the last edit.
      c.profileNameText.value = name;
      c.profileNameEditing.value = false;
      c.profileSheetOpen.value = true;
    },
    closeProfileSheet() {
      controller().profileSheetOpen.value = false;
    },
    editProfileName(name) {
      const c = controller();
      c.profileNameText.value = name;
      c.profileNameEditing.value = true;
    },
    setProfileNameText(text) {
      controller().profileNameText.value = text;
    },
    endProfileNameEdit() {
      controller().profileNameEditing.value = false;
    },
    toggleIosHelp() {
      const c = controller();
      c.iosHelpOpen.value = !c.iosHelpOpen.value;
    },
    closeIncompleteModal() {
      controller().incompleteModalOpen.value = false;
    },
    openSectionDrawer() {
      controller().sectionDrawerOpen.value = true;
    },
    closeSectionDrawer() {
      controller().sectionDrawerOpen.value = false;
    },
    goToSection(id) {
      // The id is not checked against the form's sections.
      controller().currentSectionId.value = id;
    },
  };
}

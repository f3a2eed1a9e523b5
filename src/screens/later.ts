/**
 * The screens the first screen does not need, in a chunk of their own: the start parses only
 * the sign-in screen, the launcher and the shell around them. See laterScreens.ts. Their styles
 * come with them: the chunk resolves only once its stylesheet is in.
 */
import "../styles/screens.css";

export { Assessor } from "./Assessor";
export { Complete } from "./Complete";
export { IncompleteSheet } from "./IncompleteSheet";
export { ModeSelect } from "./ModeSelect";
export { SectionScreen } from "./SectionScreen";
export { Submissions } from "./Submissions";
export { Workspace } from "./Workspace";

import "./widgets.css";

export type { CaptureState, GpsCaptureProps } from "./GpsCapture";
export { GpsCapture } from "./GpsCapture";
export type { GeoPoint } from "./geo";
export { browserGeolocation, defaultGeolocation } from "./geolocation";
export type { OptionPickerProps } from "./OptionPicker";
export { OptionPicker } from "./OptionPicker";
export type { QuestionCardProps } from "./QuestionCard";
export { QuestionCard } from "./QuestionCard";
export type { RubricCardProps } from "./RubricCard";
export { RubricCard } from "./RubricCard";

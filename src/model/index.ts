// The records and service contracts every layer shares; nothing here imports the app above it.
export type * from "./cloud";
export type * from "./files";
export type * from "./queue";
export type * from "./services";
export type * from "./session";
export type * from "./team";

// The contract between page and main process, in one import.
export * from "./bridge.js";
export * from "./enums.js";
export * from "./events.js";
export * from "./listing.js";
export * from "./replies.js";
export * from "./requests.js";
export * from "./scalars.js";
export * from "./settings.js";
export * from "./state.js";
export * from "./text.js";

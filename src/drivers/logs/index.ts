export * from "./listed-log.js";
export * from "./log-list.js";
export * from "./log-name.js";
export * from "./log-tail.js";

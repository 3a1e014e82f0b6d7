export * from "./builtin-components.js";
export * from "./component-descriptor.js";
export * from "./component-feeds.js";
export * from "./feed-format-error.js";
export * from "./install-component.js";
export * from "./published-digests.js";
export * from "./sha-line.js";

export * from "./node-build-manager.js";
export * from "./node-descriptor.js";
export * from "./node-dist.js";
export * from "./node-range.js";
export * from "./node-release-feed.js";
export * from "./node-version-error.js";
export * from "./package-scripts.js";

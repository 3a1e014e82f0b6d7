export * from "./builtin-extensions.js";
export * from "./composer-info.js";
export * from "./dot-env.js";
export * from "./inspect-project.js";
export * from "./project-checks.js";

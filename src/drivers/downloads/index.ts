export * from "./allowed-hosts.js";
export * from "./download-error.js";
export * from "./download-to-file.js";
export { checkAllowedUrl, fetchGuarded, fetchJson, fetchText, type FetchDocumentOptions } from "./guarded-fetch.js";
export * from "./http-fetch.js";
export * from "./zip-extractor.js";
export * from "./zip-path.js";

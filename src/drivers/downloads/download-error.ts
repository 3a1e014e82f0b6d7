import { CodedError } from "../../lib/coded-error.js";

export const downloadErrorCodes = ["host", "network", "cancelled", "http", "too_large", "sha256"] as const;
export type DownloadErrorCode = (typeof downloadErrorCodes)[number];

/** A refused or failed download; "network" keeps the transport failure as its cause. */
export class DownloadError extends CodedError<DownloadErrorCode> {}

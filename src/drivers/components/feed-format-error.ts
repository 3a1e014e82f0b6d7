import { CodedError } from "../../lib/coded-error.js";

/** A release document or checksum file that does not have the shape its feed expects. */
export class FeedFormatError extends CodedError<"feed_format"> {
  constructor(options?: { cause?: unknown }) {
    super("feed_format", options);
  }
}

import { CodedError } from "../../lib/coded-error.js";

export type MariaDbErrorCode = "init" | "query" | "name" | "exists";

export class MariaDbError extends CodedError<MariaDbErrorCode> {
  constructor(
    code: MariaDbErrorCode,
    readonly output = "",
  ) {
    super(code);
  }
}

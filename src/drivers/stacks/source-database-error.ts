import { CodedError } from "../../lib/coded-error.js";

export type SourceDatabaseErrorCode = "password" | "name" | "dump_failed";

export class SourceDatabaseError extends CodedError<SourceDatabaseErrorCode> {
  constructor(
    code: SourceDatabaseErrorCode,
    /** The tail of the program's output, for "dump_failed". */
    readonly output = "",
  ) {
    super(code);
  }
}

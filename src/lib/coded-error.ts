/** An error whose message is a short lower-snake-case code that owners map to states or reasons. */
export class CodedError<Code extends string = string> extends Error {
  readonly code: Code;

  constructor(code: Code, options?: { cause?: unknown }) {
    super(code, options);
    this.code = code;
    this.name = new.target.name;
  }
}

import { CodedError } from "../../lib/coded-error.js";

/** A Node.js version that is not x.y.z, refused before it reaches an address or a folder name. */
export class NodeVersionError extends CodedError<"bad version"> {
  constructor() {
    super("bad version");
  }
}

export const nodeVersionPattern = /^\d+\.\d+\.\d+$/;

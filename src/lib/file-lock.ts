import path from "node:path";
import { KeyedLock } from "./keyed-lock.js";

/** One lock set for the whole process, so writers in different modules take turns on one file. */
const fileLocks = new KeyedLock();

/**
 * Runs a read-modify-write of one file (a build's php.ini, a state file) after every earlier one
 * on the same file has settled. The work should read the file again inside: it may have changed
 * while the caller waited.
 */
export function withFileLock<T>(file: string, work: () => Promise<T> | T): Promise<T> {
  return fileLocks.run(path.resolve(file), work);
}

import { randomBytes } from "node:crypto";
import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";

/** Names of the files that hold the root password for one call; a crash can leave one behind. */
export const passwordFileName = /^(?:client-[0-9a-f]{16}\.cnf|root-[0-9a-f]{16}\.sql)$/;

/**
 * Runs `operation` with a new file of `text` in `dir` (mode 0600, a random name of the given
 * kind), deleted afterwards whether the operation succeeded or failed.
 */
export async function withPasswordFile<T>(
  dir: string,
  kind: "client" | "root",
  text: string,
  operation: (file: string) => Promise<T>,
): Promise<T> {
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, `${kind}-${randomBytes(8).toString("hex")}.${kind === "client" ? "cnf" : "sql"}`);
  try {
    await writeFile(file, text, { mode: 0o600, flag: "wx" });
    return await operation(file);
  } finally {
    await rm(file, { force: true });
  }
}

import { randomBytes } from "node:crypto";
import { open } from "node:fs/promises";
import path from "node:path";
import { waitAtMost } from "../../lib/delays.js";
import { monotonicNow } from "../../lib/monotonic-clock.js";
import { processEnvironment } from "../../lib/process-env.js";
import { textTail } from "../../lib/text-tail.js";
import type { ChildHandle, RunResult, Spawner, ToolRunner } from "../runner/index.js";
import { MariaDbError } from "./mariadb-error.js";
import { clientPassword, localClientOptionFileText, rootPasswordSql } from "./my-ini.js";
import { withPasswordFile } from "./option-file.js";

export interface RootPasswordSetup {
  /** The folder of mariadbd.exe and its clients. */
  bin: string;
  /** my.ini of the data folder, already written. */
  iniFile: string;
  /** Holds the password files of the setup. */
  runDir: string;
  /** The server's error log, as my.ini names it. */
  errorLog: string;
  /** The Unix socket my.ini gives the server; Windows, which has none, takes a named pipe of its own. */
  socket: string;
  windows: boolean;
  password: string;
  spawner: Spawner;
  run: ToolRunner;
}

const READY_MS = 60_000;
const RETRY_MS = 250;
const STOP_MS = 30_000;
const OUTPUT_KEEP = 8192;

/**
 * Gives every root account its password on a new data folder without the password reaching a
 * command line, before the server ever listens on TCP: a server without networking reads it from
 * a 0600 init file before it takes any connection, is asked over its own socket or pipe whether it
 * is up (which also proves the password took), and is then shut down.
 */
export async function setRootPassword(setup: RootPasswordSetup): Promise<void> {
  const pipe = setup.windows ? `orvek-setup-${randomBytes(8).toString("hex")}` : null;
  const socket = pipe ?? setup.socket;
  const logStart = await fileSize(setup.errorLog);
  const client = (program: string, args: readonly string[]): Promise<RunResult> =>
    withPasswordFile(setup.runDir, "client", localClientOptionFileText(setup.password, socket, pipe === null ? "SOCKET" : "PIPE"), (file) =>
      setup.run(path.join(setup.bin, program), [`--defaults-extra-file=${file}`, ...args], { cwd: setup.bin }),
    );

  await withPasswordFile(setup.runDir, "root", rootPasswordSql(setup.password), async (initFile) => {
    const child = setup.spawner.spawn(
      path.join(setup.bin, "mariadbd.exe"),
      [
        `--defaults-file=${setup.iniFile}`,
        "--skip-networking",
        ...(pipe === null ? [] : ["--named-pipe"]),
        `--socket=${socket}`,
        `--init-file=${initFile}`,
      ],
      { cwd: setup.bin, env: processEnvironment() },
    );
    let output = "";
    const keep = (chunk: Buffer) => (output = textTail(output + chunk.toString("utf8"), OUTPUT_KEEP));
    child.onStdout(keep);
    child.onStderr(keep);
    const fail = async (): Promise<never> => {
      const text = [output, await textFrom(setup.errorLog, logStart)].filter((t) => t !== "").join("\n");
      // A statement the server quotes back holds the password as the init file wrote it.
      const sent = clientPassword(setup.password);
      throw new MariaDbError("init", masked(text, [sent, Buffer.from(sent, "utf8").toString("hex")]));
    };
    try {
      const ready = await answers(child, () => client("mariadb.exe", ["--batch", "--skip-column-names", "-e", "SELECT 1"]));
      if (!ready) await fail();
      const shutdown = await client("mariadb-admin.exe", ["shutdown"]);
      await waitAtMost(child.waitForExit(), STOP_MS);
      if (shutdown.code !== 0 || !child.exited) await fail();
    } finally {
      if (!child.exited && child.pid !== undefined) {
        await setup.spawner.kill(child.pid);
        await waitAtMost(child.waitForExit(), STOP_MS);
      }
    }
  });
}

function masked(text: string, secrets: readonly string[]): string {
  return secrets.filter((secret) => secret !== "").reduce((current, secret) => current.split(secret).join("*****"), text);
}

/**
 * Whether the server lets root in with the password before it ends or the time runs out. A
 * server refuses the login only once its init file has run (a failing statement there does not
 * stop it), so a refusal is final.
 */
async function answers(child: ChildHandle, probe: () => Promise<RunResult>): Promise<boolean> {
  const until = monotonicNow() + READY_MS;
  while (!child.exited && monotonicNow() < until) {
    const result = await probe();
    if (result.code === 0) return true;
    if (/\b1045\b/.test(result.output)) return false;
    await waitAtMost(child.waitForExit(), RETRY_MS);
  }
  return false;
}

async function fileSize(file: string): Promise<number> {
  const handle = await open(file, "r").catch(() => null);
  if (handle === null) return 0;
  try {
    return (await handle.stat()).size;
  } finally {
    await handle.close();
  }
}

/** What was written to `file` from byte `start` on, at most its last few kilobytes. */
async function textFrom(file: string, start: number): Promise<string> {
  const handle = await open(file, "r").catch(() => null);
  if (handle === null) return "";
  try {
    const end = (await handle.stat()).size;
    const from = Math.max(start, end - OUTPUT_KEEP);
    if (end <= from) return "";
    const buffer = Buffer.alloc(end - from);
    await handle.read(buffer, 0, buffer.length, from);
    return buffer.toString("utf8").trim();
  } finally {
    await handle.close();
  }
}

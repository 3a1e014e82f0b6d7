import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

const entry = fileURLToPath(new URL("./main.ts", import.meta.url));
const root = mkdtempSync(join(tmpdir(), "orvek-main-"));
const dataFolder = join(root, "data");
const started: ChildProcess[] = [];

function start() {
  const child = spawn(process.execPath, ["--import", "tsx", entry], {
    env: { ...process.env, ORVEK_SERVER_DATA_DIR: dataFolder, XDG_STATE_HOME: join(root, "state"), XDG_RUNTIME_DIR: "",
      // No browser: the window's address is printed instead.
      ORVEK_SERVER_CHROMIUM: join(root, "no-chromium"),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  started.push(child);
  let output = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const printed = async (text: string) => {
    while (!output.includes(text)) {
      if (child.exitCode !== null) throw new Error(`exited without "${text}": ${output}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };
  return { child, exited, printed, output: () => output };
}

afterAll(() => {
  for (const child of started) if (child.exitCode === null) child.kill("SIGKILL");
  rmSync(root, { recursive: true, force: true });
});

describe("the application's entry point", () => {
  it("prints its data folder, hands a second start to itself, and quits on Ctrl-C with the store closed", async () => {
    const first = start();
    await first.printed(`ORVEK Veyra: data folder ${dataFolder}`);
    await first.printed("ORVEK Veyra: open http://127.0.0.1:");
    expect(existsSync(join(dataFolder, "server.db"))).toBe(true);

    const second = start();
    expect(await second.exited).toBe(0);
    expect(second.output()).not.toContain("data folder");

    first.child.kill("SIGINT");
    expect(await first.exited).toBe(0);
    expect(first.output()).toContain("ORVEK Veyra: store closed");
    // A cleanly closed WAL database leaves no journal beside it.
    expect(existsSync(join(dataFolder, "server.db-wal"))).toBe(false);
  });
});

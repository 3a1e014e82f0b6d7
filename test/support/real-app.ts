// The application as it ships, built into a folder of its own and launched without a browser of
// its own, so a test opens the printed address in the Chromium it drives.
import { spawn, type ChildProcess } from "node:child_process";
import { cpSync, mkdirSync, symlinkSync } from "node:fs";
import nodePath from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { build as viteBuild } from "vite";
import { mainBundleOptions } from "../../scripts/main-bundle.mjs";

const repo = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), "../..");

/**
 * Builds main process and page into `folder`: the checkout's dist/ is rebuilt by others at any
 * moment, and the entry finds its page files two levels above itself. Gives the entry's path.
 */
export async function buildApp(folder: string): Promise<string> {
  mkdirSync(folder, { recursive: true });
  cpSync(nodePath.join(repo, "package.json"), nodePath.join(folder, "package.json"));
  symlinkSync(nodePath.join(repo, "node_modules"), nodePath.join(folder, "node_modules"));
  symlinkSync(nodePath.join(repo, "resources"), nodePath.join(folder, "resources"));
  const entry = nodePath.join(folder, "dist", "main", "main.js");
  await build(mainBundleOptions(repo, nodePath.dirname(entry)));
  await viteBuild({
    configFile: nodePath.join(repo, "vite.config.ts"),
    root: nodePath.join(repo, "src/ui"),
    build: { outDir: nodePath.join(folder, "dist", "renderer"), emptyOutDir: true, chunkSizeWarningLimit: 4096 },
    logLevel: "warn",
  });
  return entry;
}

export interface RunningApp {
  child: ChildProcess;
  /** Everything it printed so far, both streams. */
  output: () => string;
  exit: Promise<number | null>;
  /** The page's address with its token, as printed. */
  address: string;
}

const addressPattern = /ORVEK Veyra: open (http:\/\/127\.0\.0\.1:\d+\/index\.html#token=[0-9a-f]{64})/;

/** Starts the built entry with its data folder below `root` and waits for the printed address. */
export async function launchApp(entry: string, root: string, dataFolder: string, timeoutMs = 60_000): Promise<RunningApp> {
  const child = spawn(process.execPath, [entry], {
    cwd: root,
    env: {
      ...process.env,
      ORVEK_SERVER_DATA_DIR: dataFolder,
      XDG_STATE_HOME: nodePath.join(root, "state"),
      XDG_RUNTIME_DIR: "",
      ORVEK_SERVER_CHROMIUM: nodePath.join(root, "no-chromium"),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
  const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const end = Date.now() + timeoutMs;
  for (;;) {
    const match = addressPattern.exec(text);
    if (match) return { child, output: () => text, exit, address: match[1]! };
    if (child.exitCode !== null || Date.now() > end) {
      child.kill("SIGKILL");
      throw new Error(`the application gave no address: ${text}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

// Entry point of the main process: the local shell with the parts it has, and the start-up sequence.
import { readFileSync } from "node:fs";
import nodePath from "node:path";
import { fileURLToPath } from "node:url";
import { LocalShell } from "../shell/local/local-shell.js";
import { MainProcess } from "./app.js";

// Built to dist/main/main.js and run from src/core/main.ts in development: two levels below the
// application folder either way.
const appFolder = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), "..", "..");
const { version } = JSON.parse(readFileSync(nodePath.join(appFolder, "package.json"), "utf8")) as { version: string };

// The page half (page server, bridge socket, browser window, page-drawn dialogs) plugs in through
// `parts`; until it does, the application runs without a page.
const shell = new LocalShell({ appFolder, version, handleSignals: true, parts: {} });
const main = new MainProcess({ shell, servePages: false });
await main.run();

// Entry point of the main process: the local shell with the parts it has, and the start-up sequence.
import { readFileSync } from "node:fs";
import nodePath from "node:path";
import { fileURLToPath } from "node:url";
import { LocalShell } from "../shell/local/local-shell.js";
import { localPageParts } from "../shell/local/page-server-parts.js";
import { MainProcess, windowColors } from "./app.js";
import { AppDesktop } from "./desktop.js";

// Built to dist/main/main.js and run from src/core/main.ts in development: two levels below the
// application folder either way.
const appFolder = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), "..", "..");
const { version } = JSON.parse(readFileSync(nodePath.join(appFolder, "package.json"), "utf8")) as { version: string };

// The page half: page server, bridge socket, Chromium windows, page-drawn dialogs and toasts.
const shell = new LocalShell({ appFolder, version, handleSignals: true, parts: localPageParts() });
const main = new MainProcess({
  shell,
  createDesktop: (host) =>
    new AppDesktop({ host, colors: windowColors, services: () => host.managers.services ?? null, log: (line) => console.log(line) }),
});
await main.run();

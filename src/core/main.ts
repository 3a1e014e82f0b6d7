// Entry point of the main process: the local shell with the parts it has, and the start-up sequence.
import { readFileSync } from "node:fs";
import nodePath from "node:path";
import { fileURLToPath } from "node:url";
import { translate } from "../catalog/index.js";
import { LocalShell } from "../shell/local/local-shell.js";
import { localPageParts } from "../shell/local/page-server-parts.js";
import { localScriptLauncher, windowsScriptLauncher } from "../drivers/scripts/script-launchers.js";
import { MainProcess, windowColors } from "./app/app.js";
import { createManagers } from "./app/managers.js";
import { AppDesktop, makeConfirmDialog } from "./app/desktop.js";
import { createAppRequestHandler } from "./requests/wiring.js";
import { writeHostsFlow } from "./projects/hosts-writer.js";

// Built to dist/main/main.js and run from src/core/main.ts in development: two levels below the
// application folder either way.
const appFolder = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), "..", "..");
const { version } = JSON.parse(readFileSync(nodePath.join(appFolder, "package.json"), "utf8")) as { version: string };

// The page half: page server, bridge socket, Chromium windows, page-drawn dialogs and toasts.
// The path picker's reasons follow the language of the settings in force when it asks.
const parts = localPageParts({ pathProblemText: (problem) => translate(`srv.dialog.path.${problem}`) });
const shell = new LocalShell({ appFolder, version, handleSignals: true, parts });
const log = (line: string) => console.log(line);

// The managers as built, with their own types, for the request handler (made later, at step 19).
let built: ReturnType<typeof createManagers> | null = null;

const main = new MainProcess({
  shell,
  // Package scripts run through npm.cmd on Windows; elsewhere the Windows builds cannot run, so
  // this machine's Node.js and npm run them.
  createManagers: (context) =>
    (built = createManagers(context, {
      scriptLauncher: process.platform === "win32" ? windowsScriptLauncher : localScriptLauncher(),
    })),
  requestHandler: (host) => {
    if (!built) throw new Error("managers not made");
    const { services } = built;
    return createAppRequestHandler(host, {
      owners: {
        phpBuilds: built.phpBuilds,
        phpReleases: built.phpReleases,
        nodeReleases: built.nodeReleases,
        registry: built.registry,
        scripts: built.scripts,
        services,
        hostsWrite: (hostsPath) =>
          writeHostsFlow({ locateHostsFile: async () => hostsPath, dataFolder: host.dataFolder, services, log }),
        doctor: built.doctor,
        importer: built.importer,
      },
      confirm: makeConfirmDialog({ shell: host.shell, window: () => host.mainWindow }),
    });
  },
  createDesktop: (host) => new AppDesktop({ host, colors: windowColors, services: () => built?.services ?? null, log }),
});
await main.run();

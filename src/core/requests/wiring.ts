// The request handler of the running application: the gate over the dispatcher, with the owners
// start-up made and the process-wide state of the main process.

import { translate } from "../../catalog/index.js";
import { packageScripts } from "../../drivers/node/package-scripts.js";
import { sha256File } from "../../drivers/php/sha256-file.js";
import type { BridgeRequestHandler } from "../../shell/port.js";
import type { MainProcess } from "../app/app.js";
import type {
  DispatchDoctor,
  DispatcherDeps,
  DispatchImporter,
  DispatchNodeReleases,
  DispatchPhpReleases,
  DispatchRegistry,
  DispatchScripts,
  DispatchServices,
} from "./deps.js";
import { createDispatcher, runtimeDownloadUrl } from "./dispatcher.js";
import { openTerminal } from "../app/project-console.js";
import { createRequestGate } from "./gate.js";
import { ensureSecret } from "../store/secret-store.js";

/** The objects of start-up the requests are served by; the optional ones may not exist in a run. */
export interface AppOwners {
  phpBuilds: DispatcherDeps["phpBuilds"];
  phpReleases: DispatchPhpReleases;
  nodeReleases: DispatchNodeReleases;
  registry: DispatchRegistry;
  scripts: DispatchScripts;
  services?: DispatchServices | undefined;
  hostsWrite?: DispatcherDeps["hostsWrite"];
  doctor?: DispatchDoctor | undefined;
  importer?: DispatchImporter | undefined;
}

export interface AppDispatchOptions {
  owners: AppOwners;
  /** `confirmDialog` of the window module. */
  confirm: DispatcherDeps["confirm"];
  /** `updateSettings` of the settings writer; the main process's own write when not given. */
  updateSettings?: DispatcherDeps["updateSettings"];
  log?: (line: string) => void;
}

/** The dispatcher's dependencies read from a started main process (after its store and secrets exist). */
export function appDispatcherDeps(main: MainProcess, options: AppDispatchOptions): DispatcherDeps {
  const { store, secrets, shell } = main;
  if (!store || !secrets) throw new Error("store not open");
  const { owners } = options;
  const log = options.log ?? ((line: string) => console.log(line));
  return {
    appInfo: () => ({
      version: shell.app.version,
      shellVersion: shell.app.shellVersion,
      runtimeVersion: shell.app.runtimeVersion,
      dataDir: main.dataFolder,
      packaged: shell.app.isPackaged,
    }),
    dataDir: main.dataFolder,
    env: main.env,
    settings: () => main.currentSettings ?? store.readSettings(),
    updateSettings: options.updateSettings ?? ((patch) => main.writeSettings(patch)),
    pushEvent: (event) => main.pushEvent(event),
    confirm: options.confirm,
    translate: (key, params) => translate(key, params),
    mainWindow: () => {
      const window = main.mainWindow;
      return window && !window.isDestroyed() ? window : null;
    },
    dialogs: shell.dialogs,
    clipboard: shell.clipboard,
    opener: shell.opener,
    secret: (name) => ensureSecret(secrets, name),
    store,
    // Named one by one: an owners record with more fields must not replace the ones above.
    phpBuilds: owners.phpBuilds,
    phpReleases: owners.phpReleases,
    nodeReleases: owners.nodeReleases,
    registry: owners.registry,
    scripts: owners.scripts,
    services: owners.services,
    hostsWrite: owners.hostsWrite,
    doctor: owners.doctor,
    importer: owners.importer,
    lastPhpState: () => main.lastPhpState,
    lastServicesState: () => main.lastServicesState,
    locateHostsFile: () => main.locateHostsFile(),
    openTerminal: (folder, folders) => openTerminal(folder, folders, { env: main.env }),
    packageScripts,
    sha256File,
    runtimeDownloadUrl,
    log: (line) => log(`request: ${line}`),
  };
}

/** `handleRequest` of the running application: only the main window's page on the served origin. */
export function createAppRequestHandler(main: MainProcess, options: AppDispatchOptions): BridgeRequestHandler {
  return createRequestGate({
    mainWindow: () => main.mainWindow,
    origin: () => main.shell.pages.origin(),
    dispatch: createDispatcher(appDispatcherDeps(main, options)),
  });
}

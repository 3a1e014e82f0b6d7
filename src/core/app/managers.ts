// The managers `startApp` makes (steps 7 to 16), by the names the rest of the core uses. Each slot
// names only what start-up, the engine start and the quit ask of that manager; the manager's own
// type replaces the slot's when it is added here.

import nodePath from "node:path";
import type { ServerEvent } from "../../contract/events.js";
import type { SettingsPatch } from "../../contract/requests.js";
import type { Settings } from "../../contract/settings.js";
import type { NodeState, PhpState, ServicesState } from "../../contract/state.js";
import { NodeBuildManager } from "../../drivers/node/node-build-manager.js";
import { PhpBuildManager } from "../../drivers/php/php-build-manager.js";
import { ProjectScriptRunner } from "../../drivers/scripts/project-script-runner.js";
import type { ScriptLauncher } from "../../drivers/scripts/script-launchers.js";
import { readFile } from "node:fs/promises";
import { defaultPageHtml } from "./default-page.js";
import { NodeReleaseController } from "../releases/node-release-controller.js";
import { PhpReleaseController, type NotifyPatched } from "../releases/php-release-controller.js";
import { ProjectDoctor } from "../projects/doctor.js";
import { ProjectRegistry } from "../projects/registry.js";
import { StackImporter } from "../projects/stack-importer.js";
import { ensureSecret } from "../store/secret-store.js";
import { ServicesController } from "../services/controller.js";
import type { SecretStore } from "../store/secret-store.js";
import type { ServerStore } from "../store/store.js";

/** What start-up hands the managers it makes. */
export interface ManagerContext {
  dataFolder: string;
  store: ServerStore;
  secrets: SecretStore;
  /** `currentSettings` at call time, so a settings write is seen at once by every manager. */
  settings(): Settings;
  pushEvent(event: ServerEvent): void;
  /** The PHP-state callback (the PHP release controller's `emit`). */
  onPhpState(state: PhpState): void;
  /** The services-state callback (the services controller's `emit`). */
  onServicesState(state: ServicesState): void;
  /** Writes a settings patch and makes the result `currentSettings`. */
  updateSettings(patch: SettingsPatch): Settings;
  /** The desktop notification of an automatic PHP patch install. */
  notifyPatched: NotifyPatched;
  /** The hosts-file path in force (fixed once by the engine start's lookup). */
  hostsPath(): string;
}

/** The forms of the platform acts that the composition chooses for the machine it runs on. */
export interface ManagerSeams {
  /** How package scripts start; npm.cmd through cmd.exe when absent. */
  scriptLauncher?: ScriptLauncher;
}

/** What the engine start and the final clean-up ask of the PHP release controller. */
export interface PhpReleasesSlot {
  start(): Promise<unknown>;
  /** Clears its daily timer and aborts running downloads. */
  stop(): void;
  state(): Promise<PhpState>;
  refresh(): Promise<unknown>;
}

export interface NodeReleasesSlot {
  start(): Promise<unknown>;
  state(): Promise<NodeState>;
}

/** What the quit asks of the project script runner. */
export interface ScriptRunnerSlot {
  stopAll(): Promise<unknown>;
  /** After the quit deadline: ends by force every script process tree still running. */
  killProcessTrees?(): Promise<void> | void;
}

/** What start-up, the PHP-state callback and the quit ask of the services controller. */
export interface ServicesSlot {
  init(): Promise<unknown>;
  /** The tray's start and stop entry. */
  start(): Promise<unknown>;
  stop(): Promise<unknown>;
  /** Apache, then MariaDB, then Redis, each awaited in turn. */
  shutdown(): Promise<unknown>;
  applyCaBundle(): Promise<unknown>;
  ensurePhpRedis(): Promise<unknown>;
  reconcile(): Promise<unknown>;
  /** After the quit deadline: ends by force every server process tree still running. */
  killProcessTrees?(): Promise<void> | void;
}

/** The long-lived objects of steps 7 to 16, in the order they are made. */
export interface Managers {
  phpBuilds: PhpBuildManager; // 7. PhpBuildManager: bin/php, logs
  phpReleases: PhpReleasesSlot; // 8. PhpReleaseController
  nodeBuilds: NodeBuildManager; // 9. NodeBuildManager: bin
  scripts: ScriptRunnerSlot; // 10. ProjectScriptRunner: logs
  registry: ProjectRegistry; // 11. ProjectRegistry
  nodeReleases: NodeReleasesSlot; // 12. NodeReleaseController
  // 13. The SecretStore is made by `startApp` itself (it needs only the shell's cipher).
  services: ServicesSlot; // 14. ServicesController
  importer: StackImporter; // 15. StackImporter: run
  doctor: ProjectDoctor; // 16. ProjectDoctor
}

/**
 * Makes the managers that exist so far, in step order, with the dependencies start-up hands them.
 * A manager not built yet keeps its slot empty, and every step that uses it (engine start, quit
 * hold, clean-up) skips it.
 */
export function createManagers(context: ManagerContext, seams: ManagerSeams = {}) {
  const { dataFolder } = context;
  const logDir = nodePath.join(dataFolder, "logs");
  // Later objects are reached through closures that read them at call time.
  let registry: ProjectRegistry | null = null;
  let nodeReleases: NodeReleaseController | null = null;
  let services: ServicesController | null = null;

  const phpBuilds = new PhpBuildManager({ root: nodePath.join(dataFolder, "bin", "php"), logDir });
  const phpReleases = new PhpReleaseController({
    manager: phpBuilds,
    settings: context.settings,
    updateSettings: (patch) => context.updateSettings(patch),
    projects: async () => (registry ? registry.uses() : []),
    emit: (state) => context.onPhpState(state),
    notifyPatched: context.notifyPatched,
  });
  const nodeBuilds = new NodeBuildManager({ root: nodePath.join(dataFolder, "bin") });
  const scripts = new ProjectScriptRunner({
    logDir,
    launcher: seams.scriptLauncher,
    onChange: () => context.pushEvent({ type: "projects.changed" }),
  });
  registry = new ProjectRegistry({
    store: context.store,
    manager: phpBuilds,
    settings: context.settings,
    releases: () => phpReleases.releases(),
    urls: () => services?.urls() ?? null,
    node: nodeBuilds,
    nodeFeed: () => nodeReleases?.list ?? null,
    process: (id) => scripts.status(id),
  });
  const projects = registry;
  nodeReleases = new NodeReleaseController({
    manager: nodeBuilds,
    settings: context.settings,
    updateSettings: (patch) => context.updateSettings(patch),
    uses: () => projects.nodeUses(),
    emit: (state) => {
      context.pushEvent({ type: "node.stateChanged", state });
      context.pushEvent({ type: "projects.changed" });
    },
  });
  const { secrets } = context;
  services = new ServicesController({
    dataDir: dataFolder,
    projects,
    php: phpBuilds,
    secrets: { secret: (name) => ensureSecret(secrets, name) },
    settings: context.settings,
    updateSettings: (patch) => context.updateSettings(patch),
    emit: (state) => context.onServicesState(state),
    readHosts: () => readFile(context.hostsPath(), "utf8"),
    defaultPage: () => defaultPageHtml(),
  });
  const servicesController = services;
  const importer = new StackImporter({
    store: context.store,
    runDir: nodePath.join(dataFolder, "run"),
    target: servicesController.importTarget(),
    emit: (job) => context.pushEvent({ type: "import.jobChanged", job }),
  });
  const doctor = new ProjectDoctor({
    projects,
    hostsInFile: () => servicesController.managedHostList(),
    dbPort: () => servicesController.dbPort,
    redisPort: () => servicesController.redisPort,
  });
  return { phpBuilds, phpReleases, nodeBuilds, scripts, registry, nodeReleases, services: servicesController, importer, doctor };
}

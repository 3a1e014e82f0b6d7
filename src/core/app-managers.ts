// The managers `startApp` makes (steps 7 to 16), by the names the rest of the core uses. Each slot
// names only what start-up, the engine start and the quit ask of that manager; the manager's own
// type replaces the slot's when it is added here.

import nodePath from "node:path";
import type { ServerEvent } from "../contract/events.js";
import type { SettingsPatch } from "../contract/requests.js";
import type { Settings } from "../contract/settings.js";
import type { PhpState, ServicesState } from "../contract/state.js";
import { PhpBuildManager } from "../drivers/php/php-build-manager.js";
import { PhpReleaseController, type NotifyPatched } from "./php-release-controller.js";
import type { SecretStore } from "./secret-store.js";
import type { ServerStore } from "./store.js";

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
}

/** What the engine start and the final clean-up ask of the PHP release controller. */
export interface PhpReleasesSlot {
  start(): Promise<unknown>;
  /** Clears its daily timer and aborts running downloads. */
  stop(): void;
}

export interface NodeReleasesSlot {
  start(): Promise<unknown>;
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
  nodeBuilds: object; // 9. NodeBuildManager: bin
  scripts: ScriptRunnerSlot; // 10. ProjectScriptRunner: logs
  registry: object; // 11. ProjectRegistry
  nodeReleases: NodeReleasesSlot; // 12. NodeReleaseController
  // 13. The SecretStore is made by `startApp` itself (it needs only the shell's cipher).
  services: ServicesSlot; // 14. ServicesController
  importer: object; // 15. StackImporter: run
  doctor: object; // 16. ProjectDoctor
}

/**
 * Makes the managers that exist so far, in step order, with the dependencies start-up hands them.
 * A manager not built yet keeps its slot empty, and every step that uses it (engine start, quit
 * hold, clean-up) skips it.
 */
export function createManagers(context: ManagerContext): Partial<Managers> {
  const phpBuilds = new PhpBuildManager({
    root: nodePath.join(context.dataFolder, "bin", "php"),
    logDir: nodePath.join(context.dataFolder, "logs"),
  });
  const phpReleases = new PhpReleaseController({
    manager: phpBuilds,
    settings: context.settings,
    updateSettings: (patch) => context.updateSettings(patch),
    // No projects registry yet: no project uses a branch.
    projects: async () => [],
    emit: (state) => context.onPhpState(state),
    notifyPatched: context.notifyPatched,
  });
  return { phpBuilds, phpReleases };
}

// The one way settings change: the page's settings request and the managers that set a setting
// themselves all go through `update`, which stores the patch, replaces the settings in force and
// starts at once whatever the changed keys affect (theme, login item, tray, page, servers).

import type { ThemeName } from "../../contract/enums.js";
import type { ServerEvent } from "../../contract/events.js";
import { SettingsPatch } from "../../contract/requests.js";
import type { Settings, SettingsField } from "../../contract/settings.js";
import type { NodeState, PhpState } from "../../contract/state.js";
import { CodedError } from "../../lib/coded-error.js";

/** A patch that is not a valid subset of the settings (unknown key, bad value, key set to undefined). */
export class SettingsPatchError extends CodedError<"invalid_settings"> {
  constructor(options?: { cause?: unknown }) {
    super("invalid_settings", options);
  }
}

export interface SettingsWriterStore {
  readSettings(): Settings;
  /** Merges the patch over the stored settings, normalises, writes and returns the record. */
  writeSettings(patch: Partial<Settings>): Settings;
}

export interface PhpStateSource {
  state(): Promise<PhpState>;
  /** Checks the release list, then installs newer patch releases when auto-patching is on. */
  refresh(): Promise<unknown>;
}

export interface NodeStateSource {
  state(): Promise<NodeState>;
}

export interface Reconciler {
  reconcile(): Promise<unknown>;
}

export interface SettingsWriterDeps {
  store: SettingsWriterStore;
  /** The settings in force (null before they were first read). */
  current(): Settings | null;
  /** Makes a record the settings in force; every reader sees it from the next call on. */
  setCurrent(settings: Settings): void;
  theme: { setSource(source: ThemeName): void };
  /** Brings the start-at-login entry in line with the settings in force. */
  applyLoginItem(): void;
  /** Rebuilds the tray (its texts follow the locale). */
  createTray(): void;
  pushEvent(event: ServerEvent): void;
  /** The managers, once they exist; a write before that skips what they would do. */
  php?: () => PhpStateSource | null | undefined;
  node?: () => NodeStateSource | null | undefined;
  services?: () => Reconciler | null | undefined;
  log?: (line: string) => void;
}

const reconcileKeys: readonly SettingsField[] = ["httpPort", "httpsPort", "https", "pmaAutoLogin"];

export class SettingsWriter {
  constructor(private readonly deps: SettingsWriterDeps) {}

  /**
   * Stores `patch` and returns the settings now in force. The store write and the immediate effects
   * finish before this returns; state reads and reconciles are started, not awaited. A failed write
   * throws before anything else happens.
   */
  update(patch: Partial<Settings>): Settings {
    const parsed = SettingsPatch.safeParse(patch);
    if (!parsed.success) throw new SettingsPatchError({ cause: parsed.error });
    const { deps } = this;
    const old = deps.current() ?? deps.store.readSettings();
    const next = deps.store.writeSettings(parsed.data);
    deps.setCurrent(next);
    const changed = (key: SettingsField) => old[key] !== next[key];

    // Each effect runs on its own: the new settings are stored, so one failing effect must not keep
    // the page from hearing about them.
    if (changed("theme")) this.attempt(() => deps.theme.setSource(next.theme));
    if (changed("openAtLogin")) this.attempt(() => deps.applyLoginItem());
    if (changed("locale")) this.attempt(() => deps.createTray());
    this.attempt(() => deps.pushEvent({ type: "settings.changed", settings: next }));

    if (changed("defaultPhp") || changed("autoPatch")) {
      const php = deps.php?.();
      if (php) this.background(() => php.state(), (state) => deps.pushEvent({ type: "php.stateChanged", state }));
      this.attempt(() => deps.pushEvent({ type: "projects.changed" }));
    }
    if (changed("defaultPhp")) this.reconcile();
    if (changed("defaultNode")) {
      const node = deps.node?.();
      if (node) this.background(() => node.state(), (state) => deps.pushEvent({ type: "node.stateChanged", state }));
      this.attempt(() => deps.pushEvent({ type: "projects.changed" }));
    }
    if (reconcileKeys.some(changed)) this.reconcile();
    return next;
  }

  /**
   * The page's settings request: the write, then a release-list refresh whenever the patch turns
   * auto-patching on, also when it already was.
   */
  request(patch: Partial<Settings>): Settings {
    const settings = this.update(patch);
    if (patch.autoPatch === true) {
      const php = this.deps.php?.();
      if (php) this.background(() => php.refresh(), () => undefined);
    }
    return settings;
  }

  private reconcile(): void {
    const services = this.deps.services?.();
    if (services) this.background(() => services.reconcile(), () => undefined);
  }

  /** Started now, finished later; a failure shows in the state the operation publishes. */
  private background<T>(run: () => Promise<T>, then: (value: T) => void): void {
    let started: Promise<T>;
    try {
      started = run();
    } catch (error) {
      this.report(error);
      return;
    }
    void started.then(then).catch((error: unknown) => this.report(error));
  }

  private attempt(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.report(error);
    }
  }

  private report(error: unknown): void {
    const log = this.deps.log ?? ((line: string) => console.log(line));
    log(`settings: ${error instanceof Error ? error.message : String(error)}`);
  }
}

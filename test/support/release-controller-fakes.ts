// Shared pieces of the PHP and Node.js release controllers' tests.

import { afterEach, beforeEach, expect, vi } from "vitest";
import type { SettingsPatch } from "../../src/contract/requests.js";
import { defaultSettings, type Settings } from "../../src/contract/settings.js";

export interface Deferred {
  promise: Promise<void>;
  release(): void;
}

export function deferred(): Deferred {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

/** Lets every pending promise chain run (timers stay fake; setImmediate is real). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** Settings in memory: `updateSettings` merges the patch and records it in `updates`. */
export function settingsStore(initial: Partial<Settings> = {}) {
  let settings: Settings = { ...defaultSettings, ...initial };
  const updates: SettingsPatch[] = [];
  return {
    updates,
    settings: () => settings,
    updateSettings: (patch: SettingsPatch) => {
      updates.push(patch);
      settings = { ...settings, ...patch };
      return settings;
    },
    /** Changes the settings behind the controller's back, without recording an update. */
    set: (patch: Partial<Settings>) => {
      settings = { ...settings, ...patch };
    },
  };
}

/**
 * Runs each case on fake timers from `startTime`, and checks afterwards that every state pushed
 * into the returned list is one the page accepts.
 */
export function checkedStatesOnFakeClock<T>(
  schema: { safeParse(value: unknown): { error?: unknown } },
  startTime: Date,
): T[] {
  const every: T[] = [];
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "performance"] });
    vi.setSystemTime(startTime);
  });
  afterEach(() => {
    vi.useRealTimers();
    // Whatever a case published must be a state the page accepts.
    for (const state of every.splice(0)) expect(schema.safeParse(state).error).toBeUndefined();
  });
  return every;
}

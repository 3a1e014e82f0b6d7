import { afterEach, describe, expect, it, vi } from "vitest";
import { bridgeGlobalName, callServer, getBridge, subscribeServerEvents, type OrvekBridge } from "./bridge.js";
import { parseEvent } from "./events.js";
import { samplePhpState, sampleServicesState } from "../../test/support/contract-samples.js";
import { defaultSettings } from "./settings.js";

const globals = globalThis as Record<string, unknown>;

/** A bridge whose replies the test settles by hand, and whose pushes the test makes. */
function fakeBridge() {
  const pending: Array<{ request: unknown; resolve: (v: unknown) => void; reject: (e: Error) => void }> = [];
  const listeners = new Set<(value: unknown) => void>();
  const stop = vi.fn();
  const bridge: OrvekBridge = {
    invoke: (request) => new Promise((resolve, reject) => pending.push({ request, resolve, reject })),
    onEvent: (callback) => {
      listeners.add(callback);
      // Like a transport that keeps delivering for a moment after the page unsubscribed.
      return stop;
    },
  };
  globals[bridgeGlobalName] = bridge;
  return { pending, push: (value: unknown) => listeners.forEach((listener) => listener(value)), stop };
}

afterEach(() => {
  delete globals[bridgeGlobalName];
});

describe("without a bridge", () => {
  it.each<[string, unknown]>([
    ["absent", undefined],
    ["not an object", "bridge"],
    ["missing onEvent", { invoke: async () => null }],
  ])("fails when the bridge is %s", async (_label, value) => {
    if (value !== undefined) globals[bridgeGlobalName] = value;
    expect(() => getBridge()).toThrow("ORVEK Veyra bridge is missing");
    expect(() => subscribeServerEvents(() => {})).toThrow("ORVEK Veyra bridge is missing");
    await expect(callServer({ type: "app.info" })).rejects.toThrow("ORVEK Veyra bridge is missing");
  });
});

describe("callServer", () => {
  it("resolves with the reply checked against its kind's schema", async () => {
    const bridge = fakeBridge();
    const call = callServer({ type: "services.state" });
    expect(bridge.pending[0]!.request).toEqual({ type: "services.state" });
    bridge.pending[0]!.resolve(sampleServicesState);
    await expect(call).resolves.toEqual(sampleServicesState);
  });

  it.each<[string, unknown]>([
    ["an extra field", { started: true, extra: 1 }],
    ["a missing field", {}],
    ["the reply of another kind", { ok: true }],
    ["nothing", undefined],
  ])("rejects a reply with %s, after the request was sent", async (_label, reply) => {
    const bridge = fakeBridge();
    const call = callServer({ type: "php.install", branch: "8.4" });
    expect(bridge.pending).toHaveLength(1);
    bridge.pending[0]!.resolve(reply);
    await expect(call).rejects.toThrow();
  });

  it("rejects with the main process's own message", async () => {
    const bridge = fakeBridge();
    const call = callServer({ type: "settings.get" });
    bridge.pending[0]!.reject(new Error("forbidden"));
    await expect(call).rejects.toThrow(/^forbidden$/);
  });

  it("settles each call with its own reply when replies come back out of order", async () => {
    const bridge = fakeBridge();
    const slow = callServer({ type: "php.state" });
    const fast = callServer({ type: "settings.get" });
    bridge.pending[1]!.resolve(defaultSettings);
    await expect(fast).resolves.toEqual(defaultSettings);
    bridge.pending[0]!.resolve(samplePhpState);
    await expect(slow).resolves.toEqual(samplePhpState);
  });

  it("rejects a request kind it does not know, whatever the reply", async () => {
    const bridge = fakeBridge();
    const call = callServer({ type: "toString" } as never);
    bridge.pending[0]!.resolve({});
    await expect(call).rejects.toThrow("invalid message");
  });
});

describe("subscribeServerEvents", () => {
  const tooManyBranches = { ...samplePhpState, branches: Array(61).fill(samplePhpState.branches[1]) };

  it("drops invalid events and keeps delivering valid ones", () => {
    const bridge = fakeBridge();
    const seen: unknown[] = [];
    subscribeServerEvents((event) => seen.push(event));
    bridge.push("projects.changed");
    bridge.push(null);
    bridge.push({ type: "app.exit" });
    bridge.push({ type: "php.stateChanged", state: tooManyBranches });
    bridge.push({ type: "projects.changed", extra: true });
    bridge.push({ type: "projects.changed" });
    bridge.push({ type: "import.jobChanged", job: null });
    expect(seen).toEqual([{ type: "projects.changed" }, { type: "import.jobChanged", job: null }]);
  });

  it("never calls the handler again after the subscription ends", () => {
    const bridge = fakeBridge();
    const handler = vi.fn();
    const end = subscribeServerEvents(handler);
    bridge.push({ type: "view.open", view: "php" });
    end();
    end();
    bridge.push({ type: "view.open", view: "redis" });
    expect(handler).toHaveBeenCalledTimes(1);
    expect(bridge.stop).toHaveBeenCalledTimes(1);
  });
});

describe("parseEvent", () => {
  it.each<[string, unknown, boolean]>([
    ["settings changed", { type: "settings.changed", settings: defaultSettings }, true],
    ["settings changed with a partial record", { type: "settings.changed", settings: { theme: "dark" } }, false],
    ["an unknown view", { type: "view.open", view: "home" }, false],
    ["services state", { type: "services.stateChanged", state: sampleServicesState }, true],
    ["Node state without its state", { type: "node.stateChanged" }, false],
    ["a getter that throws", { get type() { throw new Error("boom"); } }, false],
  ])("%s", (_label, value, valid) => {
    expect(parseEvent(value) !== null).toBe(valid);
  });
});

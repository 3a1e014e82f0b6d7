import { describe, expect, it, vi } from "vitest";
import type { ServerRequest } from "../../contract/requests.js";
import { sampleProjectInfo } from "../../../test/support/contract-samples.js";
import type { BridgeSender, ShellWindow } from "../../shell/port.js";
import { createRequestGate } from "./gate.js";

const origin = "http://127.0.0.1:41234";
const page = `${origin}/index.html#token`;

function windowStub(id: number, destroyed = false): ShellWindow {
  return { id, isDestroyed: () => destroyed } as unknown as ShellWindow;
}

function gate(options: { window?: ShellWindow | null; origin?: string | null; dispatch?: (request: ServerRequest) => Promise<unknown> } = {}) {
  const dispatch = vi.fn(options.dispatch ?? (async () => ({ ok: true })));
  const handler = createRequestGate({
    mainWindow: () => (options.window === undefined ? windowStub(7) : options.window),
    origin: () => (options.origin === undefined ? origin : options.origin),
    dispatch,
  });
  return { handler, dispatch };
}

const fromMain: BridgeSender = { windowId: 7, url: page };
const openFolder = { type: "projects.openFolder", id: 1 };

describe("request gate: who may ask", () => {
  it("serves the main window's page on the application's origin", async () => {
    const { handler, dispatch } = gate();
    await expect(handler(fromMain, openFolder)).resolves.toEqual({ ok: true, value: { ok: true } });
    expect(dispatch).toHaveBeenCalledWith(openFolder);
  });

  it.each<[string, BridgeSender]>([
    ["another window", { windowId: 8, url: page }],
    ["no window of ours", { windowId: null, url: page }],
    ["a page that navigated away", { windowId: 7, url: "https://evil.example/" }],
    ["a host that only starts like the origin", { windowId: 7, url: "http://127.0.0.1:412345/" }],
    ["a longer host with the origin as prefix", { windowId: 7, url: "http://127.0.0.1:41234.evil.test/" }],
    ["the origin without a path", { windowId: 7, url: origin }],
    ["a sub-frame from srcdoc", { windowId: 7, url: "about:srcdoc" }],
    ["a sub-frame from a blob of the origin", { windowId: 7, url: `blob:${origin}/5b1a` }],
    ["a sub-frame from a data address", { windowId: 7, url: `data:text/html,<a href="${origin}/">` }],
    ["an empty address", { windowId: 7, url: "" }],
  ])("refuses %s with forbidden, before parsing", async (_name, sender) => {
    const { handler, dispatch } = gate();
    await expect(handler(sender, openFolder)).resolves.toEqual({ ok: false, message: "forbidden" });
    expect(dispatch).not.toHaveBeenCalled();
  });

  it.each([
    ["no main window yet", { window: null }],
    ["a main window that is gone", { window: windowStub(7, true) }],
    ["no origin served", { origin: null }],
  ])("refuses every sender with %s", async (_name, options) => {
    const { handler, dispatch } = gate(options);
    await expect(handler(fromMain, openFolder)).resolves.toEqual({ ok: false, message: "forbidden" });
    expect(dispatch).not.toHaveBeenCalled();
  });

  it("checks the sender before the message, so a stranger learns nothing of the request kinds", async () => {
    const { handler } = gate();
    await expect(handler({ windowId: 3, url: page }, { nonsense: true })).resolves.toEqual({ ok: false, message: "forbidden" });
  });
});

describe("request gate: what may be asked", () => {
  const throwingGetter = Object.defineProperty({}, "type", {
    enumerable: true,
    get() {
      throw new Error("boom");
    },
  });
  const polluted = JSON.parse('{"type":"projects.openFolder","id":1,"__proto__":{"admin":true}}') as unknown;

  it.each<[string, unknown]>([
    ["an unknown kind", { type: "app.quit" }],
    ["one extra field", { type: "projects.openFolder", id: 1, extra: true }],
    ["a field out of range", { type: "redis.flush", db: 16 }],
    ["a missing field", { type: "projects.openFolder" }],
    ["a field of the wrong type", { type: "projects.openFolder", id: "1" }],
    ["an inherited kind name", { type: "constructor" }],
    ["a prototype key", polluted],
    ["a getter that throws", throwingGetter],
    ["a bare text", "projects.list"],
    ["null", null],
    ["an array", [{ type: "projects.list" }]],
    ["a settings patch with an undefined field", { type: "settings.update", patch: { closeToTray: undefined } }],
  ])("refuses %s with invalid message", async (_name, message) => {
    const { handler, dispatch } = gate();
    await expect(handler(fromMain, message)).resolves.toEqual({ ok: false, message: "invalid message" });
    expect(dispatch).not.toHaveBeenCalled();
  });
});

describe("request gate: replies", () => {
  it("fails the request with the message of a failure raised by the owner", async () => {
    const { handler } = gate({
      dispatch: async () => {
        throw new Error("secure storage unavailable");
      },
    });
    await expect(handler(fromMain, openFolder)).resolves.toEqual({ ok: false, message: "secure storage unavailable" });
  });

  it("fails with a text even when something that is no Error was thrown", async () => {
    const { handler } = gate({ dispatch: () => Promise.reject("bad value") });
    await expect(handler(fromMain, openFolder)).resolves.toEqual({ ok: false, message: "bad value" });
  });

  it.each<[string, ServerRequest, unknown]>([
    ["a reply with a field its record does not name", { type: "projects.openFolder", id: 1 }, { ok: true, extra: 1 }],
    ["a reply of the wrong shape", { type: "php.install", branch: "8.4" }, { ok: true }],
    [
      "a list longer than its cap",
      { type: "projects.list" },
      { projects: Array.from({ length: 501 }, (_, i) => ({ ...sampleProjectInfo, id: i + 1 })), total: 501 },
    ],
    ["no reply at all", { type: "import.scan" }, undefined],
  ])("sends nothing of %s: the request fails", async (_name, request, reply) => {
    const { handler } = gate({ dispatch: async () => reply });
    const answer = await handler(fromMain, request);
    expect(answer.ok).toBe(false);
    expect(answer).not.toHaveProperty("value");
    if (!answer.ok) expect(answer.message.length).toBeGreaterThan(0);
  });

  it("answers overlapping requests each with its own reply, in the order they finish", async () => {
    let release: () => void = () => {};
    const slow = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { handler } = gate({
      dispatch: async (request) => {
        if (request.type === "php.install") {
          await slow;
          return { started: true };
        }
        return { ok: false };
      },
    });
    const first = handler(fromMain, { type: "php.install", branch: "8.4" });
    const second = await handler(fromMain, openFolder);
    expect(second).toEqual({ ok: true, value: { ok: false } });
    release();
    await expect(first).resolves.toEqual({ ok: true, value: { started: true } });
  });
});

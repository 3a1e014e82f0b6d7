import { describe, expect, it } from "vitest";
import { requestTypes, responseSchemas, type RequestType } from "../../contract/requests.js";
import { sampleRequests } from "../../../test/support/contract-samples.js";
import type { ShellWindow } from "../../shell/port.js";
import { makeWorld } from "../../../test/support/dispatcher-fakes.js";
import { createDispatcher, requestHandlers } from "./dispatcher.js";
import { createRequestGate } from "./gate.js";

const origin = "http://127.0.0.1:41234";
const mainWindow = { id: 1, isDestroyed: () => false } as unknown as ShellWindow;

async function servedWorld(strip: (world: Awaited<ReturnType<typeof makeWorld>>) => void = () => {}) {
  const world = await makeWorld();
  strip(world);
  const handler = createRequestGate({ mainWindow: () => mainWindow, origin: () => origin, dispatch: createDispatcher(world.deps) });
  return { world, ask: (message: unknown) => handler({ windowId: 1, url: `${origin}/` }, message) };
}

describe("dispatcher: every request kind", () => {
  it("has exactly one handler per kind", async () => {
    const { deps } = await makeWorld();
    expect(Object.keys(requestHandlers(deps)).sort()).toEqual([...requestTypes].sort());
  });

  it.each(requestTypes.map((type) => [type]))("%s replies a record its reply schema accepts", async (type: RequestType) => {
    const { ask } = await servedWorld();
    const reply = await ask(sampleRequests[type]);
    expect(reply).toMatchObject({ ok: true });
    if (reply.ok) expect(responseSchemas[type].safeParse(reply.value).success).toBe(true);
  });
});

describe("dispatcher: owners not made in this run", () => {
  type Expectation = [RequestType, { ok: true; value: unknown } | { ok: false; message: string }];
  const unavailable = { ok: false, message: "unavailable" } as const;
  const cases: Expectation[] = [
    ["services.state", unavailable],
    ["apache.install", { ok: true, value: { started: false } }],
    ["services.start", { ok: true, value: { ok: false } }],
    ["ssl.trust", { ok: true, value: { ok: false } }],
    ["db.list", { ok: true, value: { running: false, databases: [] } }],
    ["db.create", { ok: true, value: { ok: false, reason: "stopped" } }],
    ["db.openPhpMyAdmin", { ok: true, value: { ok: false } }],
    ["projects.openSite", { ok: true, value: { ok: false } }],
    ["redis.stats", { ok: true, value: { running: false, stats: null } }],
    ["redis.installPhpExtension", { ok: true, value: { started: false } }],
    ["hosts.write", { ok: true, value: { ok: false, reason: "failed" } }],
    ["doctor.run", unavailable],
    ["doctor.enableExtension", { ok: true, value: { ok: false } }],
    ["import.scan", unavailable],
    ["import.projects", unavailable],
    ["import.databaseList", unavailable],
    ["import.databases", { ok: true, value: { started: false } }],
    ["import.state", { ok: true, value: null }],
  ];

  it.each(cases)("%s gives its failure reply, never a success", async (type, expected) => {
    const { ask } = await servedWorld((world) => {
      delete world.deps.services;
      delete world.deps.hostsWrite;
      delete world.deps.doctor;
      delete world.deps.importer;
    });
    await expect(ask(sampleRequests[type])).resolves.toEqual(expected);
  });

  it("still answers the services state from the last pushed one", async () => {
    const { world, ask } = await servedWorld((w) => delete w.deps.services);
    const { sampleServicesStateFilled } = await import("../../../test/support/contract-samples.js");
    world.deps.lastServicesState = () => sampleServicesStateFilled;
    await expect(ask({ type: "services.state" })).resolves.toEqual({ ok: true, value: sampleServicesStateFilled });
  });
});

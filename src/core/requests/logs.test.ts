import { existsSync } from "node:fs";
import { rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { dispatcherOf, makeWorld } from "../../../test/support/dispatcher-fakes.js";

describe("log requests", () => {
  it("reads a listed log", async () => {
    const world = await makeWorld();
    await expect(dispatcherOf(world)({ type: "logs.read", name: "apache-error.log" })).resolves.toEqual({
      text: "first\nsecond\n",
      truncated: false,
    });
  });

  it.each(["../secrets.json", "logs/apache-error.log", "..\\apache-error.log", "APACHE-ERROR.LOG", "missing.log"])(
    "gives an empty text for %s without reading it",
    async (name) => {
      const world = await makeWorld();
      await writeFile(path.join(world.dataDir, "secrets.json"), "{}");
      await expect(dispatcherOf(world)({ type: "logs.read", name })).resolves.toEqual({ text: "", truncated: false });
    },
  );

  it("lists at most 200 logs", async () => {
    const world = await makeWorld();
    await Promise.all(Array.from({ length: 205 }, (_, i) => writeFile(path.join(world.dataDir, "logs", `php-${i}.log`), "x")));
    const logs = await dispatcherOf(world)({ type: "logs.list" });
    expect(logs).toHaveLength(200);
  });

  it("makes the logs folder before opening it", async () => {
    const world = await makeWorld();
    const folder = path.join(world.dataDir, "logs");
    await rm(folder, { recursive: true });
    await expect(dispatcherOf(world)({ type: "logs.openFolder" })).resolves.toEqual({ ok: true });
    expect(existsSync(folder)).toBe(true);
    expect(world.opened).toEqual([folder]);
  });
});

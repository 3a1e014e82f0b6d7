import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildZip, zipFiles } from "../../../test/support/zip-writer.js";
import type { HttpFetch } from "../downloads/http-fetch.js";
import { InstallError } from "../install/install-error.js";
import { apacheComponent, redisComponent } from "./builtin-components.js";
import type { ComponentDescriptor } from "./component-descriptor.js";
import { componentMarkerName, findComponent, installComponent } from "./install-component.js";

// The folder swap's rename can be made to fail once for a chosen destination, as Windows does when
// a file in the old folder is held open or the disk refuses the move.
const renameFault = vi.hoisted(() => ({ destination: "" }));
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  const rename: typeof actual.rename = async (from, to) => {
    if (renameFault.destination !== "" && String(to) === renameFault.destination) {
      renameFault.destination = "";
      throw Object.assign(new Error("EPERM: operation not permitted, rename"), { code: "EPERM" });
    }
    return actual.rename(from, to);
  };
  return { ...actual, rename, default: { ...actual, rename } };
});

let bin = "";
beforeEach(async () => {
  bin = await mkdtemp(path.join(tmpdir(), "components-"));
});
afterEach(async () => {
  await rm(bin, { recursive: true, force: true });
});

async function versionFolder(id: string, version: string, marker: string | null): Promise<void> {
  const dir = path.join(bin, id, version);
  await mkdir(dir, { recursive: true });
  if (marker !== null) await writeFile(path.join(dir, componentMarkerName), marker);
}

const marker = (id: string, version: string) => JSON.stringify({ id, version });

describe("findComponent", () => {
  it("gives the newest version whose marker names this id and the folder's own version", async () => {
    await versionFolder("redis", "8.2.1", marker("redis", "8.2.1"));
    await versionFolder("redis", "8.10.0", marker("redis", "8.10.0"));
    await versionFolder("redis", "8.9.9", marker("redis", "8.9.9"));
    expect(await findComponent(bin, "redis")).toEqual({
      id: "redis",
      version: "8.10.0",
      dir: path.join(bin, "redis", "8.10.0"),
    });
  });

  it.each([
    ["names another id", marker("mariadb", "9.0.0")],
    ["names another version", marker("redis", "8.2.1")],
    ["does not parse", "{\"id\":\"redis\","],
    ["is not an object", JSON.stringify(["redis", "9.0.0"])],
    ["is missing", null],
  ])("skips a newer folder whose marker %s", async (_name, newest) => {
    await versionFolder("redis", "8.2.1", marker("redis", "8.2.1"));
    await versionFolder("redis", "9.0.0", newest);
    expect((await findComponent(bin, "redis"))?.version).toBe("8.2.1");
  });

  it("ignores entries that are not version names, and orders CA-bundle numbers as numbers", async () => {
    await versionFolder("cacert", "0.0.99", marker("cacert", "0.0.99"));
    await versionFolder("cacert", "0.0.1000", marker("cacert", "0.0.1000"));
    await versionFolder("cacert", ".tmp-0123456789", marker("cacert", ".tmp-0123456789"));
    await versionFolder("cacert", "latest", marker("cacert", "latest"));
    expect((await findComponent(bin, "cacert"))?.version).toBe("0.0.1000");
  });

  it("gives null without a component folder or without a valid version", async () => {
    expect(await findComponent(bin, "composer")).toBeNull();
    await versionFolder("composer", "2.8.4", null);
    expect(await findComponent(bin, "composer")).toBeNull();
  });
});

describe("installComponent refuses a descriptor it cannot check or place", () => {
  const hex = "ab".repeat(32);
  const base: ComponentDescriptor = { ...redisComponent, sha256: hex };
  let requested = 0;
  const fetch: HttpFetch = () => {
    requested += 1;
    return Promise.reject(new Error("no request may be made"));
  };

  it.each<[string, Partial<ComponentDescriptor>, string]>([
    ["an empty pin (the release step has not filled it)", { ...apacheComponent, sha256: "" }, "unpinned"],
    ["a digest of 63 digits", { sha256: hex.slice(1) }, "unpinned"],
    ["a digest that is not hexadecimal", { sha256: `${hex.slice(2)}zz` }, "unpinned"],
    ["an id that climbs out of bin", { id: "../redis" }, "format"],
    ["an id with a separator", { id: "redis/x" }, "format"],
    ["a version that is a path", { version: "8.10.3/../../x" }, "format"],
    ["an empty version", { version: "" }, "format"],
    ["an inner path that climbs out", { inner: "../../outside" }, "format"],
    ["an absolute inner path", { inner: "/etc" }, "format"],
    ["an inner path with backslashes", { inner: "Redis\\bin" }, "format"],
    ["an inner device name", { inner: "con" }, "format"],
    ["a required path that climbs out", { required: ["redis-server.exe", "../../x"] }, "format"],
  ])("%s", async (_name, change, code) => {
    requested = 0;
    const error = await installComponent(bin, { ...base, ...change }, { fetch }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InstallError);
    expect(error).toMatchObject({ code, message: code });
    // The reason is spelled out for the log.
    expect(String((error as Error).cause)).toMatch(/component descriptor/);
    expect(requested).toBe(0);
    expect(await readdir(bin)).toEqual([]);
  });
});

describe("installComponent replaces a version's folder through the swap", () => {
  const zipFor = (content: string) =>
    buildZip(zipFiles({ "Redis/redis-server.exe": content, "Redis/redis-cli.exe": "MZ cli" }));
  const served = (body: Buffer): { descriptor: ComponentDescriptor; fetch: HttpFetch } => ({
    descriptor: { ...redisComponent, sha256: createHash("sha256").update(body).digest("hex") },
    fetch: () => Promise.resolve(new Response(new Uint8Array(body), { status: 200 })),
  });

  it("keeps the old install whole when moving the new one in fails", async () => {
    const first = served(zipFor("MZ first"));
    const installed = await installComponent(bin, first.descriptor, { fetch: first.fetch });
    const second = served(zipFor("MZ second"));
    renameFault.destination = installed.dir;
    const error = await installComponent(bin, second.descriptor, { fetch: second.fetch }).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: "format" });
    expect(renameFault.destination).toBe("");
    expect(await readdir(path.join(bin, "redis"))).toEqual(["8.10.3"]);
    expect(await readFile(path.join(installed.dir, "redis-server.exe"), "utf8")).toBe("MZ first");
    expect(await findComponent(bin, "redis")).toEqual(installed);
  });
});

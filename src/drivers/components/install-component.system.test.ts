import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startHttpsFixture, type HttpsFixture } from "../../../test/support/https-fixture.js";
import { buildZip, zipFiles, type Bytes } from "../../../test/support/zip-writer.js";
import { InstallError } from "../install/install-error.js";
import { apacheComponent, redisComponent } from "./builtin-components.js";
import type { ComponentDescriptor } from "./component-descriptor.js";
import { componentMarkerName, findComponent, installComponent, type ComponentStep } from "./install-component.js";

let server: HttpsFixture;
let bin = "";
beforeAll(async () => {
  server = await startHttpsFixture();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  bin = await mkdtemp(path.join(tmpdir(), "component-install-"));
});
afterEach(async () => {
  server.reset();
  await rm(bin, { recursive: true, force: true });
});

const sha = (data: Buffer) => createHash("sha256").update(data).digest("hex");

/** Serves `body` at the descriptor's own address and gives the descriptor pinned to it. */
function serve(descriptor: ComponentDescriptor, body: Buffer, over: Partial<ComponentDescriptor> = {}): ComponentDescriptor {
  const pinned = { ...descriptor, sha256: sha(body), ...over };
  server.route(pinned.url, { body });
  return pinned;
}

const zip = (files: Record<string, Bytes>) => buildZip(zipFiles(files));
const redisAt = (version: string): ComponentDescriptor => ({
  ...redisComponent,
  version,
  url: `https://github.com/redis-windows/redis-windows/releases/download/${version}/Redis-${version}-Windows-x64-msys2.zip`,
});
const redisZip = (version: string, extra: Record<string, Bytes> = {}) =>
  zip({
    [`Redis-${version}-Windows-x64-msys2/redis-server.exe`]: `MZ server ${version}`,
    [`Redis-${version}-Windows-x64-msys2/redis-cli.exe`]: "MZ cli",
    ...extra,
  });

const composer: ComponentDescriptor = {
  id: "composer",
  version: "2.10.1",
  url: "https://getcomposer.org/download/2.10.1/composer.phar",
  sha256: "",
  hosts: ["getcomposer.org"],
  inner: "",
  required: ["composer.phar"],
  size: 3_145_728,
  file: "composer.phar",
};

const mariadb: ComponentDescriptor = {
  id: "mariadb",
  version: "11.8.10",
  url: "https://archive.mariadb.org/mariadb-11.8.10/winx64-packages/mariadb-11.8.10-winx64.zip",
  sha256: "",
  hosts: ["downloads.mariadb.org", "archive.mariadb.org"],
  inner: "mariadb-11.8.10-winx64",
  required: ["bin/mariadbd.exe", "bin/mariadb.exe", "bin/mariadb-admin.exe", "bin/mariadb-install-db.exe"],
  size: 106_954_752,
  major: "11.8",
  eol: "2030-06-04",
};

async function listing(id: string): Promise<string[]> {
  return (await readdir(path.join(bin, id)).catch(() => [])).sort();
}

async function failure(descriptor: ComponentDescriptor, signal?: AbortSignal): Promise<InstallError> {
  const error = await installComponent(bin, descriptor, { fetch: server.fetch, ...(signal ? { signal } : {}) }).catch(
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(InstallError);
  return error as InstallError;
}

describe("installComponent: what becomes the install", () => {
  it("with inner \"*\", installs the zip's one top folder and writes a compact marker", async () => {
    const descriptor = serve(redisComponent, redisZip("8.10.3", { "README.txt": "top-level file" }));
    const steps: [ComponentStep, number, number | null][] = [];
    const installed = await installComponent(bin, descriptor, {
      fetch: server.fetch,
      onProgress: (step, received, total) => steps.push([step, received, total]),
    });
    const dir = path.join(bin, "redis", "8.10.3");
    expect(installed).toEqual({ id: "redis", version: "8.10.3", dir });
    expect((await readdir(dir)).sort()).toEqual([componentMarkerName, "redis-cli.exe", "redis-server.exe"]);
    expect(await readFile(path.join(dir, componentMarkerName), "utf8")).toBe('{"id":"redis","version":"8.10.3"}');
    expect(await listing("redis")).toEqual(["8.10.3"]);
    expect(steps[0]).toEqual(["download", 0, redisComponent.size]);
    expect(steps.map(([step]) => step).filter((step, i, all) => step !== all[i - 1])).toEqual([
      "download",
      "verify",
      "extract",
    ]);
    expect(await findComponent(bin, "redis")).toEqual(installed);
  });

  it("with inner \"*\", installs the top when the zip unpacks its files there", async () => {
    const body = zip({ "redis-server.exe": "MZ", "redis-cli.exe": "MZ", "conf/": "", "conf/redis.conf": "port 6379" });
    const installed = await installComponent(bin, serve(redisComponent, body), { fetch: server.fetch });
    expect((await readdir(installed.dir)).sort()).toEqual(["conf", componentMarkerName, "redis-cli.exe", "redis-server.exe"]);
  });

  it("with a named inner folder, installs only that folder of the zip", async () => {
    const body = zip({
      "ReadMe.txt": "Apache Lounge build",
      "Apache24/bin/httpd.exe": "MZ",
      "Apache24/modules/mod_proxy_fcgi.so": "so",
      "Apache24/modules/mod_proxy_balancer.so": "so",
      "Apache24/modules/mod_ssl.so": "so",
    });
    const installed = await installComponent(bin, serve(apacheComponent, body), { fetch: server.fetch });
    expect(installed.dir).toBe(path.join(bin, "apache", "2.4.71"));
    expect((await readdir(installed.dir)).sort()).toEqual(["bin", "modules", componentMarkerName]);
  });

  it("stores a single-file download under its name without unpacking it", async () => {
    const phar = Buffer.from("<?php // a phar, not a zip\n__HALT_COMPILER();");
    const steps: ComponentStep[] = [];
    const installed = await installComponent(bin, serve(composer, phar), {
      fetch: server.fetch,
      onProgress: (step) => steps.push(step),
    });
    expect(await readFile(path.join(installed.dir, "composer.phar"))).toEqual(phar);
    expect(steps).not.toContain("extract");
  });
});

describe("installComponent: versions side by side", () => {
  it("adds a new version beside the old, and a reinstall replaces only its own folder", async () => {
    await installComponent(bin, serve(redisAt("8.10.2"), redisZip("8.10.2")), { fetch: server.fetch });
    const first = redisZip("8.10.3", { "Redis-8.10.3-Windows-x64-msys2/stale.dll": "from the first install" });
    await installComponent(bin, serve(redisComponent, first), { fetch: server.fetch });
    expect(await listing("redis")).toEqual(["8.10.2", "8.10.3"]);

    const again = redisZip("8.10.3", { "Redis-8.10.3-Windows-x64-msys2/fresh.dll": "from the reinstall" });
    const installed = await installComponent(bin, serve(redisComponent, again), { fetch: server.fetch });
    expect((await readdir(installed.dir)).sort()).toEqual(["fresh.dll", componentMarkerName, "redis-cli.exe", "redis-server.exe"]);
    expect(await listing("redis")).toEqual(["8.10.2", "8.10.3"]);
    expect(await readFile(path.join(bin, "redis", "8.10.2", "redis-server.exe"), "utf8")).toBe("MZ server 8.10.2");
    expect((await findComponent(bin, "redis"))?.version).toBe("8.10.3");
  });
});

describe("installComponent: a failure leaves the versions that were there", () => {
  const prefixed = (prefix: string, files: Record<string, Bytes | undefined>) =>
    Object.fromEntries(
      Object.entries(files).flatMap(([name, data]) => (data === undefined ? [] : [[`${prefix}${name}`, data] as const])),
    );
  const mariadbZip = (files: Record<string, Bytes | undefined>) => zip(prefixed("mariadb-11.8.10-winx64/", files));
  const fullMariadb = {
    "bin/mariadbd.exe": "MZ",
    "bin/mariadb.exe": "MZ",
    "bin/mariadb-admin.exe": "MZ",
    "bin/mariadb-install-db.exe": "MZ",
  };

  const cases: [string, () => ComponentDescriptor, string][] = [
    ["a required file is missing", () => serve(mariadb, mariadbZip({ ...fullMariadb, "bin/mariadb-admin.exe": undefined })), "missing_files"],
    ["the inner folder is not in the zip", () => serve(mariadb, zip({ "mariadb-11.8.9-winx64/bin/mariadbd.exe": "MZ" })), "missing_files"],
    ["the digest differs from the pin", () => serve(mariadb, mariadbZip(fullMariadb), { sha256: "0".repeat(64) }), "sha256"],
    ["the download is not a zip", () => serve(mariadb, Buffer.from("<html>mirror maintenance</html>")), "format"],
    ["an entry climbs out of the staging folder", () => serve(mariadb, zip({ "../../escaped.txt": "x", ...fullMariadb })), "unsafe_path"],
    ["the publisher answers 404", () => ({ ...mariadb, sha256: "0".repeat(64), url: `${mariadb.url}.missing` }), "http"],
    [
      "the address is on a host outside the descriptor's list",
      () => serve(mariadb, mariadbZip(fullMariadb), { url: "https://downloads.php.net/mariadb-11.8.10-winx64.zip" }),
      "host",
    ],
    [
      "a single-file name holds a space (refused after the download)",
      () => serve(composer, Buffer.from("phar"), { file: "composer phar" }),
      "format",
    ],
    ["a single-file name climbs out", () => serve(composer, Buffer.from("phar"), { file: "..", required: [] }), "format"],
  ];

  it.each(cases)("%s", async (_name, make, code) => {
    // One good version of each id is already there and must stay as it was.
    const older = { ...mariadb, version: "11.4.9", url: mariadb.url.replaceAll("11.8.10", "11.4.9"), inner: "*" };
    const before = await installComponent(bin, serve(older, zip({ "mariadb-11.4.9-winx64/": "", ...prefixed("mariadb-11.4.9-winx64/", fullMariadb) })), {
      fetch: server.fetch,
    });
    await installComponent(bin, serve({ ...composer, version: "2.9.0", url: "https://getcomposer.org/download/2.9.0/composer.phar" }, Buffer.from("old phar")), {
      fetch: server.fetch,
    });
    const descriptor = make();
    const error = await failure(descriptor);
    expect(error.code).toBe(code);
    expect(await listing("mariadb")).toEqual(["11.4.9"]);
    expect(await listing("composer")).toEqual(["2.9.0"]);
    expect(await findComponent(bin, "mariadb")).toEqual(before);
    if (code === "format" && descriptor.file !== undefined) expect(server.hits(descriptor.url)).toBe(1);
  });

  it("a failed reinstall keeps the installed folder of that same version", async () => {
    const good = await installComponent(bin, serve(redisComponent, redisZip("8.10.3")), { fetch: server.fetch });
    const broken = zip({ "Redis-8.10.3-Windows-x64-msys2/redis-server.exe": "MZ new" });
    expect((await failure(serve(redisComponent, broken))).code).toBe("missing_files");
    expect(await listing("redis")).toEqual(["8.10.3"]);
    expect(await readFile(path.join(good.dir, "redis-server.exe"), "utf8")).toBe("MZ server 8.10.3");
    expect(await findComponent(bin, "redis")).toEqual(good);
  });

  it("a raised signal gives cancelled and leaves nothing behind", async () => {
    const controller = new AbortController();
    controller.abort();
    expect((await failure(serve(redisComponent, redisZip("8.10.3")), controller.signal)).code).toBe("cancelled");
    expect(await listing("redis")).toEqual([]);
  });

  it("never leaves the download file or the staging folder", async () => {
    await failure(serve(mariadb, zip({ "mariadb-11.8.10-winx64/bin/mariadbd.exe": "MZ" })));
    expect(await listing("mariadb")).toEqual([]);
    await expect(stat(path.join(bin, "mariadb"))).resolves.toBeTruthy();
  });
});

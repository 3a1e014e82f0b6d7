import { chmod, mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeApacheBuild } from "../../../test/support/apache-build.js";
import { freePort, portFreeFrom } from "../../../test/support/free-port.js";
import { firstPoolPort } from "./web.js";
import { request } from "../../../test/support/http-probe.js";
import { createPhpBuildFolder } from "../../../test/support/php-build.js";
import { ServicesState } from "../../contract/state.js";
import { ServicesController } from "./controller.js";
import { FakePhp, Rig, site, tempDataDir } from "../../../test/support/services-fakes.js";
import { componentMarkerName } from "../../drivers/components/index.js";
import { writePmaVersions } from "./components.js";

/** Opens every folder from `from` down to `to` for the www-data workers. */
async function openPath(from: string, to: string): Promise<void> {
  let current = to;
  const dirs: string[] = [];
  while (current.startsWith(from) && current !== path.dirname(current)) {
    dirs.push(current);
    current = path.dirname(current);
  }
  for (const dir of dirs) await chmod(dir, 0o755);
}

describe("ServicesController with Debian's Apache and php-cgi", () => {
  let rig: Rig;
  let services: ServicesController;
  let root = "";
  let httpPort = 0;
  let httpsPort = 0;

  beforeAll(async () => {
    root = await tempDataDir();
    rig = new Rig(root);
    // An Apache build where the controller looks for components: bin/apache/<version> with its marker.
    const built = await makeApacheBuild(path.join(root, "build"));
    const apacheDir = path.join(root, "bin", "apache", "2.4.71");
    await mkdir(path.dirname(apacheDir), { recursive: true });
    await rename(built.dir, apacheDir);
    await writeFile(path.join(apacheDir, "orvek-component.json"), JSON.stringify({ id: "apache", version: "2.4.71" }));
    await openPath(root, apacheDir);

    const php = await createPhpBuildFolder({ dir: path.join(root, "php", "8.2.0"), phpIni: "display_errors = On\n" });
    await openPath(root, php.dir);
    for (const name of ["shop", "blog", "claim", "${app}-template"]) {
      const docroot = path.join(root, "projects", name, "public");
      await mkdir(docroot, { recursive: true });
      await writeFile(path.join(docroot, "index.php"), `<?php echo "${name} ", $_SERVER["HTTP_HOST"], " ", $_SERVER["HTTPS"] ?? "off";\n`);
      await openPath(root, docroot);
    }
    await mkdir(path.join(root, "www-default"), { recursive: true });
    await openPath(root, path.join(root, "www-default"));

    [httpPort, httpsPort] = [await freePort(), await freePort()];
    rig.settings = { ...rig.settings, httpPort, httpsPort, https: true };
    rig.php = new FakePhp({ "8.2": "8.2.0" }, path.join(root, "php"));
    rig.sites = [
      site(1, "shop.test", { dir: php.dir, version: "8.2.0" }, { folder: path.join(root, "projects", "shop"), docroot: "public" }),
    ];
    const deps = rig.deps();
    const { makeWeb: _web, makeCa: _ca, portFree: _free, ...real } = deps;
    // Other test files run pools at the same time: this one plans its own in a range of its own.
    services = new ServicesController({ ...real, portFree: portFreeFrom(firstPoolPort + 200) });
  });

  afterAll(async () => {
    await services?.shutdown().catch(() => undefined);
    if (root) await rm(root, { recursive: true, force: true });
  });

  it("starts Apache with the project's pool and serves it over HTTP and HTTPS", async () => {
    expect(await services.start()).toBe(true);
    // Served as soon as start has answered, not some moments later.
    const reply = await request(httpPort, "shop.test");
    expect(reply.body).toBe("shop shop.test off");
    const ca = await readFile(path.join(root, "ssl", "ca.crt"), "utf8");
    expect((await request(httpsPort, "shop.test", "/", ca)).body).toBe("shop shop.test on");
    expect((await request(httpPort, "elsewhere.example")).body).toContain("<title>default</title>");
    expect(services.urls()).toEqual({ http: `http://{host}:${httpPort}/`, https: `https://{host}:${httpsPort}/` });
    const state = services.lastState!;
    expect(ServicesState.safeParse(state).success).toBe(true);
    expect(state.apache).toMatchObject({ running: true, httpPort, httpsPort, sites: 1, error: null });
    expect(state.ssl.available).toBe(true);
  });

  it("reconciles a new project into the running server and keeps the pool's ports", async () => {
    const before = services.lastState!.pools;
    rig.sites.push(
      site(2, "blog.test", { dir: path.join(root, "php", "8.2.0"), version: "8.2.0" }, { folder: path.join(root, "projects", "blog"), docroot: "public" }),
    );
    expect(await services.reconcile()).toBe(true);
    const reply = await request(httpPort, "blog.test");
    expect(reply.body).toBe("blog blog.test off");
    expect(services.lastState!.pools.map((p) => [p.id, p.ports])).toEqual(before.map((p) => [p.id, p.ports]));
  });

  it("serves over HTTPS a project with the longest label a host may have and one named like a Windows device", async () => {
    const hosts = [`${"a".repeat(63)}.test`, "con.test"];
    const blog = rig.sites.find((s) => s.host === "blog.test")!;
    const before = rig.sites.length;
    rig.sites.push(...hosts.map((host, i) => ({ ...blog, id: 3 + i, host })));
    try {
      expect(await services.reconcile()).toBe(true);
      const ca = await readFile(path.join(root, "ssl", "ca.crt"), "utf8");
      for (const host of hosts) expect((await request(httpsPort, host, "/", ca)).body).toBe(`blog ${host} on`);
      expect(services.lastState!.ssl).toMatchObject({ failed: [], errorDetail: null });
    } finally {
      rig.sites.splice(before);
    }
  });

  it("serves every other project while one sits in a folder whose name holds ${", async () => {
    const build = { dir: path.join(root, "php", "8.2.0"), version: "8.2.0" };
    rig.sites.push(site(3, "template.test", build, { folder: path.join(root, "projects", "${app}-template"), docroot: "public" }));
    try {
      expect(await services.reconcile()).toBe(true);
      expect(services.lastState!.apache).toMatchObject({ running: true, error: null, sites: 2 });
      expect((await request(httpPort, "shop.test")).body).toBe("shop shop.test off");
      expect((await request(httpPort, "blog.test")).body).toBe("blog blog.test off");
      expect((await request(httpPort, "template.test")).body).toContain("<title>default</title>");
    } finally {
      rig.sites.pop();
    }
  });

  it("gives phpMyAdmin its host, over HTTP and HTTPS, even when a project claims it", async () => {
    const pmaDir = path.join(root, "bin", "phpmyadmin", "5.2.2");
    await mkdir(pmaDir, { recursive: true });
    await writeFile(path.join(pmaDir, componentMarkerName), JSON.stringify({ id: "phpmyadmin", version: "5.2.2" }));
    await writePmaVersions(pmaDir, ">=7.2");
    await writeFile(path.join(pmaDir, "index.php"), `<?php echo "pma ", $_SERVER["HTTP_HOST"];\n`);
    await openPath(root, pmaDir);
    const build = { dir: path.join(root, "php", "8.2.0"), version: "8.2.0" };
    rig.sites.push(site(4, "phpmyadmin.test", build, { folder: path.join(root, "projects", "claim"), docroot: "public" }));
    try {
      expect(await services.reconcile()).toBe(true);
      const ca = await readFile(path.join(root, "ssl", "ca.crt"), "utf8");
      expect((await request(httpPort, "phpmyadmin.test", "/index.php")).body).toBe("pma phpmyadmin.test");
      expect((await request(httpsPort, "phpmyadmin.test", "/index.php", ca)).body).toBe("pma phpmyadmin.test");
      expect((await request(httpPort, "shop.test")).body).toBe("shop shop.test off");
    } finally {
      rig.sites.pop();
      await rm(pmaDir, { recursive: true, force: true });
    }
  });

  it("refuses a port another program holds and leaves the running server as it was", async () => {
    const blocker = http.createServer();
    const taken = await freePort();
    await new Promise<void>((resolve) => blocker.listen(taken, "127.0.0.1", resolve));
    try {
      rig.settings = { ...rig.settings, httpPort: taken };
      expect(await services.reconcile()).toBe(false);
      expect(services.lastState!.apache).toMatchObject({ error: "port", errorDetail: String(taken), running: true, httpPort });
      expect((await request(httpPort, "shop.test")).body).toBe("shop shop.test off");
    } finally {
      rig.settings = { ...rig.settings, httpPort };
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it("stops everything and forgets the ports", async () => {
    expect(await services.stop()).toBe(true);
    await expect(request(httpPort, "shop.test")).rejects.toThrow();
    expect(services.urls()).toBeNull();
    expect(services.lastState!.apache).toMatchObject({ running: false, httpPort: null, sites: 0 });
    expect(rig.states.every((s) => ServicesState.safeParse(s).success)).toBe(true);
  });
});

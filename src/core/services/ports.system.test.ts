import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { portFreeFrom } from "../../../test/support/free-port.js";
import { request, until } from "../../../test/support/http-probe.js";
import { installApache, openPath } from "../../../test/support/installed-servers.js";
import { createPhpBuildFolder } from "../../../test/support/php-build.js";
import { isPortFree } from "../../drivers/runner/index.js";
import { ServicesController } from "./controller.js";
import { Rig, site, tempDataDir } from "../../../test/support/services-fakes.js";
import { firstPoolPort } from "./web.js";

/**
 * A free port well inside the pool range. The controller's probe counts the ports below it as
 * taken, so it is the first port a new pool is offered, while other tests running at the same
 * time keep the start of the range for their own pools.
 */
async function poolRangePort(): Promise<number> {
  for (let port = firstPoolPort + 1000 + Math.floor(Math.random() * 1000); ; port += 1) if (await isPortFree(port)) return port;
}

describe("an HTTP port inside the range pools are planned in, with Debian's Apache and php-cgi", () => {
  let root = "";
  let rig: Rig;
  let services: ServicesController;
  let httpPort = 0;

  beforeAll(async () => {
    root = await tempDataDir();
    rig = new Rig(root);
    await installApache(root);
    const php = await createPhpBuildFolder({ dir: path.join(root, "php", "8.2.0") });
    await openPath(root, php.dir);
    const docroot = path.join(root, "projects", "shop");
    await mkdir(docroot, { recursive: true });
    await writeFile(path.join(docroot, "index.php"), `<?php echo "shop";\n`);
    await openPath(root, docroot);
    await mkdir(path.join(root, "www-default"), { recursive: true });
    await openPath(root, path.join(root, "www-default"));
    rig.sites = [site(1, "shop.test", { dir: php.dir, version: "8.2.0" }, { folder: docroot })];
    httpPort = await poolRangePort();
    const { makeWeb: _web, makeCa: _ca, ...real } = rig.deps({
      portFree: portFreeFrom(httpPort),
    });
    services = new ServicesController(real);
  });

  afterAll(async () => {
    await services?.shutdown().catch(() => undefined);
    if (root) await rm(root, { recursive: true, force: true });
  });

  it("serves on that port and puts the pool's workers elsewhere", async () => {
    rig.settings = { ...rig.settings, httpPort, https: false };
    expect(await services.start()).toBe(true);
    const reply = await until(() => request(httpPort, "shop.test"), (r) => r.status === 200);
    expect(reply.body).toBe("shop");
    const state = services.lastState!;
    expect(state.apache).toMatchObject({ running: true, httpPort, error: null });
    expect(state.pools).toHaveLength(1);
    expect(state.pools[0]!.ports).toHaveLength(3);
    expect(state.pools[0]!.ports).not.toContain(httpPort);
  });
});

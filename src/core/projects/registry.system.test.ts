// Projects as a cloned repository can shape them, served by Debian's Apache and php-cgi through
// the registry and the services controller: what a project's files claim is not what it gets.
import { mkdir, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort, portFreeFrom } from "../../../test/support/free-port.js";
import { request } from "../../../test/support/http-probe.js";
import { installApache, openPath } from "../../../test/support/installed-servers.js";
import { createPhpBuildFolder } from "../../../test/support/php-build.js";
import { FakePhp, installFake, Rig, tempDataDir } from "../../../test/support/services-fakes.js";
import { branchOf } from "../../drivers/php/versions.js";
import { writePmaVersions } from "../services/components.js";
import { ServicesController } from "../services/controller.js";
import { firstPoolPort } from "../services/web.js";
import { ProjectRegistry } from "./registry.js";

describe("projects that claim more than their own folder, served by the real Apache", () => {
  let root = "";
  let services: ServicesController;
  let httpPort = 0;

  beforeAll(async () => {
    root = await tempDataDir();
    const rig = new Rig(root);
    await installApache(root);
    const php = await createPhpBuildFolder({ dir: path.join(root, "php", "8.2.0"), phpIni: "" });
    await openPath(root, php.dir);
    rig.php = new FakePhp({ "8.2": "8.2.0" }, path.join(root, "php"));

    // phpMyAdmin stands in as one page that names itself.
    const pma = await installFake(root, "phpmyadmin", "5.2.1");
    await writePmaVersions(pma, ">=7.2.5");
    await writeFile(path.join(pma, "index.php"), "<?php echo 'phpMyAdmin';\n");
    await openPath(root, pma);

    // A repository that asks for phpMyAdmin's host in its settings file.
    const claimer = path.join(root, "projects", "claimer");
    await mkdir(path.join(claimer, ".orvek"), { recursive: true });
    await writeFile(path.join(claimer, ".orvek", "server.json"), JSON.stringify({ host: "phpmyadmin.test" }));
    await mkdir(path.join(claimer, "public"));
    await writeFile(path.join(claimer, "public", "index.php"), "<?php echo 'claimer';\n");
    await openPath(root, path.join(claimer, "public"));

    // A repository whose web root is a link to a folder of the user's outside the project.
    const outside = path.join(root, "private");
    await mkdir(outside);
    await writeFile(path.join(outside, "notes.txt"), "private notes");
    await openPath(root, outside);
    const linked = path.join(root, "projects", "linked");
    await mkdir(linked);
    await symlink(outside, path.join(linked, "public"));
    await writeFile(path.join(linked, "index.php"), "<?php echo 'linked';\n");
    await openPath(root, linked);

    await mkdir(path.join(root, "www-default"), { recursive: true });
    await openPath(root, path.join(root, "www-default"));

    const records = [
      { id: 1, name: "claimer", path: claimer, addedAt: "2026-06-01T10:00:00.000Z" },
      { id: 2, name: "linked", path: linked, addedAt: "2026-06-01T10:00:00.000Z" },
    ];
    httpPort = await freePort();
    rig.settings = { ...rig.settings, httpPort, https: false, defaultPhp: "8.2" };
    const registry = new ProjectRegistry({
      store: { projects: () => records, project: (id) => records.find((r) => r.id === id) ?? null },
      manager: {
        resolve: async (selector) =>
          branchOf(selector) === "8.2"
            ? { ...rig.php.build("8.2.0"), branch: "8.2", build: "nts", sha256: "", source: "feed", installedAt: "" }
            : null,
      },
      settings: () => rig.settings,
      releases: () => [],
    });
    const { makeWeb: _web, makeCa: _ca, portFree: _free, ...real } = rig.deps({ projects: registry });
    // Other test files run pools at the same time: this one plans its own in a range of its own.
    services = new ServicesController({ ...real, portFree: portFreeFrom(firstPoolPort + 300) });
    expect(await services.start()).toBe(true);
  });

  afterAll(async () => {
    await services?.shutdown().catch(() => undefined);
    if (root) await rm(root, { recursive: true, force: true });
  });

  it("keeps phpMyAdmin's host for phpMyAdmin and serves the claiming project under its own name", async () => {
    expect((await request(httpPort, "phpmyadmin.test")).body).toBe("phpMyAdmin");
    expect((await request(httpPort, "claimer.test")).body).toBe("claimer");
  });

  it("does not publish the folder a linked web root leads to", async () => {
    const notes = await request(httpPort, "linked.test", "/notes.txt");
    expect(notes.body).not.toContain("private notes");
    expect(notes.status).toBe(404);
    // The project folder itself is the web root instead.
    expect((await request(httpPort, "linked.test")).body).toBe("linked");
  });
});

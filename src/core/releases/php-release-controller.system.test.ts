import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHttpsFixture, type HttpsFixture } from "../../../test/support/https-fixture.js";
import { fakeBuildZip, fakePhpRunner } from "../../../test/support/php-build-fake.js";
import type { InstallErrorCode } from "../../contract/enums.js";
import { defaultSettings, type Settings } from "../../contract/settings.js";
import { PhpState } from "../../contract/state.js";
import { PhpBuildManager } from "../../drivers/php/php-build-manager.js";
import { phpDownloadBase, phpFeedUrl } from "../../drivers/php/release-feed.js";
import { PhpReleaseController } from "./php-release-controller.js";

let server: HttpsFixture;
let base: string;
beforeAll(async () => {
  server = await startHttpsFixture();
  base = await mkdtemp(path.join(tmpdir(), "php-controller-net-"));
});
afterAll(async () => {
  await server.close();
  await rm(base, { recursive: true, force: true });
});

const sha256 = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");

/** Serves a release list with one build of one branch, and that build's zip. */
function publishList(version: string): void {
  const body = fakeBuildZip({ version }, { extDlls: ["php_gd.dll"] });
  const file = `php-${version}-nts-Win32-vs17-x64.zip`;
  server.route(`${phpDownloadBase}${file}`, { body });
  server.route(phpFeedUrl, {
    json: {
      [version.split(".").slice(0, 2).join(".")]: {
        version,
        "nts-vs17-x64": { mtime: "2026-05-01T08:00:00+02:00", zip: { path: file, size: `${body.length}B`, sha256: sha256(body) } },
      },
    },
  });
}

describe("the controller over the real build manager", () => {
  it("installs from the list, patches automatically, and rolls back", async () => {
    const root = path.join(base, "bin", "php");
    const manager = new PhpBuildManager({ root, logDir: path.join(base, "logs"), fetch: server.fetch, run: fakePhpRunner() });
    let settings: Settings = { ...defaultSettings };
    const emitted: PhpState[] = [];
    const waiters: { test: (s: PhpState) => boolean; resolve: (s: PhpState) => void }[] = [];
    const notified: [string, string | null, InstallErrorCode | null][] = [];
    const controller = new PhpReleaseController({
      manager,
      settings: () => settings,
      updateSettings: (patch) => {
        settings = { ...settings, ...patch };
      },
      projects: async () => [{ name: "shop", php: null }],
      emit: (state) => {
        emitted.push(state);
        for (const waiter of waiters.splice(0)) {
          if (waiter.test(state)) waiter.resolve(state);
          else waiters.push(waiter);
        }
      },
      notifyPatched: (...args) => notified.push(args),
    });
    const until = (test: (s: PhpState) => boolean) => new Promise<PhpState>((resolve) => waiters.push({ test, resolve }));
    const row83 = (s: PhpState) => s.branches.find((b) => b.branch === "8.3");
    const jobEnded = (from = emitted.length) =>
      until((s) => row83(s)?.job === null && emitted.slice(from).some((e) => row83(e)?.job));

    try {
      publishList("8.3.9");
      const listed = until((s) => !s.checking && s.checkedAt !== null);
      await controller.start();
      expect(row83(await listed)).toMatchObject({ latest: { version: "8.3.9" }, installed: null });

      const installed = jobEnded();
      expect(controller.install("8.3")).toBe(true);
      expect(row83(await installed)).toMatchObject({
        installed: { version: "8.3.9", previous: null, source: "feed" },
        isDefault: true,
        projects: ["shop"],
        error: null,
      });
      expect(settings.defaultPhp).toBe("8.3");

      publishList("8.3.10");
      settings = { ...settings, autoPatch: true };
      const patchFrom = emitted.length;
      const patched = jobEnded();
      await controller.refresh();
      expect(row83(await patched)).toMatchObject({
        latest: { version: "8.3.10" },
        installed: { version: "8.3.10", previous: "8.3.9" },
        updateAvailable: false,
        error: null,
      });
      expect(notified).toEqual([["8.3", "8.3.10", null]]);
      expect(emitted.slice(patchFrom).map((s) => row83(s)?.job?.step)).toContain("download");

      expect(await controller.rollback("8.3")).toBe("8.3.9");
      expect(row83(emitted.at(-1)!)).toMatchObject({
        installed: { version: "8.3.9", previous: "8.3.10" },
        updateAvailable: true,
      });
      expect(JSON.parse(await readFile(path.join(root, "branches.json"), "utf8"))).toEqual({ "8.3": "8.3.9" });
      for (const state of emitted) expect(PhpState.safeParse(state).error).toBeUndefined();
    } finally {
      controller.stop();
    }
  });
});

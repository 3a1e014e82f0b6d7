/*
 * Runs the Node.js release controller, the real build manager and the project registry together,
 * with a local HTTPS fixture answering for the release index, checksum files and zips. One test
 * walks a single sequence: refresh the list, install the recommended major, fail an install on a
 * bad checksum, then remove the first major. Each step builds on the one before through the shared
 * settings, temp folder and list of emitted states. Installs end in the background, so their
 * outcome is read from the emitted states rather than from a return value.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startHttpsFixture, type HttpsFixture } from "../../../test/support/https-fixture.js";
import { buildZip, zipFiles, type Bytes } from "../../../test/support/zip-writer.js";
import type { SettingsPatch } from "../../contract/requests.js";
import { defaultSettings, type Settings } from "../../contract/settings.js";
import { NodeState, ProjectInfo } from "../../contract/state.js";
import { NodeBuildManager } from "../../drivers/node/node-build-manager.js";
import { nodeIndexUrl, nodeShasumsUrl, nodeZipUrl } from "../../drivers/node/node-dist.js";
import { NodeReleaseController } from "./node-release-controller.js";
import { ProjectRegistry } from "../projects/registry.js";

const publishedIndex = await readFile(new URL("../../drivers/node/testdata/node-index.json", import.meta.url), "utf8");
/**
 * Fixed clock for the manager, so `checkedAt` can be compared exactly.
 */
const fetchedAt = new Date("2024-12-01T08:30:00.000Z");

let server: HttpsFixture;
let root = "";

beforeAll(async () => {
  server = await startHttpsFixture();
  root = await mkdtemp(path.join(tmpdir(), "node-releases-"));
});
afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

const sha = (data: Bytes) => createHash("sha256").update(data).digest("hex");

/**
 * The top folder in the archive carries the version: "22.1.0" gives
 * `node-v22.1.0-win-x64/node.exe`. The version is also written into node.exe, so two versions
 * never share the same bytes.
 */
function nodeZip(version: string): Buffer {
  const top = `node-v${version}-win-x64`;
  return buildZip(
    zipFiles({
      [`${top}/node.exe`]: `MZ node ${version}`,
      [`${top}/npm.cmd`]: "@ECHO off\r\n",
      [`${top}/npx.cmd`]: "@ECHO off\r\n",
    }),
  );
}

/**
 * Serves the checksum line and the zip for one version. Passing `digest` replaces only the
 * published checksum; the zip itself stays intact, so the mismatch is the sole cause of failure.
 */
function publish(version: string, digest?: string): void {
  const zip = nodeZip(version);
  server.route(nodeShasumsUrl(version), { body: `${digest ?? sha(zip)}  node-v${version}-win-x64.zip\n` });
  server.route(nodeZipUrl(version), { body: zip });
}

describe("the Node.js release controller over the real build manager", () => {
  it("refreshes, installs, records a failed install, removes, and the registry follows", async () => {
    // Must be routed before `start()`, which sets off a refresh by itself.
    server.route(nodeIndexUrl, { body: publishedIndex, headers: { "content-type": "application/json" } });
    const manager = new NodeBuildManager({ root: path.join(root, "bin"), fetch: server.fetch, now: () => fetchedAt });

    const folder = path.join(root, "shop");
    await mkdir(path.join(folder, ".orvek"), { recursive: true });
    await writeFile(path.join(folder, "package.json"), JSON.stringify({ engines: { node: "lts/*" }, scripts: { dev: "vite" } }));
    const store = {
      projects: () => [{ id: 1, name: "shop", path: folder, addedAt: fetchedAt.toISOString() }],
      project: (id: number) => (id === 1 ? store.projects()[0]! : null),
    };

    let settings: Settings = { ...defaultSettings };
    const updates: SettingsPatch[] = [];
    const emitted: NodeState[] = [];
    let controller: NodeReleaseController | null = null;
    const registry = new ProjectRegistry({
      store,
      manager: { resolve: async () => null },
      settings: () => settings,
      releases: () => [],
      node: manager,
      // Registry and controller need each other, so the list is looked up on each call; it is null
      // until the controller below is assigned.
      nodeFeed: () => controller?.list ?? null,
    });
    controller = new NodeReleaseController({
      manager,
      settings: () => settings,
      // The patch is recorded for the assertion and also merged, because both registry and
      // controller read `settings` afresh and must see the new default.
      updateSettings: (patch) => {
        updates.push(patch);
        settings = { ...settings, ...patch };
      },
      uses: () => registry.nodeUses(),
      emit: (state) => emitted.push(state),
    });
    /** Installs the major and waits for the push that ends its job. */
    const installed = async (major: string) => {
      // Taken before the install, so the push that starts the job falls inside the slice.
      const before = emitted.length;
      expect(controller!.install(major)).toBe(true);
      return vi.waitFor(
        () => {
          const rows = emitted.slice(before).map((state) => state.versions.find((v) => v.major === major));
          const last = rows.at(-1);
          // A row without a job proves an end only after some row has shown one; otherwise an idle
          // state pushed early would pass as finished.
          if (!rows.some((row) => row?.job) || !last || last.job !== null) throw new Error("job still running");
          return last;
        },
        { timeout: 10_000, interval: 20 },
      );
    };

    await controller.start();
    // The start's refresh runs on its own; a refresh asked for meanwhile answers with the state at hand.
    expect((await controller.refresh()).checking).toBe(true);
    await vi.waitFor(
      () => {
        if (emitted.at(-1)?.checking !== false) throw new Error("still checking");
      },
      { timeout: 10_000, interval: 20 },
    );
    const refreshed = await controller.refresh();
    expect(refreshed).toMatchObject({ checking: false, feedError: null, checkedAt: fetchedAt.toISOString() });
    const list = controller.list!;
    const lts = list.recommended!;
    const ltsVersion = list.releases.find((r) => r.major === lts)!.version;
    // A supported major other than the default, taken from the index so no version is hard-coded
    // here.
    const other = list.releases.find((r) => r.major !== lts && !r.eol)!;

    publish(ltsVersion);
    const done = await installed(lts);
    expect(done).toMatchObject({ installed: ltsVersion, error: null, isDefault: true, updateAvailable: false });
    expect(updates).toEqual([{ defaultNode: lts }]);
    // The project has no pin, so it runs on the new default.
    expect(done.projects).toEqual(["shop"]);
    const [info] = await registry.list();
    expect(ProjectInfo.parse(info)).toMatchObject({
      nodeVersion: ltsVersion,
      nodeMissing: null,
      nodeSuggestion: { source: "package.json", range: "lts/*", major: lts },
      scripts: ["dev"],
    });

    // 64 hex digits, the length of a SHA-256 digest, but not the zip's own.
    publish(other.version, "00".repeat(32));
    expect(await installed(other.major)).toMatchObject({ installed: null, error: "sha256" });

    await controller.remove(lts);
    expect(emitted.at(-1)!.versions.find((v) => v.major === lts)).toMatchObject({ installed: null, error: null });
    // The project still resolves to the removed major, so it is reported as missing.
    expect((await registry.list())[0]).toMatchObject({ nodeVersion: null, nodeMissing: lts });
    // Covers the states in between too, such as those pushed while a job ran.
    for (const state of emitted) expect(NodeState.safeParse(state).error).toBeUndefined();
  });
});

import { existsSync, readFileSync } from "node:fs";
import { appendFile, mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { runOnFakeClock } from "../../../test/support/fake-clock.js";
import { FakeSpawner, type FakeChild } from "../../../test/support/fake-spawner.js";
import { escapeRegExp } from "../../lib/regexp.js";
import type { RunResult, ToolRunner } from "../runner/index.js";
import type { MariaDbError } from "./mariadb-error.js";
import { MariaDbServer } from "./mariadb-server.js";
import { myIniTemplate } from "./my-ini.js";

const password = "Secret\"Root\\Pass99";
const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

interface Call {
  command: string;
  args: readonly string[];
  optionFile: string | null;
}

/**
 * A client stand-in: answers by the program called, and records the option file it was given.
 * Servers go to a fake spawner; the setup server's init file is read as it stood at its start.
 */
async function fixture(
  answer: (call: Call, spawner: FakeSpawner) => Partial<RunResult> | Promise<Partial<RunResult>>,
  options: { windows?: boolean; runDir?: string; gracefulTimeoutMs?: number } = {},
) {
  const root = await mkdtemp(path.join(tmpdir(), "mariadb-unit-"));
  dirs.push(root);
  const calls: Array<Call & { optionText: string | null }> = [];
  const spawner = new FakeSpawner();
  const initFiles: string[] = [];
  const spawn = spawner.spawn.bind(spawner);
  spawner.spawn = (command, args, spawnOptions) => {
    const initArg = args.find((a) => a.startsWith("--init-file="));
    if (initArg) initFiles.push(readFileSync(initArg.slice("--init-file=".length), "utf8"));
    return spawn(command, args, spawnOptions);
  };
  const run: ToolRunner = async (command, args) => {
    const fileArg = args.find((a) => a.startsWith("--defaults-extra-file="));
    const optionFile = fileArg ? fileArg.slice("--defaults-extra-file=".length) : null;
    const optionText = optionFile ? await readFile(optionFile, "utf8") : null;
    calls.push({ command: path.basename(command), args, optionFile, optionText });
    const r = await answer({ command: path.basename(command), args, optionFile }, spawner);
    const stdout = r.stdout ?? "";
    const stderr = r.stderr ?? "";
    return { code: r.code ?? 0, stdout, stderr, output: r.output ?? `${stdout}\n${stderr}` };
  };
  const server = new MariaDbServer({
    binDir: path.join(root, "mariadb"),
    dataDir: path.join(root, "data", "mariadb"),
    confDir: path.join(root, "conf"),
    logDir: path.join(root, "logs"),
    port: 3307,
    password: async () => password,
    run,
    spawner,
    ...options,
    runDir: options.runDir === undefined ? path.join(root, "run") : path.join(root, options.runDir),
  });
  return { root, server, calls, spawner, initFiles };
}

/** The install tool makes the data folder; the setup server answers and ends when shut down. */
async function installs(call: Call, spawner: FakeSpawner): Promise<Partial<RunResult>> {
  if (call.command === "mariadb-install-db.exe") {
    const dataArg = call.args.find((a) => a.startsWith("--datadir="))!;
    await mkdir(path.join(dataArg.slice("--datadir=".length), "mysql"), { recursive: true });
  }
  const setupAt = spawner.spawned.findLastIndex((s) => s.args.includes("--skip-networking"));
  if (call.command === "mariadb-admin.exe" && setupAt >= 0) spawner.children[setupAt]!.exit(0);
  return {};
}

/** As `installs`, and a shutdown ends whichever server runs. */
function shutsDown(call: Call, spawner: FakeSpawner): Promise<Partial<RunResult>> | Partial<RunResult> {
  if (call.command !== "mariadb-admin.exe") return installs(call, spawner);
  spawner.children.findLast((child) => !child.exited)?.exit(0);
  return {};
}

describe("initialize", () => {
  const hexPassword = Buffer.from("SecretRootPass99").toString("hex");

  it.each([
    { platform: "the local shell", windows: false, socket: (run: string) => escapeRegExp(path.join(run, "mariadb.sock")), protocol: "SOCKET" },
    { platform: "Windows", windows: true, socket: () => "orvek-setup-[0-9a-f]{16}", protocol: "PIPE" },
  ])("on $platform, gives root its password through a server without TCP, never on a command line", async ({ windows, socket, protocol }) => {
    const { root, server, calls, spawner, initFiles } = await fixture(installs, { windows });
    const run = path.join(root, "run");
    await server.initialize();
    await server.initialize();

    expect(calls.map((c) => c.command)).toEqual(["mariadb-install-db.exe", "mariadb.exe", "mariadb-admin.exe"]);
    expect(calls[0]!.args).toEqual([`--datadir=${path.join(root, "data", "mariadb")}`, "--port=3307"]);
    expect(spawner.spawned).toHaveLength(1);
    const [iniArg, ...rest] = spawner.spawned[0]!.args;
    expect(iniArg).toBe(`--defaults-file=${server.iniFile}`);
    expect(rest).toEqual([
      "--skip-networking",
      ...(windows ? ["--named-pipe"] : []),
      expect.stringMatching(new RegExp(`^--socket=${socket(run)}$`)),
      expect.stringMatching(new RegExp(`^--init-file=${escapeRegExp(run)}/root-[0-9a-f]{16}\\.sql$`)),
    ]);
    const pipeOrSocket = rest.find((a) => a.startsWith("--socket="))!.slice("--socket=".length);
    expect(initFiles[0]).toContain(`CONVERT(X'${hexPassword}' USING utf8mb4)`);
    for (const call of calls.slice(1)) {
      expect(call.optionText).toBe(
        `[client]\r\nuser=root\r\npassword="SecretRootPass99"\r\nprotocol=${protocol}\r\nsocket="${pipeOrSocket}"\r\n`,
      );
    }
    expect(calls.at(-1)!.args.at(-1)).toBe("shutdown");
    const everyArgument = [...calls.flatMap((c) => c.args), ...spawner.spawned.flatMap((s) => s.args)].join(" ");
    expect(everyArgument).not.toContain("SecretRootPass99");
    expect(everyArgument).not.toContain(hexPassword);
    expect(await readdir(run)).toEqual([]);
  });

  it.each([
    {
      label: "the install tool fails",
      answer: async (call: Call) => (call.command === "mariadb-install-db.exe" ? { code: 1, output: `could not set ${password}; again ${password}` } : {}),
      output: "could not set *****; again *****",
      servers: 0,
    },
    {
      label: "the setup server refuses the password",
      answer: (call: Call, spawner: FakeSpawner) =>
        call.command === "mariadb.exe"
          ? { code: 1, output: "ERROR 1045 (28000): Access denied for user 'root'@'localhost' (using password: YES)" }
          : installs(call, spawner),
      output: expect.stringContaining("You have an error in your SQL syntax"),
      servers: 1,
    },
    {
      label: "the setup server ends before it answers",
      answer: (call: Call, spawner: FakeSpawner) => {
        if (call.command === "mariadb.exe") {
          spawner.last.write("err", `stopped early near ${password}`);
          spawner.last.exit(1);
          return { code: 1, output: "ERROR 2002 (HY000): Can't connect" };
        }
        return installs(call, spawner);
      },
      output: expect.stringContaining("stopped early near *****"),
      servers: 1,
    },
  ])("fails with init when $label, leaving no data folder, server or password file", async ({ answer, output, servers }) => {
    const { root, server, spawner } = await fixture(answer);
    await mkdir(path.join(root, "logs"), { recursive: true });
    await writeFile(path.join(root, "logs", "mariadb-error.log"), "an older run\n");
    const log = path.join(root, "logs", "mariadb-error.log");
    const spawn = spawner.spawn.bind(spawner);
    spawner.spawn = (...args) => {
      void appendFile(log, `ERROR: 1064  You have an error in your SQL syntax near 'X'${Buffer.from("SecretRootPass99").toString("hex")}''\n`);
      return spawn(...args);
    };
    const error = await server.initialize().catch((e: unknown) => e);
    expect(error).toMatchObject({ code: "init", output });
    expect((error as MariaDbError).output).not.toMatch(/an older run|SecretRootPass99|[0-9a-f]{32}/);
    expect(existsSync(path.join(root, "data", "mariadb"))).toBe(false);
    expect(spawner.children).toHaveLength(servers);
    expect(spawner.children.every((child) => child.exited)).toBe(true);
    expect(await readdir(path.join(root, "run"))).toEqual([]);
  });
});

describe("client calls", () => {
  it("logs in through a 0600 option file that is gone afterwards, also after a failure", async () => {
    const { root, server, calls } = await fixture((call) => (call.args.includes("SELECT 1") ? { code: 1, output: "boom" } : {}));
    await server.query("SELECT 2");
    await expect(server.query("SELECT 1")).rejects.toMatchObject({ code: "query", output: "boom" });
    expect(calls[0]!.optionText).toBe(
      '[client]\r\nuser=root\r\npassword="SecretRootPass99"\r\nhost=127.0.0.1\r\nport=3307\r\nprotocol=TCP\r\ndefault-character-set=utf8mb4\r\n',
    );
    expect(calls.every((c) => /client-[0-9a-f]{16}\.cnf$/.test(c.optionFile ?? ""))).toBe(true);
    expect(await readdir(path.join(root, "run"))).toEqual([]);
    // The password never reaches a command line.
    expect(calls.flatMap((c) => c.args).join(" ")).not.toContain("SecretRootPass99");
  });

  it("reads rows from standard output only", async () => {
    const { server } = await fixture(() => ({ stdout: "a\t1\n\nb\t2\n", stderr: "Warning: something\n" }));
    expect(await server.query("SELECT x")).toEqual([
      ["a", "1"],
      ["b", "2"],
    ]);
  });

  it("hides the system schemas and reads counts as numbers", async () => {
    const { server } = await fixture(() => ({
      stdout: "blog\t3\t49152\ninformation_schema\t80\t0\nmysql\t31\t1000\nperformance_schema\t0\t0\nempty\t0\t0\nsys\t100\t0\n",
    }));
    expect(await server.databases()).toEqual([
      { name: "blog", tables: 3, bytes: 49152 },
      { name: "empty", tables: 0, bytes: 0 },
    ]);
  });

  it.each<[string, string]>([
    ["Shop", "exists"],
    ["MySQL", "name"],
    ["Information_Schema", "name"],
    ["my-shop", "name"],
    ["my shop", "name"],
    ["a".repeat(65), "name"],
    ["", "name"],
    ["x`; DROP DATABASE shop; --", "name"],
  ])("createDatabase(%j) fails with %s", async (name, code) => {
    const { server, calls } = await fixture(() => ({ stdout: "shop\t0\t0\n" }));
    await expect(server.createDatabase(name)).rejects.toMatchObject({ code });
    expect(calls.some((c) => c.args.some((a) => a.startsWith("CREATE")))).toBe(false);
  });

  it("creates a database in backquotes with utf8mb4", async () => {
    const { server, calls } = await fixture(() => ({ stdout: "shop\t0\t0\n" }));
    await server.createDatabase("blog_2");
    expect(calls.at(-1)!.args.at(-1)).toBe("CREATE DATABASE `blog_2` CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci");
  });

  it.each([['C:\\dumps\\a".sql'], ["C:\\dumps\\a.sql\nDROP"], ["/tmp/a.sql; DROP DATABASE shop"]])(
    "importFile refuses %j without running anything",
    async (file) => {
      const { server, calls } = await fixture(() => ({}));
      await expect(server.importFile(file)).rejects.toMatchObject({ code: "query", output: "" });
      expect(calls).toEqual([]);
    },
  );

  it("imports through source with forward slashes", async () => {
    const { server, calls } = await fixture(() => ({}));
    await server.importFile("C:\\Data\\run\\dump-1.sql");
    expect(calls[0]!.args.at(-1)).toBe("source C:/Data/run/dump-1.sql");
  });

  it("answers not ready at once when no server runs", async () => {
    const { server, calls } = await fixture(() => ({}));
    expect(await server.waitReady(10_000)).toBe(false);
    expect(calls).toEqual([]);
  });
});

describe("start", () => {
  it("removes option files a crash left behind, but not ones a running call may use", async () => {
    const { root, server } = await fixture(shutsDown);
    const run = path.join(root, "run");
    await mkdir(run, { recursive: true });
    const stale = [path.join(run, "client-0123456789abcdef.cnf"), path.join(run, "root-0123456789abcdef.sql")];
    const fresh = path.join(run, "client-fedcba9876543210.cnf");
    for (const file of stale) await writeFile(file, "password=old");
    await writeFile(fresh, "password=new");
    await writeFile(path.join(run, "other.txt"), "keep");
    const old = new Date(Date.now() - 10 * 60_000);
    for (const file of stale) await utimes(file, old, old);
    await server.start();
    expect((await readdir(run)).sort()).toEqual(["client-fedcba9876543210.cnf", "other.txt"]);
    await server.stop();
  });
});

describe("the server's socket", () => {
  const deepRun = `${"Çağrı Öz İşçioğlu/".repeat(4)}run`;
  it.each([
    { platform: "the local shell, a short run folder", windows: false, runDir: "run", inRun: true },
    { platform: "the local shell, a run folder too deep for a socket", windows: false, runDir: deepRun, inRun: false },
    { platform: "Windows, which makes no socket", windows: true, runDir: deepRun, inRun: true },
  ])("on $platform", async ({ windows, runDir, inRun }) => {
    const { root, server } = await fixture(shutsDown, { windows, runDir });
    await server.start();
    const socket = /^socket="(.*)"\r$/m.exec(await readFile(server.iniFile, "utf8"))![1]!;
    if (inRun) expect(socket).toBe(path.join(root, runDir, "mariadb.sock"));
    else expect(socket).toMatch(/\/orvek-mariadb-[0-9a-f]{16}\/mariadb\.sock$/);
    expect(Buffer.byteLength(socket) <= 107 || windows).toBe(true);
    await server.stop();
    if (!inRun) dirs.push(path.dirname(socket));
  });
});

describe("stop", () => {
  const refused = {
    code: 1,
    output: "mariadb-admin: connect to server at '127.0.0.1' failed\nerror: 'Can't connect to server on '127.0.0.1' (10061)'",
  };
  const denied = { code: 1, output: "mariadb-admin: connect to server at '127.0.0.1' failed\nerror: 'Access denied for user 'root'@'127.0.0.1''" };

  /** A server launched on a fake spawner; `answer` gives the outcome of each shutdown request in turn. */
  async function launched(answer: (request: number, server: FakeChild) => Partial<RunResult>, gracefulTimeoutMs?: number) {
    let requests = 0;
    const made = await fixture(
      (call, spawner) => {
        if (call.command !== "mariadb-admin.exe") return {};
        requests += 1;
        return answer(requests, spawner.last);
      },
      gracefulTimeoutMs === undefined ? {} : { gracefulTimeoutMs },
    );
    await mkdir(path.join(made.root, "data", "mariadb", "mysql"), { recursive: true });
    await made.server.start();
    return { ...made, requests: () => requests };
  }

  it.each<[string, (request: number, server: FakeChild) => Partial<RunResult>, number]>([
    [
      "a server still starting is asked again until it takes the shutdown",
      (request, server) => {
        if (request < 3) return refused;
        server.exit(0);
        return { code: 0 };
      },
      3,
    ],
    [
      "a server that ends while it refuses is asked no more",
      (_request, server) => {
        server.exit(1);
        return refused;
      },
      1,
    ],
    [
      "a refusal other than a closed port is not asked again",
      (_request, server) => {
        setTimeout(() => server.exit(0), 800);
        return denied;
      },
      1,
    ],
  ])("%s, and is not killed", async (_case, answer, requests) => {
    const { server, spawner, requests: asked } = await launched(answer);
    await server.stop();
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(asked()).toBe(requests);
    expect(spawner.killed).toEqual([]);
    expect(server.running).toBe(false);
  });

  it("asks no longer than the graceful time-out, then kills the tree", async () => {
    const { server, spawner, requests } = await launched(() => refused, 400);
    await server.stop();
    const asked = requests();
    expect(asked).toBeGreaterThan(1);
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(requests()).toBe(asked);
    expect(spawner.killed).toEqual([100]);
  });
});

describe("waitReady", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("gives up on a server that never answers at its limit on the monotonic clock, the wall clock set back an hour", async () => {
    const { root, server } = await fixture(async (call, spawner) => {
      if (call.command === "mariadb-admin.exe") spawner.last.exit(0);
      return call.args.includes("SELECT 1") ? { code: 1, output: "ERROR 2002 (HY000): Can't connect" } : {};
    });
    await mkdir(path.join(root, "data", "mariadb", "mysql"), { recursive: true });
    await server.start();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date", "performance"] });
    try {
      const run = await runOnFakeClock(() => server.waitReady(2000), { limitMs: 10_000, wallJumpMs: -3_600_000 });
      expect(run.answer).toEqual({ value: false });
      expect(run.elapsedMs).toBeGreaterThanOrEqual(2000);
      expect(run.elapsedMs).toBeLessThanOrEqual(2500);
    } finally {
      vi.useRealTimers();
      await server.stop();
    }
  });
});

describe("myIniTemplate", () => {
  it("writes forward-slashed quoted paths with CRLF", () => {
    const text = myIniTemplate({ dataDir: "C:\\D\\data\\mariadb", port: 3307, logDir: "/d/logs", runDir: "/d/run" });
    expect(text.endsWith("\r\n")).toBe(true);
    expect(text.split("\r\n").slice(0, 6)).toEqual([
      "# ORVEK Veyra: generated on every start.",
      "[mysqld]",
      'datadir="C:/D/data/mariadb"',
      "port=3307",
      "bind-address=127.0.0.1",
      'socket="/d/run/mariadb.sock"',
    ]);
    expect(text).toContain("\r\n\r\n[client]\r\nport=3307\r\ndefault-character-set=utf8mb4\r\n");
  });

  it.each([['C:\\a"b'], ["C:\\a\rb"], ["C:\\a\nb"]])("refuses the path %j", (dataDir) => {
    expect(() => myIniTemplate({ dataDir, port: 3307, logDir: "/l", runDir: "/r" })).toThrow("unsafe path");
  });
});

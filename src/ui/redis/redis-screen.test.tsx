// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTranslator, type Locale } from "../../catalog/index.js";
import type { PhpRedisBranchState, RedisKeyInfo, RedisScanPage, RedisStats, RedisStatsResult, ServicesState } from "../../contract/index.js";
import { sampleRedisStats } from "../../../test/support/contract-samples.js";
import { deferred, FakeBridge, type Script } from "../../../test/support/fake-bridge.js";
import { server, stoppedServices } from "../../../test/support/page-fixtures.js";
import { hitRateText, RedisScreen, statsPollMs } from "./redis-screen.js";

const en = makeTranslator("en");
let bridge: FakeBridge;

beforeEach(() => {
  process.env.TZ = "UTC";
});
afterEach(() => {
  cleanup();
  FakeBridge.uninstall();
  vi.useRealTimers();
});

const redis = (fields: Partial<ServicesState["redis"]>, phpredis: PhpRedisBranchState[] = []): ServicesState => ({
  ...stoppedServices,
  redis: server({ installed: "7.4.1", port: 6380, ...fields }),
  phpredis,
});
const runningRedis = redis({ running: true });

const key = (name: string, fields: Partial<RedisKeyInfo> = {}): RedisKeyInfo => ({ key: name, type: "string", ttl: -1, size: 120, ...fields });
const page = (keys: RedisKeyInfo[], cursor = "0"): RedisScanPage => ({ cursor, keys });

const quiet: Script = {
  "redis.stats": () => ({ running: true, stats: sampleRedisStats }),
  "redis.scan": () => page([key("cache:a"), key("cache:b")]),
  "redis.value": ({ key: name }) => ({ type: "string", ttl: -1, text: `value of ${name}`, truncated: false }),
  "redis.deleteKey": () => ({ ok: true }),
  "redis.flush": () => ({ ok: true }),
  "redis.command": ({ line }) => ({ output: `ran ${line}`, blocked: false }),
  "redis.slowlog": () => [],
  "redis.installPhpExtension": () => ({ started: true }),
  "component.install": () => ({ started: true }),
  "component.cancel": () => ({ ok: true }),
};

function open(services: ServicesState, script: Script = {}, locale: Locale = "en") {
  bridge = new FakeBridge({ ...quiet, ...script }).install();
  const t = makeTranslator(locale);
  const view = render(<RedisScreen t={t} locale={locale} services={services} />);
  return { rerender: (next: ServicesState) => view.rerender(<RedisScreen t={t} locale={locale} services={next} />), unmount: view.unmount };
}

async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 6; i++) await Promise.resolve();
  });
}

async function tick(ms: number): Promise<void> {
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
  await settle();
}

const sent = <K extends "redis.stats" | "redis.scan" | "redis.value" | "redis.deleteKey" | "redis.flush" | "redis.command">(type: K) =>
  bridge.sent(type) as Array<Record<string, unknown>>;
const keyNames = () => [...document.querySelectorAll(".redis-key")].map((cell) => cell.textContent);
const valueTitle = () => document.querySelector(".redis-keys h3")!.textContent;
const dbButton = (db: number) => screen.getByText(`db ${db}`, { selector: ".redis-db b" }).closest("button")!;
const tile = (label: string) => screen.getByRole("group", { name: label });

describe("statistics polling", () => {
  it("reads at once and every 3 s while Redis runs, once more when it stops, and never after closing", async () => {
    vi.useFakeTimers();
    const view = open(runningRedis);
    await settle();
    expect(sent("redis.stats")).toHaveLength(1);
    await tick(statsPollMs - 1);
    expect(sent("redis.stats")).toHaveLength(1);
    await tick(1);
    await tick(statsPollMs);
    expect(sent("redis.stats")).toHaveLength(3);

    view.rerender(redis({ running: false }));
    await settle();
    expect(sent("redis.stats")).toHaveLength(4);
    await tick(statsPollMs * 3);
    expect(sent("redis.stats")).toHaveLength(4);
    expect(screen.getByText(en("srv.redis.stopped"))).toBeTruthy();
    expect(screen.getByRole("region", { name: "Redis" })).toBeTruthy();
    expect(screen.queryByRole("tablist")).toBeNull();

    view.rerender(runningRedis);
    await settle();
    expect(sent("redis.stats")).toHaveLength(5);
    view.unmount();
    await tick(statsPollMs * 3);
    expect(sent("redis.stats")).toHaveLength(5);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("skips a tick while the last read has not answered", async () => {
    vi.useFakeTimers();
    const pending = deferred<RedisStatsResult>();
    let calls = 0;
    open(runningRedis, { "redis.stats": () => (++calls === 1 ? pending.promise : { running: true, stats: sampleRedisStats }) });
    await tick(statsPollMs * 3);
    expect(sent("redis.stats")).toHaveLength(1);
    pending.resolve({ running: true, stats: sampleRedisStats });
    await settle();
    await tick(statsPollMs);
    expect(sent("redis.stats")).toHaveLength(2);
  });

  it("drops a slow read that a newer one overtook", async () => {
    vi.useFakeTimers();
    const slow = deferred<RedisStatsResult>();
    let calls = 0;
    open(runningRedis, {
      "redis.stats": () => {
        calls++;
        if (calls === 2) return slow.promise;
        return { running: true, stats: { ...sampleRedisStats, clients: calls === 1 ? 2 : 7 } };
      },
    });
    await settle();
    await tick(statsPollMs);
    // A deleted key reads the statistics again while the poll is still out.
    fireEvent.click(within(document.querySelector(".redis-table tbody tr") as HTMLElement).getByRole("button", { name: en("srv.redis.delete") }));
    await settle();
    expect(tile(en("srv.redis.stat.clients")).textContent).toContain("7");
    slow.resolve({ running: true, stats: { ...sampleRedisStats, clients: 1 } });
    await settle();
    expect(tile(en("srv.redis.stat.clients")).textContent).toContain("7");
    expect(sent("redis.stats")).toHaveLength(3);
  });

  it("hides the panels after a reply without statistics and shows them again with the next one", async () => {
    vi.useFakeTimers();
    let stats: RedisStats | null = sampleRedisStats;
    open(runningRedis, { "redis.stats": () => ({ running: true, stats }) });
    await settle();
    expect(tile(en("srv.redis.stat.clients")).textContent).toContain("2");
    stats = null;
    await tick(statsPollMs);
    expect(screen.queryByRole("group", { name: en("srv.redis.stat.clients") })).toBeNull();
    expect(screen.getByRole("heading", { name: en("srv.redis.title") })).toBeTruthy();
    expect(screen.getByRole("tablist")).toBeTruthy();
    stats = { ...sampleRedisStats, clients: 5 };
    await tick(statsPollMs);
    expect(tile(en("srv.redis.stat.clients")).textContent).toContain("5");
  });
});

describe("statistic tiles", () => {
  it.each<[Locale, number, number, string]>([
    ["en", 100, 0, "100%"],
    ["tr", 100, 0, "%100"],
    ["en", 0, 0, "—"],
    ["en", 2, 1, "66.7%"],
    ["tr", 1, 7, "%12,5"],
  ])("%s hit rate of %i hits and %i misses reads %s", (locale, hits, misses, text) => {
    expect(hitRateText(locale, { hits, misses })).toBe(text);
  });

  it("shows memory with its share of the limit, commands, clients, hit rate and the last save", async () => {
    open(runningRedis, {
      "redis.stats": () => ({
        running: true,
        stats: { ...sampleRedisStats, usedMemory: 3 * 1_048_576, maxMemory: 2 * 1_048_576, opsPerSecond: 1234.5 },
      }),
    });
    await settle();
    expect(tile(en("srv.redis.stat.memory")).textContent).toBe(`${en("srv.redis.stat.memory")}3 MB`);
    expect((tile(en("srv.redis.stat.memory")).querySelector(".progress-fill") as HTMLElement).style.width).toBe("100%");
    expect(tile(en("srv.redis.stat.ops")).textContent).toContain("1,234.5");
    expect(tile(en("srv.redis.stat.hitRate")).textContent).toContain("90.9%");
    // 1734688800 is 2024-12-20 10:00 UTC.
    expect(tile(en("srv.redis.stat.lastSave")).textContent).toBe(`${en("srv.redis.stat.lastSave")}10:00 AMRedis 7.2.4`);
  });

  it("draws no bar without a memory limit and a dash before the first save", async () => {
    open(runningRedis, { "redis.stats": () => ({ running: true, stats: { ...sampleRedisStats, maxMemory: 0, lastSave: 0 } }) });
    await settle();
    expect(tile(en("srv.redis.stat.memory")).querySelector(".progress")).toBeNull();
    expect(tile(en("srv.redis.stat.lastSave")).textContent).toContain("—");
  });
});

describe("databases and the key browser", () => {
  it("shows key counts, and choosing a database scans it from the start and clears the value", async () => {
    open(runningRedis);
    await settle();
    expect(dbButton(0).textContent).toBe("db 012 keys");
    expect(dbButton(1).textContent).toBe("db 1empty");
    expect(dbButton(0).getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "cache:a" }));
    await settle();
    expect(document.querySelector(".redis-value")!.textContent).toBe("value of cache:a");

    fireEvent.click(dbButton(3));
    await settle();
    expect(sent("redis.scan").at(-1)).toEqual({ type: "redis.scan", db: 3, pattern: "*", cursor: "0" });
    expect(dbButton(3).getAttribute("aria-pressed")).toBe("true");
    expect(document.querySelector(".redis-value")).toBeNull();
    expect(valueTitle()).toBe(en("srv.redis.pickKey"));
    expect(screen.getByRole("button", { name: en("srv.redis.flush", { db: 3 }) })).toBeTruthy();
  });

  it("keeps the first 200 characters of a pasted pattern and scans only on Scan or Enter", async () => {
    open(runningRedis);
    await settle();
    const field = screen.getByRole("textbox", { name: en("srv.redis.pattern") }) as HTMLInputElement;
    fireEvent.change(field, { target: { value: "k".repeat(250) } });
    expect(field.value).toHaveLength(200);
    expect(sent("redis.scan")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: en("srv.redis.scan") }));
    fireEvent.submit(field);
    await settle();
    expect(sent("redis.scan").slice(1).map((request) => request.pattern)).toEqual(["k".repeat(200), "k".repeat(200)]);
  });

  it("offers Load more after an empty page with a cursor and appends the next page", async () => {
    const pages: Record<string, RedisScanPage> = { "0": page([], "1234"), "1234": page([key("late:1")], "0") };
    open(runningRedis, { "redis.scan": ({ cursor }) => pages[cursor]! });
    await settle();
    expect(screen.getByText(en("srv.redis.noKeys"))).toBeTruthy();
    fireEvent.change(screen.getByRole("textbox", { name: en("srv.redis.pattern") }), { target: { value: "late:*" } });
    fireEvent.click(screen.getByRole("button", { name: en("srv.redis.more") }));
    await settle();
    expect(sent("redis.scan").at(-1)).toEqual({ type: "redis.scan", db: 0, pattern: "late:*", cursor: "1234" });
    expect(keyNames()).toEqual(["late:1"]);
    expect(screen.queryByRole("button", { name: en("srv.redis.more") })).toBeNull();
  });

  it("writes the type in capitals, the time to live and the size of each row", async () => {
    open(runningRedis, { "redis.scan": () => page([key("h", { type: "hash", ttl: 90_000, size: null })]) });
    await settle();
    const cells = [...document.querySelectorAll(".redis-table tbody td")].slice(1, 4).map((cell) => cell.textContent);
    expect(cells).toEqual(["HASH", "1 min", "—"]);
  });

  it("keeps the list of the database chosen last when scan replies cross", async () => {
    const first = deferred<RedisScanPage>();
    open(runningRedis, { "redis.scan": ({ db }) => (db === 0 ? first.promise : page([key("three:only")])) });
    await settle();
    fireEvent.click(dbButton(3));
    await settle();
    first.resolve(page([key("zero:stale")]));
    await settle();
    expect(keyNames()).toEqual(["three:only"]);
  });

  it("shows the value of the key chosen last when value replies cross, and marks its row", async () => {
    const slow = deferred<{ type: string; ttl: number; text: string; truncated: boolean }>();
    open(runningRedis, {
      "redis.value": ({ key: name }) => (name === "cache:a" ? slow.promise : { type: "string", ttl: -1, text: "b's value", truncated: false }),
    });
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "cache:a" }));
    fireEvent.click(screen.getByRole("button", { name: "cache:b" }));
    await settle();
    slow.resolve({ type: "string", ttl: -1, text: "a's value", truncated: false });
    await settle();
    expect(document.querySelector(".redis-value")!.textContent).toBe("b's value");
    expect([...document.querySelectorAll(".redis-row-selected .redis-key")].map((cell) => cell.textContent)).toEqual(["cache:b"]);
  });

  it.each<[string, boolean, string[], number]>([
    ["declined", false, ["cache:a", "cache:b"], 1],
    ["confirmed", true, ["cache:b"], 2],
  ])("deleting a key the user %s", async (_name, ok, left, statsReads) => {
    open(runningRedis, { "redis.deleteKey": () => ({ ok }) });
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "cache:a" }));
    await settle();
    fireEvent.click(within(document.querySelector(".redis-table tbody tr")! as HTMLElement).getByRole("button", { name: en("srv.redis.delete") }));
    await settle();
    expect(sent("redis.deleteKey")).toEqual([{ type: "redis.deleteKey", db: 0, key: "cache:a" }]);
    expect(keyNames()).toEqual(left);
    expect(sent("redis.stats")).toHaveLength(statsReads);
    expect(valueTitle()).toBe(ok ? en("srv.redis.pickKey") : en("srv.redis.value", { key: "cache:a" }));
  });

  it.each<[boolean, number]>([
    [true, 2],
    [false, 1],
  ])("emptying database 0 answered ok=%s reads the statistics again and rescans %i time(s)", async (ok, scans) => {
    open(runningRedis, { "redis.flush": () => ({ ok }) });
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "cache:b" }));
    await settle();
    const flush = screen.getByRole("button", { name: en("srv.redis.flush", { db: 0 }) });
    expect(flush.getAttribute("title")).toBe(en("srv.redis.flushHint"));
    fireEvent.click(flush);
    await settle();
    expect(sent("redis.flush")).toEqual([{ type: "redis.flush", db: 0 }]);
    expect(sent("redis.stats")).toHaveLength(2);
    expect(sent("redis.scan").map((request) => request.cursor)).toEqual(Array(scans).fill("0"));
    expect(valueTitle()).toBe(ok ? en("srv.redis.pickKey") : en("srv.redis.value", { key: "cache:b" }));
  });

  it("cuts a long key to 80 characters in the value title only and marks the value as cut", async () => {
    const long = `session:${"x".repeat(100)}`;
    open(runningRedis, {
      "redis.scan": () => page([key(long)]),
      "redis.value": () => ({ type: "string", ttl: -1, text: "<b>line one</b>\nline two", truncated: true }),
    });
    await settle();
    fireEvent.click(screen.getByRole("button", { name: long }));
    await settle();
    expect(valueTitle()).toBe(en("srv.redis.value", { key: long.slice(0, 80) }));
    expect(screen.getByText(en("srv.redis.valueTruncated"))).toBeTruthy();
    const block = document.querySelector(".redis-value")!;
    expect(block.textContent).toBe("<b>line one</b>\nline two");
    expect(block.querySelector("b")).toBeNull();
  });
});

describe("console", () => {
  async function openConsole(script: Script = {}) {
    open(runningRedis, script);
    await settle();
    fireEvent.click(screen.getByRole("tab", { name: en("srv.redis.tab.console") }));
    return screen.getByRole("textbox", { name: en("srv.redis.consolePlaceholder") }) as HTMLInputElement;
  }
  const runLine = async (field: HTMLInputElement, line: string) => {
    fireEvent.change(field, { target: { value: line } });
    fireEvent.submit(field);
    await settle();
  };
  const terminal = () => document.querySelector(".redis-terminal")!;

  it("sends nothing for blanks and runs the trimmed line in the chosen database", async () => {
    const field = await openConsole();
    await runLine(field, "   ");
    expect(sent("redis.command")).toHaveLength(0);
    fireEvent.click(dbButton(2));
    await runLine(field, "  GET cache:a ");
    expect(sent("redis.command")).toEqual([{ type: "redis.command", db: 2, line: "GET cache:a" }]);
    expect(terminal().textContent).toBe("2> GET cache:a\nran GET cache:a\n");
    expect(field.value).toBe("");
    expect(screen.getByRole("heading", { name: en("srv.redis.console", { db: 2 }) })).toBeTruthy();
    // An entry keeps the database it ran in.
    fireEvent.click(dbButton(5));
    await runLine(field, "DBSIZE");
    expect(terminal().textContent).toBe("2> GET cache:a\nran GET cache:a\n5> DBSIZE\nran DBSIZE\n");
  });

  it("shows the refusal for a blocked command and keeps the last 50 entries", async () => {
    const field = await openConsole({ "redis.command": ({ line }) => ({ output: line === "FLUSHALL" ? "" : `ok ${line}`, blocked: line === "FLUSHALL" }) });
    await runLine(field, "FLUSHALL");
    expect(terminal().textContent).toBe(`0> FLUSHALL\n${en("srv.redis.blocked")}\n`);
    for (let i = 1; i <= 50; i++) await runLine(field, `ECHO ${i}`);
    const entries = [...terminal().querySelectorAll(".redis-entry")].map((entry) => entry.textContent);
    expect(entries).toHaveLength(50);
    expect(entries[0]).toBe("0> ECHO 1\nok ECHO 1\n");
    expect(entries.some((entry) => entry!.includes("FLUSHALL"))).toBe(false);
  });

  it("keeps the typed line when the request fails, and drops the entries when the tab is left", async () => {
    let fail = true;
    const field = await openConsole({
      "redis.command": ({ line }) => {
        if (fail) throw new Error("gone");
        return { output: line, blocked: false };
      },
    });
    await runLine(field, "PING");
    expect(field.value).toBe("PING");
    expect(terminal().textContent).toBe("");
    fail = false;
    await runLine(field, "PING");
    fireEvent.click(screen.getByRole("tab", { name: en("srv.redis.tab.keys") }));
    fireEvent.click(screen.getByRole("tab", { name: en("srv.redis.tab.console") }));
    expect(terminal().textContent).toBe("");
  });

  it("keeps at most 4000 typed characters", async () => {
    const field = await openConsole();
    fireEvent.change(field, { target: { value: "x".repeat(4100) } });
    expect(field.value).toHaveLength(4000);
  });
});

describe("slow log", () => {
  it("loads afresh each time the tab opens and writes each entry's duration and time", async () => {
    let entries = [{ id: 4, at: 1_734_688_800, micros: 12_345, command: "KEYS *" }];
    open(runningRedis, { "redis.slowlog": () => entries });
    await settle();
    const slowTab = screen.getByRole("tab", { name: en("srv.redis.tab.slowlog") });
    fireEvent.click(slowTab);
    await settle();
    expect(slowTab.getAttribute("aria-selected")).toBe("true");
    expect(document.querySelector(".redis-slow-row")!.textContent).toBe("12.3 msKEYS *10:00 AM");
    entries = [];
    fireEvent.click(screen.getByRole("tab", { name: en("srv.redis.tab.keys") }));
    fireEvent.click(slowTab);
    await settle();
    expect(bridge.sent("redis.slowlog")).toHaveLength(2);
    expect(screen.getByText(en("srv.redis.noSlow"))).toBeTruthy();
  });

  it("shows a dash for a time that no clock can show instead of failing the page", async () => {
    open(runningRedis, { "redis.slowlog": () => [{ id: 1, at: 1e20, micros: 50, command: "GET a" }] });
    await settle();
    fireEvent.click(screen.getByRole("tab", { name: en("srv.redis.tab.slowlog") }));
    await settle();
    expect(document.querySelector(".redis-slow-row")!.textContent).toBe("0.1 msGET a—");
  });
});

describe("PHP Redis extension card", () => {
  const card = () => screen.queryByRole("region", { name: en("srv.redis.phpredis") });
  const entry = (branch: string, status: PhpRedisBranchState["status"], error: string | null = null): PhpRedisBranchState => ({
    branch,
    status,
    pinned: true,
    error,
  });

  it("lists every branch with its status, error and action", async () => {
    open(
      redis({ running: false }, [
        entry("8.4", "installed"),
        entry("8.3", "failed", "unavailable"),
        entry("8.2", "missing"),
        entry("8.1", "installing"),
        entry("7.4", "failed", "sha256"),
      ]),
    );
    const rows = [...card()!.querySelectorAll(".phpredis-row")] as HTMLElement[];
    expect(rows.map((row) => row.textContent)).toEqual([
      "8.4Installed",
      `8.3Failed${en("srv.php.error.missing_files")}Retry`,
      "8.2Not installedInstall",
      "8.1Installing",
      `7.4Failed${en("srv.php.error.sha256")}Retry`,
    ]);
    expect(rows.map((row) => row.querySelector(".tag")!.className)).toEqual([
      "tag tag-green",
      "tag tag-red",
      "tag tag-grey",
      "tag tag-violet",
      "tag tag-red",
    ]);
    fireEvent.click(within(rows[1]!).getByRole("button", { name: "Retry" }));
    fireEvent.click(within(rows[2]!).getByRole("button", { name: "Install" }));
    expect(bridge.sent("redis.installPhpExtension")).toEqual([
      { type: "redis.installPhpExtension", branch: "8.3" },
      { type: "redis.installPhpExtension", branch: "8.2" },
    ]);
  });

  it("offers no install for a branch whose digests are not pinned", async () => {
    open(redis({ running: false }, [entry("8.4", "failed", "unpinned"), { ...entry("8.3", "missing"), pinned: false }]));
    const rows = [...card()!.querySelectorAll(".phpredis-row")] as HTMLElement[];
    expect(rows.map((row) => row.textContent)).toEqual([`8.4Failed${en("srv.php.error.unpinned")}`, "8.3Not installed"]);
    expect(within(card()!).queryAllByRole("button")).toEqual([]);
  });

  it("is absent while Redis is not installed, and the Redis card offers the install", async () => {
    open({ ...stoppedServices, phpredis: [entry("8.4", "missing")] });
    expect(card()).toBeNull();
    expect(screen.queryByText(en("srv.redis.stopped"))).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: en("srv.component.install", { name: "Redis" }) }));
    expect(bridge.sent("component.install")).toEqual([{ type: "component.install", id: "redis" }]);
  });
});

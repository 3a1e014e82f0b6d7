// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTranslator } from "../catalog/index.js";
import type { PhpState, ProjectInfo, ProjectListResult, RequestType, ServicesState } from "../contract/index.js";
import { sampleProjectInfo } from "../../test/support/contract-samples.js";
import { AppShell, phpBuildKey } from "./app-shell.js";
import { Broken, deferred, FakeBridge, type Deferred } from "../../test/support/fake-bridge.js";
import {
  appInfo,
  branch,
  freshPhp,
  installedPhp,
  server,
  settingsIn,
  startupScript,
  stoppedServices,
} from "../../test/support/page-fixtures.js";

const en = makeTranslator("en");
const tr = makeTranslator("tr");
let bridge: FakeBridge;

beforeEach(() => {
  document.documentElement.lang = "tr";
});
afterEach(() => {
  cleanup();
  FakeBridge.uninstall();
});

async function start(script = startupScript()): Promise<FakeBridge> {
  bridge = new FakeBridge(script).install();
  render(<AppShell />);
  await screen.findByRole("navigation", { name: "ORVEK Veyra" });
  return bridge;
}

/** Lets every settled reply be applied. */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

const project = (id: number, name: string): ProjectInfo => ({ ...sampleProjectInfo, id, name, host: `${name}.test` });
const listOf = (...projects: ProjectInfo[]): ProjectListResult => ({ projects, total: projects.length });

describe("start-up", () => {
  it("shows a Turkish busy placeholder until the awaited records are in, then the frame", async () => {
    const settings = deferred<ReturnType<typeof settingsIn>>();
    const script = startupScript();
    bridge = new FakeBridge({ ...script, "settings.get": () => settings.promise, "app.info": () => new Promise(() => undefined) }).install();
    render(<AppShell />);
    const placeholder = screen.getByRole("status", { name: tr("srv.loading") });
    expect(placeholder.getAttribute("aria-busy")).toBe("true");
    expect(placeholder.textContent).toBe("");
    expect(bridge.requests.map((request) => request.type).sort()).toEqual(
      ["app.info", "node.state", "php.state", "projects.list", "services.state", "settings.get"].sort(),
    );
    expect(bridge.subscribers).toBe(1);
    settings.resolve(settingsIn("en"));
    // The application information never comes: the batch is not complete, so the page still waits.
    await settle();
    expect(screen.getByRole("status", { name: tr("srv.loading") })).toBeTruthy();
  });

  it("needs neither the application information nor the project list to be drawn once events bring the rest", async () => {
    bridge = new FakeBridge({}).install();
    const never = () => new Promise<never>(() => undefined);
    bridge.script = Object.fromEntries(
      (["settings.get", "app.info", "php.state", "projects.list", "services.state", "node.state"] as RequestType[]).map((type) => [type, never]),
    );
    render(<AppShell />);
    act(() => {
      bridge.emit({ type: "settings.changed", settings: settingsIn("en") });
      bridge.emit({ type: "php.stateChanged", state: installedPhp });
      bridge.emit({ type: "services.stateChanged", state: stoppedServices });
      bridge.emit({ type: "node.stateChanged", state: { versions: [], checkedAt: null, feedError: null, checking: false } });
    });
    expect(await screen.findByRole("heading", { name: en("srv.panel.title") })).toBeTruthy();
    expect(document.documentElement.lang).toBe("en");
  });

  it.each<[string, RequestType, "reject" | "break"]>([
    ["a rejected settings request", "settings.get", "reject"],
    ["a PHP state that breaks its record", "php.state", "break"],
    ["a rejected services state request", "services.state", "reject"],
    ["a Node state that breaks its record", "node.state", "break"],
  ])("%s gives the Turkish fatal text and nothing else, for good, while the other replies are still out", async (_name, type, how) => {
    const never = () => new Promise<never>(() => undefined);
    bridge = new FakeBridge({
      ...startupScript(),
      "app.info": never,
      "projects.list": never,
      [type]: () => (how === "reject" ? Promise.reject(new Error("gone")) : new Broken({ broken: true })),
    }).install();
    const { container } = render(<AppShell />);
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toBe(tr("srv.fatal"));
    expect(container.textContent).toBe(tr("srv.fatal"));
    act(() => bridge.emit({ type: "services.stateChanged", state: stoppedServices }));
    expect(container.textContent).toBe(tr("srv.fatal"));
  });

  it.each<[string, RequestType, "reject" | "break"]>([
    ["a project list over its cap", "projects.list", "break"],
    ["a rejected project list", "projects.list", "reject"],
    ["an application information record with an unknown field", "app.info", "break"],
    ["a rejected application information request", "app.info", "reject"],
  ])("%s takes down only what shows it: every screen still opens", async (_name, type, how) => {
    const tooMany = { projects: Array.from({ length: 501 }, (_, i) => project(i + 1, `p${i}`)), total: 501 };
    const bad = type === "projects.list" ? tooMany : { ...appInfo, extra: 1 };
    await start({
      ...startupScript(),
      [type]: () => (how === "reject" ? Promise.reject(new Error("gone")) : new Broken(bad)),
    });
    expect(screen.queryByRole("alert")).toBeNull();
    const rail = screen.getByRole("navigation", { name: "ORVEK Veyra" });
    for (const [label, heading] of [
      [/^PHP/, en("srv.php.title")],
      [/^Projects$/, en("srv.projects.title")],
      [/^Settings$/, en("srv.settings.title")],
    ] as const) {
      fireEvent.click(within(rail).getByRole("button", { name: label }));
      expect(screen.getByRole("heading", { level: 1, name: heading })).toBeTruthy();
    }
    expect(screen.getByRole("contentinfo").textContent).toContain(type === "app.info" ? en("srv.status.ready") : appInfo.version);
  });

  it("fills a project list that failed at start-up with the next fetch", async () => {
    let calls = 0;
    await start({
      ...startupScript(),
      "projects.list": () => (calls++ === 0 ? Promise.reject(new Error("gone")) : { projects: [project(1, "shop")], total: 1 }),
    });
    act(() => bridge.emit({ type: "projects.changed" }));
    fireEvent.click(within(screen.getByRole("navigation", { name: "ORVEK Veyra" })).getByRole("button", { name: "Projects" }));
    expect(await screen.findByText("shop", { selector: "b" })).toBeTruthy();
  });

  it("is fatal without a bridge", async () => {
    const { container } = render(<AppShell />);
    expect((await screen.findByRole("alert")).textContent).toBe(tr("srv.fatal"));
    expect(container.querySelector("nav")).toBeNull();
  });

  it("keeps an event that arrived while its start-up request was out", async () => {
    const reply = deferred<ServicesState>();
    bridge = new FakeBridge({ ...startupScript(), "services.state": () => reply.promise }).install();
    render(<AppShell />);
    const running: ServicesState = {
      ...stoppedServices,
      apache: { ...stoppedServices.apache, installed: "2.4.62", running: true, httpPort: 8080 },
    };
    act(() => bridge.emit({ type: "services.stateChanged", state: running }));
    reply.resolve(stoppedServices);
    await screen.findByRole("navigation");
    await settle();
    expect(screen.getByText("Apache :8080")).toBeTruthy();
  });
});

describe("following the main process", () => {
  it("redraws in the new language and sets the document language when the locale changes", async () => {
    await start(startupScript({ settings: settingsIn("tr") }));
    expect(document.documentElement.lang).toBe("tr");
    expect(screen.getByRole("heading", { name: tr("srv.panel.title") })).toBeTruthy();
    expect(screen.getByRole("button", { name: tr("srv.action.addProject") })).toBeTruthy();
    act(() => bridge.emit({ type: "settings.changed", settings: settingsIn("en") }));
    expect(document.documentElement.lang).toBe("en");
    expect(screen.getByRole("button", { name: "Add project" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Settings" })).toBeTruthy();
  });

  it("marks the document with a forced theme, and with none while the browser's preference rules", async () => {
    await start(startupScript({ settings: { ...settingsIn("tr"), theme: "dark" } }));
    const theme = () => document.documentElement.getAttribute("data-theme");
    expect(theme()).toBe("dark");
    act(() => bridge.emit({ type: "settings.changed", settings: { ...settingsIn("tr"), theme: "light" } }));
    expect(theme()).toBe("light");
    act(() => bridge.emit({ type: "settings.changed", settings: { ...settingsIn("tr"), theme: "system" } }));
    expect(theme()).toBeNull();
  });

  it("opens the view an event names, like the rail", async () => {
    await start();
    const rail = screen.getByRole("navigation", { name: "ORVEK Veyra" });
    const current = () => within(rail).getAllByRole("button").filter((button) => button.getAttribute("aria-current") === "page");
    expect(current().map((button) => button.textContent)).toEqual(["Panel"]);
    act(() => bridge.emit({ type: "view.open", view: "settings" }));
    expect(current().map((button) => button.textContent)).toEqual(["Settings"]);
    expect(screen.queryByRole("heading", { name: "Panel" })).toBeNull();
    act(() => bridge.emit({ raw: { type: "view.open", view: "nowhere" } }));
    expect(current().map((button) => button.textContent)).toEqual(["Settings"]);
    fireEvent.click(within(rail).getByRole("button", { name: "Panel" }));
    expect(screen.getByRole("heading", { name: "Panel" })).toBeTruthy();
  });

  it("fetches the projects again on projects-changed and keeps the old list when that fails", async () => {
    let lists: Array<() => Promise<ProjectListResult>> = [];
    const script = startupScript();
    await start({
      ...script,
      "projects.list": () => (lists.shift() ?? (() => Promise.resolve(listOf(project(1, "shop")))))(),
    });
    await screen.findByText("shop", { selector: "b" });
    lists = [() => Promise.reject(new Error("down"))];
    act(() => bridge.emit({ type: "projects.changed" }));
    await settle();
    expect(screen.getByText("shop", { selector: "b" })).toBeTruthy();
    lists = [() => Promise.resolve(listOf(project(2, "blog")))];
    act(() => bridge.emit({ type: "projects.changed" }));
    expect(await screen.findByText("blog", { selector: "b" })).toBeTruthy();
    expect(screen.queryByText("shop", { selector: "b" })).toBeNull();
  });

  it("keeps one project list out and at most one waiting through a burst of changes, and ends on the latest", async () => {
    const held: Array<Deferred<ProjectListResult>> = [];
    let call = 0;
    await start({
      ...startupScript(),
      // The start-up list and the refetch of the first PHP state answer at once; later ones are held.
      "projects.list": () => {
        if (call++ < 2) return listOf();
        const reply = deferred<ProjectListResult>();
        held.push(reply);
        return reply.promise;
      },
    });
    await settle();
    const before = bridge.sent("projects.list").length;
    const changes = (count: number) => {
      for (let i = 0; i < count; i++) act(() => bridge.emit({ type: "projects.changed" }));
    };
    changes(30);
    expect(bridge.sent("projects.list")).toHaveLength(before + 1);

    held[0]!.resolve(listOf(project(1, "first")));
    expect(await screen.findByText("first")).toBeTruthy();
    // The changes after the first was sent are answered by one more list, not by thirty.
    expect(bridge.sent("projects.list")).toHaveLength(before + 2);
    changes(5);
    expect(bridge.sent("projects.list")).toHaveLength(before + 2);

    held[1]!.resolve(listOf(project(2, "second")));
    expect(await screen.findByText("second")).toBeTruthy();
    expect(bridge.sent("projects.list")).toHaveLength(before + 3);
    held[2]!.resolve(listOf(project(3, "latest")));
    expect(await screen.findByText("latest")).toBeTruthy();
    await settle();
    expect(bridge.sent("projects.list")).toHaveLength(before + 3);
    expect(screen.queryByText("second")).toBeNull();
  });

  it("does not let the start-up list replace a newer one that answered first", async () => {
    const info = deferred<typeof appInfo>();
    let call = 0;
    bridge = new FakeBridge({
      ...startupScript(),
      "app.info": () => info.promise,
      "projects.list": () => (call++ === 0 ? listOf(project(1, "older")) : listOf(project(2, "newer"))),
    }).install();
    render(<AppShell />);
    await settle();
    act(() => bridge.emit({ type: "projects.changed" }));
    await settle();
    info.resolve(appInfo);
    expect(await screen.findByText("newer")).toBeTruthy();
    expect(screen.queryByText("older")).toBeNull();
  });

  it("refetches the projects when the installed builds change, not on download progress", async () => {
    const downloading: PhpState = {
      ...freshPhp,
      branches: [branch("8.4", { recommended: true, job: { version: "8.4.2", step: "download", received: 10, total: 100 } }), branch("8.3")],
    };
    await start(startupScript({ php: downloading }));
    await settle();
    // The first PHP state itself is a change of the key.
    const before = bridge.sent("projects.list").length;
    expect(before).toBe(2);
    const progress = { ...downloading, branches: [branch("8.4", { recommended: true, job: { version: "8.4.2", step: "download", received: 90, total: 100 } }), branch("8.3")] };
    act(() => bridge.emit({ type: "php.stateChanged", state: progress }));
    await settle();
    expect(bridge.sent("projects.list")).toHaveLength(before);
    const done = { ...downloading, branches: [branch("8.4", { recommended: true, installed: { version: "8.4.2", previous: null, source: "feed" } }), branch("8.3")] };
    act(() => bridge.emit({ type: "php.stateChanged", state: done }));
    await settle();
    expect(bridge.sent("projects.list")).toHaveLength(before + 1);
  });

  it("writes the build key per branch, empty without a state", () => {
    expect(phpBuildKey(null)).toBe("");
    expect(phpBuildKey(installedPhp)).toBe("8.4:8.4.2,8.3:8.3.1");
    expect(phpBuildKey(freshPhp)).toBe("8.4:,8.3:");
  });
});

describe("welcome banner", () => {
  it("offers the recommended branch, installs it and opens the PHP view whatever the reply", async () => {
    await start({ ...startupScript({ php: freshPhp }), "php.install": () => ({ started: false }) });
    const banner = screen.getByText("Let's start with PHP").closest("section")!;
    expect(banner.getAttribute("aria-live")).toBe("polite");
    expect(banner.textContent).toContain("Recommended: PHP 8.4.");
    fireEvent.click(within(banner).getByRole("button", { name: "Download and install PHP 8.4" }));
    await settle();
    expect(bridge.sent("php.install")).toEqual([{ type: "php.install", branch: "8.4" }]);
    expect(screen.getByRole("button", { name: "PHP" }).getAttribute("aria-current")).toBe("page");
  });

  it.each<[string, Partial<PhpState>, string, string, boolean]>([
    ["the list is being checked", { branches: [branch("8.4")], checking: true }, "Checking…", "Checking…", true],
    ["the list is missing", { branches: [], checking: false }, en("srv.welcome.offline"), "Check now", false],
    ["the network failed", { feedError: "network" }, "Recommended: PHP 8.4.", "Check now", false],
  ])("while %s it offers a check of the list", async (_name, fields, line, button, disabled) => {
    await start(startupScript({ php: { ...freshPhp, ...fields } }));
    const banner = screen.getByText("Let's start with PHP").closest("section")!;
    expect(banner.textContent).toContain(line);
    const check = within(banner).getByRole("button", { name: button });
    expect((check as HTMLButtonElement).disabled).toBe(disabled);
    if (!disabled) {
      fireEvent.click(check);
      expect(bridge.sent("php.refresh")).toHaveLength(1);
    }
  });

  it("stays away once skipped, and while only the zip install runs", async () => {
    await start(startupScript({ php: freshPhp }));
    fireEvent.click(screen.getByRole("button", { name: "Not now" }));
    expect(screen.queryByText("Let's start with PHP")).toBeNull();
    cleanup();
    const zip: PhpState = { ...freshPhp, branches: [branch("0.0", { latest: null, job: { version: null, step: "extract", received: 0, total: null } }), ...freshPhp.branches] };
    await start(startupScript({ php: zip }));
    expect(screen.queryByText("Let's start with PHP")).toBeNull();
    expect(screen.getByRole("contentinfo").textContent).toContain("1 install(s) running");
  });
});

describe("header and status bar", () => {
  const withServers = (fields: Partial<Pick<ServicesState, "apache" | "mariadb" | "redis">>): ServicesState => ({
    ...stoppedServices,
    ...fields,
  });
  const apache = (fields: Partial<ServicesState["apache"]>) => ({ ...stoppedServices.apache, installed: "2.4.62", ...fields });

  it.each<[string, string | null, boolean, RequestType | null, ServicesState]>([
    ["nothing installed", null, false, null, stoppedServices],
    ["only Redis running", "Stop all", false, "services.stop", withServers({ redis: server({ installed: "7.2", running: true, port: 6380 }) })],
    ["all stopped", "Start all", false, "services.start", withServers({ apache: apache({}) })],
    ["Apache busy", "Start all", true, null, withServers({ apache: apache({ busy: true }) })],
    ["MariaDB busy", "Stop all", true, null, withServers({ mariadb: server({ installed: "11.4", busy: true, running: true }) })],
    ["only Redis busy", "Start all", false, "services.start", withServers({ redis: server({ installed: "7.2", busy: true }) })],
  ])("with %s the start-or-stop button reads %s", async (_name, label, disabled, sends, services) => {
    await start(startupScript({ services }));
    const header = screen.getByRole("banner");
    const button = within(header).queryByRole("button", { name: /all$/ });
    if (label === null) {
      expect(button).toBeNull();
      return;
    }
    expect(button!.textContent).toBe(label);
    expect((button as HTMLButtonElement).disabled).toBe(disabled);
    fireEvent.click(button!);
    if (sends) expect(bridge.sent(sends)).toHaveLength(1);
  });

  it("shows MariaDB and Redis chips only while installed, with a dash for a missing port", async () => {
    await start(startupScript({ services: withServers({ mariadb: server({ installed: "11.4", running: true, port: 3307 }), redis: server({ installed: "7.2" }) }) }));
    const texts = [...screen.getByRole("banner").querySelectorAll(".chip")].map((chip) => chip.textContent);
    expect(texts).toEqual(["PHP 8.4 · 8.3", "Apache not installed", "MariaDB :3307", "Redis —"]);
    cleanup();
    await start(startupScript({ php: freshPhp }));
    const chips = [...screen.getByRole("banner").querySelectorAll(".chip")].map((chip) => chip.textContent);
    expect(chips).toEqual(["No PHP installed", "Apache not installed"]);
  });

  it("badges the PHP button with the number of updates, and not at 0", async () => {
    await start();
    expect(screen.getByRole("button", { name: "PHP 1" })).toBeTruthy();
    act(() => bridge.emit({ type: "php.stateChanged", state: { ...installedPhp, branches: installedPhp.branches.map((entry) => ({ ...entry, updateAvailable: false })) } }));
    expect(screen.getByRole("button", { name: "PHP" }).textContent).toBe("PHP");
  });

  it.each([
    [{ ok: true, reason: null }, "Projects"],
    [{ ok: false, reason: "cancelled" }, "Panel"],
  ] as const)("add project replied %o opens %s", async (reply, view) => {
    await start({ ...startupScript(), "projects.add": () => reply });
    fireEvent.click(screen.getByRole("button", { name: "Add project" }));
    await settle();
    expect(screen.getByRole("navigation").querySelector('[aria-current="page"]')!.textContent).toBe(view);
  });

  it("shows Apache's port, the check time and the version in the status bar", async () => {
    await start(startupScript({ services: withServers({ apache: apache({ running: true, httpPort: 8080 }) }) }));
    const bar = screen.getByRole("contentinfo");
    expect(bar.textContent).toContain("Apache running · 8080");
    expect(bar.textContent).toMatch(/PHP list checked Dec 20, 2024/);
    expect(bar.textContent).toMatch(/0\.7\.1$/);
    cleanup();
    await start();
    expect(screen.getByRole("contentinfo").textContent).toContain("Ready");
  });
});

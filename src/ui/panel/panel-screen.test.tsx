// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeTranslator, type Locale } from "../../catalog/index.js";
import type { ComponentState, DownloadJob, RequestType, ProjectInfo, ServicesState, ViewName } from "../../contract/index.js";
import { sampleNodeState, sampleProjectInfo } from "../../../test/support/contract-samples.js";
import { deferred, FakeBridge, type Script } from "../../../test/support/fake-bridge.js";
import { emptyNode, installedPhp, server, settingsIn, stoppedServices } from "../../../test/support/page-fixtures.js";
import { HostsBanner, HostsWriteButton } from "./hosts.js";
import { doctorRefreshKey, PanelScreen } from "./panel-screen.js";

const en = makeTranslator("en");
let bridge: FakeBridge;

afterEach(() => {
  cleanup();
  FakeBridge.uninstall();
});

const quiet: Script = {
  "services.start": () => ({ ok: true }),
  "services.stop": () => ({ ok: true }),
  "services.restart": () => ({ ok: true }),
  "apache.install": () => ({ started: true }),
  "apache.cancel": () => ({ ok: true }),
  "component.install": () => ({ started: true }),
  "component.cancel": () => ({ ok: true }),
  "db.openPhpMyAdmin": () => ({ ok: true }),
  "php.install": () => ({ started: true }),
  "projects.openSite": () => ({ ok: true }),
  "hosts.write": () => ({ ok: true, reason: null }),
};

function panel(
  services: ServicesState,
  options: { locale?: Locale; projects?: ProjectInfo[]; onOpen?: (view: ViewName) => void; script?: Script } = {},
) {
  bridge = new FakeBridge({ ...quiet, ...options.script }).install();
  const locale = options.locale ?? "en";
  return render(
    <PanelScreen
      t={makeTranslator(locale)}
      locale={locale}
      php={installedPhp}
      projects={options.projects ?? []}
      settings={settingsIn(locale)}
      services={services}
      node={emptyNode}
      onOpen={options.onOpen ?? (() => undefined)}
    />,
  );
}

const nodeMajor = sampleNodeState.versions[1]!;
const card = (name: string) => screen.getByRole("region", { name });
const apache = (fields: Partial<ServicesState["apache"]>): ServicesState => ({
  ...stoppedServices,
  apache: { ...stoppedServices.apache, installed: "2.4.62", ...fields },
});

async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

describe("Apache card", () => {
  it.each<[string, Partial<ServicesState["apache"]>, string, string[]]>([
    ["running with HTTPS", { running: true, httpPort: 80, httpsPort: 443, sites: 3 }, "Running", ["Restart", "Stop"]],
    ["restarting", { running: true, busy: true, httpPort: 8080 }, "Applying…", ["Restart", "Stop"]],
    ["failing", { running: true, failing: true, httpPort: 8080 }, "Keeps stopping", ["Restart", "Stop"]],
    ["stopped", { httpPort: null }, "Stopped", ["Start"]],
  ])("%s", (_name, fields, word, buttons) => {
    panel(apache(fields));
    const box = within(card("Apache"));
    expect(box.getByText(word)).toBeTruthy();
    expect(box.getAllByRole("button").map((button) => button.textContent)).toEqual(buttons);
    for (const button of box.getAllByRole("button")) expect((button as HTMLButtonElement).disabled).toBe(fields.busy === true);
  });

  it("writes the ports, the sites while running and the start time", () => {
    process.env.TZ = "UTC";
    panel(apache({ running: true, httpPort: 80, httpsPort: 443, sites: 3, startedAt: "2024-12-20T09:05:00.000Z" }));
    const rows = [...card("Apache").querySelectorAll(".row")].map((row) => row.textContent);
    expect(rows).toEqual(["Port80 · 443 (SSL)", "Sites3", "Started09:05 AM"]);
    cleanup();
    panel(apache({ running: false, httpPort: null, sites: 3 }));
    expect([...card("Apache").querySelectorAll(".row dd")].map((cell) => cell.textContent)).toEqual(["—", "—", "—"]);
  });

  it.each<[string, RequestType]>([
    ["Restart", "services.restart"],
    ["Stop", "services.stop"],
  ])("%s sends %s", (label, type) => {
    panel(apache({ running: true, httpPort: 80 }));
    fireEvent.click(within(card("Apache")).getByRole("button", { name: label }));
    expect(bridge.sent(type)).toHaveLength(1);
  });

  it("offers the catalogue build with its size while not installed, and Cancel while it downloads", () => {
    panel(stoppedServices);
    fireEvent.click(within(card("Apache")).getByRole("button", { name: "Download and install Apache 2.4.62 (11 MB)" }));
    expect(bridge.sent("apache.install")).toHaveLength(1);
    cleanup();
    panel({ ...stoppedServices, apache: { ...stoppedServices.apache, job: { step: "download", received: 5, total: 10 } } });
    fireEvent.click(within(card("Apache")).getByRole("button", { name: "Cancel" }));
    expect(bridge.sent("apache.cancel")).toHaveLength(1);
    expect(card("Apache").textContent).toContain("Downloading · 50%");
  });

  it("shows a configuration error with the tool's output in a block of text, never as markup", () => {
    panel(apache({ error: "config", errorDetail: "AH00526: <b>Syntax</b> error" }));
    const alert = within(card("Apache")).getByRole("alert");
    expect(alert.textContent).toContain(en("srv.apache.error.config"));
    const block = alert.querySelector("pre")!;
    expect(block.textContent).toBe("AH00526: <b>Syntax</b> error");
    expect(block.querySelector("b")).toBeNull();
  });
});

describe("download progress", () => {
  const downloading = (job: DownloadJob): ServicesState => ({
    ...stoppedServices,
    composer: { installed: null, job, error: null, errorDetail: null },
  });
  it.each<[Locale, DownloadJob, string, boolean]>([
    ["en", { step: "download", received: 45, total: 100 }, "Downloading · 45%", false],
    ["tr", { step: "download", received: 45, total: 100 }, "İndiriliyor · %45", false],
    ["en", { step: "download", received: 45, total: null }, "Downloading", true],
    ["en", { step: "verify", received: 100, total: 100 }, "Downloading", true],
    ["en", { step: "extract", received: 100, total: 100 }, "Downloading", true],
  ])("%s %o reads %s", (locale, job, line, sliding) => {
    panel(downloading(job), { locale });
    const box = card("Composer");
    expect(box.querySelector(".download-step")!.textContent).toBe(line);
    const bar = box.querySelector(".progress")!;
    expect(bar.classList.contains("progress-sliding")).toBe(sliding);
    const fill = bar.querySelector<HTMLElement>(".progress-fill")!;
    expect(fill.style.width).toBe(sliding ? "" : "45%");
  });
});

describe("component cards", () => {
  const withMariadb = (fields: Parameters<typeof server>[0]): ServicesState => ({ ...stoppedServices, mariadb: server(fields) });

  it("shows a failed install's error under the Install button", () => {
    panel({ ...stoppedServices, redis: server({ error: "sha256" }) });
    const box = within(card("Redis"));
    expect(box.getByRole("alert").textContent).toBe(en("srv.php.error.sha256"));
    fireEvent.click(box.getByRole("button", { name: "Download and install Redis" }));
    expect(bridge.sent("component.install")).toEqual([{ type: "component.install", id: "redis" }]);
  });

  // The build has no digest to check the download against: pressing Install again cannot help.
  it.each<[string, ServicesState]>([
    ["Apache", { ...stoppedServices, apache: { ...stoppedServices.apache, error: "unpinned" } }],
    ["Redis", { ...stoppedServices, redis: server({ error: "unpinned" }) }],
  ])("%s refused for want of a pinned digest says so and offers no install", (name, services) => {
    panel(services);
    const box = within(card(name));
    expect(box.getByRole("alert").textContent).toBe(en("srv.php.error.unpinned"));
    expect(box.queryAllByRole("button")).toEqual([]);
  });

  it.each<[string, Parameters<typeof server>[0], string, string | null]>([
    ["a port clash", { installed: "11.4.4", error: "port", errorDetail: "3307 · mysqld.exe" }, "Port in use: 3307 · mysqld.exe. Choose another port in Settings.", null],
    ["a start failure", { installed: "11.4.4", error: "start", errorDetail: "InnoDB: cannot lock ibdata1" }, en("srv.mariadb.error.start"), "InnoDB: cannot lock ibdata1"],
    ["a failed set-up", { installed: "11.4.4", error: "init", errorDetail: "" }, en("srv.mariadb.error.init"), null],
  ])("MariaDB with %s", (_name, fields, message, block) => {
    panel(withMariadb(fields));
    const alert = within(card("MariaDB")).getByRole("alert");
    expect(alert.querySelector(".error-message")!.textContent).toBe(message);
    expect(alert.querySelector("pre")?.textContent ?? null).toBe(block);
  });

  it("Redis start failures point to its own log", () => {
    panel({ ...stoppedServices, redis: server({ installed: "7.2.4", error: "start", errorDetail: "bind: in use" }) });
    expect(within(card("Redis")).getByRole("alert").textContent).toContain("redis.log");
  });

  it("MariaDB shows its port, a dash while there is none, and the start hint while stopped", () => {
    panel(withMariadb({ installed: "11.4.4", running: true, port: 3307 }));
    expect(card("MariaDB").textContent).toContain("3307");
    expect(card("MariaDB").textContent).not.toContain(en("srv.mariadb.startHint"));
    expect(within(card("MariaDB")).queryAllByRole("button")).toEqual([]);
    cleanup();
    panel(withMariadb({ installed: "11.4.4" }));
    expect(card("MariaDB").querySelector(".row dd")!.textContent).toBe("—");
    expect(card("MariaDB").textContent).toContain(en("srv.mariadb.startHint"));
    expect(card("MariaDB").querySelector(".card-subtitle")!.textContent).toBe(`11.4.4 · ${en("srv.mariadb.subtitle")}`);
  });

  it("phpMyAdmin without a fitting PHP names the range, offers the proposed branch and keeps Open disabled", () => {
    const pma: ServicesState["phpmyadmin"] = {
      installed: "5.2.1", job: null, error: null, errorDetail: null,
      phpBranch: null, needsBranch: "8.3", phpVersions: ">=7.2 <8.5", url: null,
    };
    panel({ ...stoppedServices, phpmyadmin: pma });
    const box = within(card("phpMyAdmin"));
    expect(box.getByText(en("srv.pma.needsBranch", { range: ">=7.2 <8.5" }))).toBeTruthy();
    const open = box.getByRole("button", { name: "Open phpMyAdmin" }) as HTMLButtonElement;
    expect(open.disabled).toBe(true);
    expect(open.title).toBe(en("srv.pma.stopped"));
    fireEvent.click(box.getByRole("button", { name: "Download and install PHP 8.3" }));
    expect(bridge.sent("php.install")).toEqual([{ type: "php.install", branch: "8.3" }]);
  });

  it("phpMyAdmin on a branch opens while it has an address", () => {
    const pma: ServicesState["phpmyadmin"] = {
      installed: "5.2.1", job: null, error: null, errorDetail: null,
      phpBranch: "8.3", needsBranch: null, phpVersions: ">=7.2 <8.5", url: "http://127.0.0.1/phpmyadmin/",
    };
    panel({ ...stoppedServices, phpmyadmin: pma });
    const box = within(card("phpMyAdmin"));
    expect(box.getByText("Runs on PHP 8.3 (>=7.2 <8.5)")).toBeTruthy();
    expect(box.queryByText(en("srv.pma.stopped"))).toBeNull();
    fireEvent.click(box.getByRole("button", { name: "Open phpMyAdmin" }));
    expect(bridge.sent("db.openPhpMyAdmin")).toHaveLength(1);
  });

  it("a component download can be cancelled", () => {
    const composer: ComponentState = { installed: null, job: { step: "verify", received: 1, total: 1 }, error: null, errorDetail: null };
    panel({ ...stoppedServices, composer });
    fireEvent.click(within(card("Composer")).getByRole("button", { name: "Cancel" }));
    expect(bridge.sent("component.cancel")).toEqual([{ type: "component.cancel", id: "composer" }]);
  });
});

describe("panel layout", () => {
  const projects = Array.from({ length: 9 }, (_, i) => ({ ...sampleProjectInfo, id: i + 1, name: `site${i + 1}`, host: `site${i + 1}.test`, phpMissing: null }));

  it("orders the cards, pools before the PHP card", () => {
    panel({ ...stoppedServices, pools: [{ id: "p", version: "8.4.1", ports: [9100, 9101], running: 1, failing: true }] });
    const names = [...document.querySelectorAll(".card-title b")].map((name) => name.textContent);
    expect(names).toEqual(["Apache", "MariaDB", "phpMyAdmin", "Redis", "Composer", "Node.js", "PHP 8.4.1 pool", "PHP"]);
    const pool = within(card("PHP 8.4.1 pool"));
    expect(pool.getByText("1/2 php-cgi")).toBeTruthy();
    expect(pool.getByText(en("srv.pool.failing"))).toBeTruthy();
    expect(pool.getByText("Port 9100, 9101")).toBeTruthy();
  });

  it("lists the first 8 projects and opens the projects screen from All projects", () => {
    const onOpen = vi.fn();
    panel(stoppedServices, { projects, onOpen });
    expect(screen.getAllByRole("row").map((row) => row.querySelector("b")!.textContent)).toEqual(projects.slice(0, 8).map((p) => p.name));
    fireEvent.click(screen.getByRole("button", { name: "All projects" }));
    expect(onOpen).toHaveBeenCalledWith("projects");
  });

  it("opens a project's site over HTTP, and shows a missing PHP in the missing style", () => {
    panel(stoppedServices, { projects: [sampleProjectInfo, { ...sampleProjectInfo, id: 2, url: null, host: "bare.test" }] });
    fireEvent.click(screen.getByRole("button", { name: "shop.test" }));
    expect(bridge.sent("projects.openSite")).toEqual([{ type: "projects.openSite", id: 1, https: false }]);
    expect(screen.queryByRole("button", { name: "bare.test" })).toBeNull();
    const pill = screen.getAllByText("PHP 8.2 is not installed")[0]!;
    expect(pill.classList.contains("pill-missing")).toBe(true);
  });

  it("shows an empty card without projects", () => {
    panel(stoppedServices);
    expect(screen.getByText(en("srv.projects.empty"))).toBeTruthy();
  });

  it("keys the doctor refresh on projects' PHP, missing hosts and the two ports", () => {
    const services: ServicesState = {
      ...stoppedServices,
      hosts: { upToDate: false, missing: ["a.test", "b.test"] },
      mariadb: server({ port: 3307 }),
    };
    expect(doctorRefreshKey([sampleProjectInfo, { ...sampleProjectInfo, id: 2, php: null, phpVersion: null }], services)).toBe(
      "1:8.4:8.4.1,2::|a.test,b.test|3307|",
    );
  });
});

describe("version cards", () => {
  it("counts running project processes and lists the installed versions with the default tagged", () => {
    bridge = new FakeBridge(quiet).install();
    const onOpen = vi.fn();
    const running = { ...sampleProjectInfo, process: { ...sampleProjectInfo.process!, running: true } };
    render(
      <PanelScreen
        t={en}
        locale="en"
        php={installedPhp}
        projects={[running, { ...running, id: 2 }, { ...sampleProjectInfo, id: 3 }]}
        settings={settingsIn("en")}
        services={stoppedServices}
        node={{
          ...emptyNode,
          versions: [
            { ...nodeMajor, major: "23", installed: null },
            { ...nodeMajor, major: "22", installed: "22.12.0", isDefault: true },
            { ...nodeMajor, major: "20", installed: "20.18.1" },
          ],
        }}
        onOpen={onOpen}
      />,
    );
    const nodeCard = card("Node.js");
    expect(within(nodeCard).getByText("2 project process(es) running")).toBeTruthy();
    expect([...nodeCard.querySelectorAll("li")].map((line) => line.textContent)).toEqual(["22.12.0default", "20.18.1"]);
    fireEvent.click(within(nodeCard).getByRole("button", { name: "Node.js versions" }));
    expect(onOpen).toHaveBeenCalledWith("node");

    const phpCard = card("PHP");
    expect(within(phpCard).getByText("1 update(s) available")).toBeTruthy();
    expect([...phpCard.querySelectorAll("li")].map((line) => line.textContent)).toEqual(["8.4.2default", "8.3.1"]);
    fireEvent.click(within(phpCard).getByRole("button", { name: "PHP versions" }));
    expect(onOpen).toHaveBeenCalledWith("php");
  });
});

describe("hosts file", () => {
  const missing: ServicesState = { ...stoppedServices, hosts: { upToDate: false, missing: ["shop.test", "blog.test"] } };

  it("is hidden while up to date", () => {
    panel(stoppedServices);
    expect(screen.queryByText(en("srv.hosts.hint"))).toBeNull();
  });

  it("keeps a failed write's text in bold until the screen is left, even once the file is fine", async () => {
    bridge = new FakeBridge({ "hosts.write": () => ({ ok: false, reason: "blocked" }) }).install();
    const t = en;
    const { rerender } = render(<HostsBanner t={t} hosts={missing.hosts} />);
    expect(screen.getByText(en("srv.hosts.missing", { count: 2 })).tagName).toBe("B");
    fireEvent.click(screen.getByRole("button", { name: "Update the hosts file" }));
    expect((screen.getByRole("button", { name: "Update the hosts file" }) as HTMLButtonElement).disabled).toBe(true);
    await settle();
    expect(screen.getByText(en("srv.hosts.blocked")).tagName).toBe("B");
    rerender(<HostsBanner t={t} hosts={{ upToDate: true, missing: [] }} />);
    expect(screen.getByText(en("srv.hosts.blocked"))).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("says the write failed when the request itself fails", async () => {
    bridge = new FakeBridge({ "hosts.write": () => Promise.reject(new Error("gone")) }).install();
    render(<HostsBanner t={en} hosts={missing.hosts} />);
    fireEvent.click(screen.getByRole("button"));
    await settle();
    expect(screen.getByText(en("srv.hosts.failed"))).toBeTruthy();
  });

  it.each([
    [{ ok: true, reason: null } as const, en("srv.hosts.done"), "result-success"],
    [{ ok: false, reason: "cancelled" } as const, en("srv.hosts.cancelled"), "result-danger"],
    [null, en("srv.hosts.failed"), "result-danger"],
  ])("the small button shows %o as its result, then calls back", async (reply, text, tone) => {
    const answer = deferred<{ ok: boolean; reason: "cancelled" | null }>();
    bridge = new FakeBridge({ "hosts.write": () => answer.promise }).install();
    const onDone = vi.fn();
    render(<HostsWriteButton t={en} onDone={onDone} />);
    fireEvent.click(screen.getByRole("button"));
    const button = screen.getByRole("button") as HTMLButtonElement;
    expect(button.textContent).toBe(en("srv.hosts.working"));
    expect(button.disabled).toBe(true);
    if (reply === null) answer.reject(new Error("gone"));
    else answer.resolve(reply);
    await settle();
    const status = screen.getByRole("status");
    expect(status.textContent).toBe(text);
    expect(status.classList.contains(tone)).toBe(true);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("button").textContent).toBe(en("srv.hosts.write"));
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { makeTranslator, type Locale } from "../../catalog/index.js";
import type { NodeMajorState, NodeState, RemoveVersionResult } from "../../contract/index.js";
import { FakeBridge, type Script } from "../../../test/support/fake-bridge.js";
import { nodeMajor, settingsIn } from "../../../test/support/page-fixtures.js";
import { NodeScreen } from "./node-screen.js";

const en = makeTranslator("en");
let bridge: FakeBridge;

afterEach(() => {
  cleanup();
  FakeBridge.uninstall();
});

const major = nodeMajor;

const jod = { version: "22.12.0", date: "2024-12-03", lts: "Jod", security: false };
const listed: NodeState = {
  versions: [
    major("23", { newest: true }),
    major("22", { latest: jod, installed: "22.11.0", updateAvailable: true, isDefault: true, recommended: true, projects: ["shop", "blog"] }),
    major("20", { latest: { ...jod, version: "20.18.1", lts: "Iron" }, installed: "20.18.1" }),
    major("16", { eol: true, latest: { ...jod, version: "16.20.2", lts: "Gallium", date: "2023-08-08" } }),
  ],
  checkedAt: "2024-12-20T10:00:00.000Z",
  feedError: null,
  checking: false,
};

const quiet: Script = {
  "node.refresh": () => listed,
  "node.install": () => ({ started: true }),
  "node.cancel": () => ({ ok: true }),
  "node.remove": () => ({ ok: true, reason: null }),
};

function open(node: NodeState, script: Script = {}, locale: Locale = "en") {
  const t = makeTranslator(locale);
  bridge = new FakeBridge({ ...quiet, ...script, "settings.update": ({ patch }) => ({ ...settingsIn(locale), ...patch }) }).install();
  const view = render(<NodeScreen t={t} locale={locale} node={node} />);
  return { redraw: (next: NodeState) => view.rerender(<NodeScreen t={t} locale={locale} node={next} />) };
}

async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/** The body row whose first cell starts with the major. */
function row(number: string): HTMLElement {
  const found = screen
    .getAllByRole("row")
    .find((item) => item.querySelector("td")?.querySelector(".node-major")?.textContent === number);
  if (!found) throw new Error(`no row for ${number}`);
  return found;
}
const cells = (number: string) => Array.from(row(number).querySelectorAll("td")).map((cell) => cell.textContent);
const buttons = (number: string) =>
  within(row(number))
    .queryAllByRole("button")
    .map((button) => [button.getAttribute("aria-label") ?? button.textContent, (button as HTMLButtonElement).disabled]);
const banner = () => screen.queryAllByRole("status").map((item) => item.textContent);

describe("Node.js versions table", () => {
  it("draws each major's tags, versions, date, status and projects", () => {
    open(listed);
    expect(cells("23")).toEqual(["23Current", "23.4.1", "Dec 3, 2024", "Not installed", "—", "Download and install"]);
    expect(cells("22")).toEqual([
      "22LTS · JodRecommended",
      "22.12.0 · installed: 22.11.0",
      "Dec 3, 2024",
      "Update available",
      "2 project(s)",
      "Update to 22.12.0",
    ]);
    expect(cells("20")).toEqual(["20LTS · Iron", "20.18.1", "Dec 3, 2024", "Installed", "—", "Make default"]);
    expect(row("22").className).toBe("row-selected");
    expect(row("20").className).toBe("");
  });

  it("offers the actions of each row in order, Remove on the default too", () => {
    open(listed);
    expect(buttons("23")).toEqual([["Download and install", false]]);
    expect(buttons("22")).toEqual([
      ["Update to 22.12.0", false],
      ["Remove", false],
    ]);
    expect(buttons("20")).toEqual([
      ["Make default", false],
      ["Remove", false],
    ]);
  });

  it("puts end-of-life majors under their group row, and draws no group row without them", () => {
    const { redraw } = open(listed);
    const rows = screen.getAllByRole("row").map((item) => item.textContent ?? "");
    const group = rows.indexOf(en("srv.node.eolGroup"));
    expect(group).toBe(4);
    expect(rows[5]).toMatch(/^16/);
    expect(row("16").querySelector(".node-major")!.className).toContain("faded");
    expect(cells("16")[3]).toBe("End of life");
    redraw({ ...listed, versions: listed.versions.filter((entry) => !entry.eol) });
    expect(screen.queryByText(en("srv.node.eolGroup"))).toBeNull();
  });

  it("shows an installed major the list no longer names with its installed version", () => {
    open({ ...listed, versions: [major("21", { latest: null, installed: "21.7.3" })] });
    expect(cells("21")).toEqual(["21", "21.7.3", "—", "Installed", "—", "Make default"]);
  });

  it("gives the newest major its LTS name in place of Current once it has one", () => {
    open({ ...listed, versions: [major("24", { newest: true, latest: { ...jod, version: "24.1.0", lts: "Krypton" } })] });
    expect(cells("24")[0]).toBe("24LTS · Krypton");
  });

  it("marks a security release", () => {
    open({ ...listed, versions: [major("22", { latest: { ...jod, security: true } })] });
    expect(within(row("22")).getByText(en("srv.node.tag.security"))).toBeTruthy();
  });

  it.each<[string, NodeMajorState["job"], string, string | null]>([
    ["a download with a known total", { step: "download", received: 45, total: 100 }, "Installing 45%", "45%"],
    ["a download without a total", { step: "download", received: 45, total: null }, "Installing", null],
    ["the verify step", { step: "verify", received: 100, total: 100 }, "Installing", null],
    ["the extract step", { step: "extract", received: 100, total: 100 }, "Installing", null],
  ])("during %s shows the bar and the installing tag, and only Cancel", (_case, job, tag, width) => {
    open({ ...listed, versions: [major("22", { latest: jod, job })] });
    expect(cells("22")[3]).toBe(tag);
    const bar = row("22").querySelector(".progress")!;
    expect(bar.classList.contains("progress-sliding")).toBe(width === null);
    expect((bar.querySelector(".progress-fill") as HTMLElement).style.width).toBe(width ?? "");
    expect(buttons("22")).toEqual([["Cancel", false]]);
  });

  it("shows a failed install's error text in its row", () => {
    open({ ...listed, versions: [major("22", { latest: jod, error: "sha256" })] });
    expect(within(row("22")).getByRole("alert").textContent).toBe(en("srv.php.error.sha256"));
  });
});

describe("requests", () => {
  it.each<[string, string, object]>([
    ["23", "Download and install", { type: "node.install", major: "23" }],
    ["22", "Update to 22.12.0", { type: "node.install", major: "22" }],
    ["20", "Make default", { type: "settings.update", patch: { defaultNode: "20" } }],
    ["20", "Remove", { type: "node.remove", major: "20" }],
  ])("the %s row's %s sends its request", async (number, name, request) => {
    open(listed);
    fireEvent.click(within(row(number)).getByRole("button", { name }));
    await settle();
    expect(bridge.requests).toEqual([request]);
  });

  it("cancels a running download", async () => {
    open({ ...listed, versions: [major("22", { latest: jod, job: { step: "download", received: 1, total: 10 } })] });
    fireEvent.click(within(row("22")).getByRole("button", { name: "Cancel" }));
    await settle();
    expect(bridge.requests).toEqual([{ type: "node.cancel", major: "22" }]);
  });

  it("tells when the default major cannot be removed, and clears that on the next removal", async () => {
    let reply: RemoveVersionResult = { ok: false, reason: "default" };
    open(listed, { "node.remove": () => reply });
    fireEvent.click(within(row("22")).getByRole("button", { name: "Remove" }));
    await settle();
    expect(banner()).toEqual([en("srv.php.removeDefaultBlocked")]);
    reply = { ok: false, reason: "cancelled" };
    fireEvent.click(within(row("20")).getByRole("button", { name: "Remove" }));
    await settle();
    expect(banner()).toEqual([]);
  });
});

describe("release list", () => {
  it("disables the check while checking and shows the new time when it ends", () => {
    const { redraw } = open({ ...listed, checking: true, checkedAt: null });
    const check = () => screen.getByRole("button", { name: /Check/ }) as HTMLButtonElement;
    expect([check().textContent, check().disabled]).toEqual([en("srv.php.checking"), true]);
    expect(screen.getByText(en("srv.php.neverChecked"))).toBeTruthy();
    redraw(listed);
    expect([check().textContent, check().disabled]).toEqual([en("srv.php.checkNow"), false]);
    expect(screen.getByText(/^Last checked /)).toBeTruthy();
    fireEvent.click(check());
    expect(bridge.sent("node.refresh")).toHaveLength(1);
  });

  it("offline with a cached list: says so and disables only install and update", () => {
    open({ ...listed, feedError: "network" });
    expect(banner()).toEqual([en("srv.node.offline")]);
    expect(buttons("23")).toEqual([["Download and install", true]]);
    expect(buttons("22")).toEqual([
      ["Update to 22.12.0", true],
      ["Remove", false],
    ]);
    expect(buttons("20")).toEqual([
      ["Make default", false],
      ["Remove", false],
    ]);
  });

  it.each<[NodeState, string]>([
    [{ ...listed, feedError: "network", versions: [major("22", { latest: null, installed: "22.11.0" })] }, en("srv.node.offlineNoCache")],
    [{ ...listed, feedError: "format" }, en("srv.node.formatError")],
  ])("explains a failed list", (state, text) => {
    open(state);
    expect(banner()).toEqual([text]);
  });

  // The screen has no zip button and its list is not PHP's: its banner names its own source.
  it.each<[Locale, NodeState]>([
    ["en", { ...listed, feedError: "network" }],
    ["en", { ...listed, feedError: "network", versions: [major("22", { latest: null, installed: "22.11.0" })] }],
    ["en", { ...listed, feedError: "format" }],
    ["tr", { ...listed, feedError: "network" }],
    ["tr", { ...listed, feedError: "network", versions: [major("22", { latest: null, installed: "22.11.0" })] }],
    ["tr", { ...listed, feedError: "format" }],
  ])("in %s names the Node.js release list and nothing of the PHP screen", (language, state) => {
    open(state, {}, language);
    const [text] = banner();
    expect(text).toContain("nodejs.org");
    expect(text).not.toMatch(/php|zip/i);
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { formatDateTime, makeTranslator, type Locale } from "../../catalog/index.js";
import type { PhpBranchState, PhpJob, PhpState, Settings } from "../../contract/index.js";
import { FakeBridge, type Script } from "../../../test/support/fake-bridge.js";
import { branch, installedPhp, settingsIn } from "../../../test/support/page-fixtures.js";
import { formatReleaseSize, PhpVersionsScreen } from "./php-screen.js";

const en = makeTranslator("en");
let bridge: FakeBridge;

afterEach(() => {
  cleanup();
  FakeBridge.uninstall();
});

const quiet: Script = {
  "php.refresh": () => installedPhp,
  "php.installZip": () => ({ started: true }),
  "php.install": () => ({ started: true }),
  "php.cancel": () => ({ ok: true }),
  "php.rollback": () => ({ ok: true, version: "8.3.0" }),
  "php.openIni": () => ({ ok: true }),
  "php.remove": () => ({ ok: true, reason: null }),
  "settings.update": ({ patch }) => ({ ...settingsIn("en"), ...patch }),
  "app.openRuntimeDownload": () => ({ ok: true }),
};

const stateOf = (branches: PhpBranchState[], fields: Partial<PhpState> = {}): PhpState => ({
  ...installedPhp,
  branches,
  ...fields,
});
const installed = (version: string, previous: string | null = null, source: "feed" | "zip" = "feed") => ({ version, previous, source });
const job = (fields: Partial<PhpJob>): PhpJob => ({ version: "8.4.2", step: "download", received: 0, total: null, ...fields });

function show(php: PhpState, options: { script?: Script; settings?: Settings; locale?: Locale } = {}) {
  bridge = new FakeBridge({ ...quiet, ...options.script }).install();
  const locale = options.locale ?? "en";
  const props = { t: makeTranslator(locale), locale, php, settings: options.settings ?? settingsIn(locale) };
  const view = render(<PhpVersionsScreen {...props} />);
  return { ...view, redraw: (next: PhpState) => view.rerender(<PhpVersionsScreen {...props} php={next} />) };
}

async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

const rowOf = (name: string) => screen.getByText(name, { selector: ".php-branch" }).closest("tr")!;
const tableText = () => [...document.querySelectorAll(".php-table:not(.php-zip) tbody tr")].map((row) => row.querySelector("th, .php-branch")!.textContent);
const banners = () => screen.queryAllByRole("status").map((banner) => banner.textContent);
const button = (row: HTMLElement, name: string) => within(row).queryByRole("button", { name });

describe("PHP versions screen", () => {
  it("puts every installed branch in the local group when there is no list and no connection", () => {
    show(
      stateOf(
        [
          branch("8.4", { latest: null, installed: installed("8.4.2"), isDefault: true }),
          branch("7.4", { latest: null, installed: installed("7.4.33", null, "zip") }),
        ],
        { feedError: "network", checkedAt: null },
      ),
    );
    expect(tableText()).toEqual([en("srv.php.localGroup"), "8.4", "7.4"]);
    expect(banners()).toEqual([en("srv.php.offlineNoCache")]);
    expect(screen.queryByRole("button", { name: en("srv.php.install") })).toBeNull();
    expect(rowOf("8.4").textContent).toContain("8.4.2");
    expect(rowOf("7.4").textContent).toContain(en("srv.php.tag.zip"));
    expect(screen.getByText(en("srv.php.neverChecked"))).toBeTruthy();
    expect(screen.getByRole("button", { name: en("srv.php.checkNow") }).hasAttribute("disabled")).toBe(false);
  });

  it.each<[string, PhpState["feedError"], string | null, boolean]>([
    ["a cached list while offline", "network", en("srv.php.offline"), true],
    ["an unreadable list", "format", en("srv.php.formatError"), false],
    ["a fresh list", null, null, false],
  ])("with %s shows the fitting banner and disables downloads only while offline", (_name, feedError, text, disabled) => {
    show(stateOf([branch("8.4", { newest: true }), branch("8.3", { installed: installed("8.3.1"), updateAvailable: true })], { feedError }));
    expect(banners()).toEqual(text === null ? [] : [text]);
    expect(button(rowOf("8.4"), en("srv.php.install"))!.hasAttribute("disabled")).toBe(disabled);
    expect(button(rowOf("8.3"), en("srv.php.updateTo", { version: "8.3.2" }))!.hasAttribute("disabled")).toBe(disabled);
  });

  it("orders the groups supported, end of life, local, with a heading only for a group that has rows", () => {
    show(
      stateOf([
        branch("8.4"),
        branch("8.1", { eol: true }),
        branch("8.3"),
        branch("5.6", { latest: null, installed: installed("5.6.40", null, "zip") }),
      ]),
    );
    expect(tableText()).toEqual(["8.4", "8.3", en("srv.php.eolGroup"), "8.1", en("srv.php.localGroup"), "5.6"]);
    cleanup();
    show(stateOf([branch("8.4")]));
    expect(tableText()).toEqual(["8.4"]);
  });

  it("shows a running zip install with its steps and disables Add from zip; a failed one shows only its error", () => {
    const zip = branch("0.0", { latest: null, job: job({ step: "extract", version: null }) });
    const view = show(stateOf([branch("8.4"), zip]));
    const zipTable = document.querySelector(".php-zip")!;
    expect(zipTable.textContent).toContain("zip");
    expect(zipTable.querySelector(".progress")).not.toBeNull();
    expect(screen.getByRole("button", { name: en("srv.php.addZip") }).hasAttribute("disabled")).toBe(true);
    expect(within(zipTable as HTMLElement).queryByRole("button")).toBeNull();
    expect(tableText()).toEqual(["8.4"]);

    view.redraw(stateOf([branch("8.4"), { ...zip, job: null, error: "missing_php" }]));
    expect(document.querySelector(".php-zip .progress")).toBeNull();
    expect(within(document.querySelector(".php-zip") as HTMLElement).getByRole("alert").textContent).toBe(en("srv.php.error.missing_php"));
    expect(screen.getByRole("button", { name: en("srv.php.addZip") }).hasAttribute("disabled")).toBe(false);
  });

  it.each<[string, Partial<PhpBranchState>, string, string]>([
    ["a download with a known total", { job: job({ received: 5, total: 10 }) }, en("srv.php.tag.installingPercent", { percent: 50 }), "tag-violet"],
    ["a download without a total", { job: job({ received: 5 }) }, en("srv.php.tag.installing"), "tag-violet"],
    ["the verify step", { job: job({ step: "verify", received: 10, total: 10 }) }, en("srv.php.tag.installing"), "tag-violet"],
    ["an update", { installed: installed("8.4.1"), updateAvailable: true }, en("srv.php.tag.update"), "tag-amber"],
    ["the default build", { installed: installed("8.4.2"), isDefault: true }, en("srv.php.tag.installedDefault"), "tag-green"],
    ["another build", { installed: installed("8.4.2") }, en("srv.php.tag.installed"), "tag-green"],
    ["an end-of-life branch", { eol: true }, en("srv.php.tag.eol"), "tag-grey"],
    ["nothing", {}, en("srv.php.tag.notInstalled"), "muted"],
  ])("writes the status of %s", (_name, fields, text, tone) => {
    show(stateOf([branch("8.4", fields)]));
    const status = rowOf("8.4").children[4]!.firstElementChild!;
    expect(status.textContent).toBe(text);
    expect(status.classList.contains(tone)).toBe(true);
  });

  it.each<[string, PhpJob, string | null, string[]]>([
    ["download with a total", job({ received: 1, total: 4 }), "25%", ["Download", "SHA-256", "Extract", "php.ini", "Test"]],
    ["verify", job({ step: "verify", received: 4, total: 4 }), null, ["✓ Download", "SHA-256", "Extract", "php.ini", "Test"]],
    ["test", job({ step: "test", received: 4, total: 4 }), null, ["✓ Download", "✓ SHA-256", "✓ Extract", "✓ php.ini", "Test"]],
  ])("fills the bar only during the download step with a known total (%s) and marks the steps before the current one", (_name, running, width, steps) => {
    show(stateOf([branch("8.4", { job: running })]));
    const row = rowOf("8.4");
    const bar = row.querySelector(".progress")!;
    expect(bar.classList.contains("progress-sliding")).toBe(width === null);
    expect((bar.firstElementChild as HTMLElement).style.width).toBe(width ?? "");
    expect([...row.querySelectorAll(".php-step")].map((step) => step.textContent)).toEqual(steps);
    expect(row.querySelector("[aria-current=step]")!.textContent).toBe(en(`srv.php.step.${running.step}`));
    // While a job runs, Cancel is the only action.
    expect(within(row).getAllByRole("button").map((b) => b.textContent)).toEqual([en("srv.php.cancel")]);
  });

  it("offers Update and php.ini for a branch with an update, and each action sends its request", async () => {
    show(
      stateOf([
        branch("8.4", { isDefault: true, installed: installed("8.4.2") }),
        branch("8.3", { installed: installed("8.3.1", "8.3.0"), updateAvailable: true, projects: ["shop", "blog"] }),
      ]),
    );
    const row = rowOf("8.3");
    expect(row.textContent).toContain(en("srv.php.installedVersion", { version: "8.3.1" }));
    expect(row.textContent).toContain(en("srv.php.projectCount", { count: 2 }));
    expect(within(row).getAllByRole("button").map((b) => b.getAttribute("aria-label") ?? b.textContent)).toEqual([
      en("srv.php.updateTo", { version: "8.3.2" }),
      en("srv.php.rollback", { version: "8.3.0" }),
      en("srv.php.makeDefault"),
      en("srv.php.ini"),
      en("srv.php.remove"),
    ]);
    for (const b of within(row).getAllByRole("button").slice(0, 4)) fireEvent.click(b);
    await settle();
    expect(bridge.requests.map((request) => request)).toEqual([
      { type: "php.install", branch: "8.3" },
      { type: "php.rollback", branch: "8.3" },
      { type: "settings.update", patch: { defaultPhp: "8.3" } },
      { type: "php.openIni", branch: "8.3" },
    ]);
  });

  it("highlights the default branch's row, which has no Make default and no users", () => {
    show(stateOf([branch("8.4", { isDefault: true, installed: installed("8.4.2") }), branch("8.3", { installed: installed("8.3.1") })]));
    expect(rowOf("8.4").classList.contains("php-row-default")).toBe(true);
    expect(rowOf("8.3").classList.contains("php-row-default")).toBe(false);
    expect(button(rowOf("8.4"), en("srv.php.makeDefault"))).toBeNull();
    expect(button(rowOf("8.3"), en("srv.php.makeDefault"))).not.toBeNull();
    expect(rowOf("8.4").children[5]!.textContent).toBe("—");
  });

  it("shows the notice when the default cannot be removed and clears it on the next reply; a rejected request leaves it", async () => {
    const replies: (() => Promise<{ ok: boolean; reason: "default" | null }>)[] = [
      async () => ({ ok: false, reason: "default" }),
      () => Promise.reject(new Error("gone")),
      async () => ({ ok: true, reason: null }),
    ];
    show(stateOf([branch("8.4", { isDefault: true, installed: installed("8.4.2") })]), {
      script: { "php.remove": () => replies.shift()!() },
    });
    const remove = () => fireEvent.click(screen.getByRole("button", { name: en("srv.php.remove") }));
    remove();
    await settle();
    expect(banners()).toEqual([en("srv.php.removeDefaultBlocked")]);
    remove();
    await settle();
    expect(banners()).toEqual([en("srv.php.removeDefaultBlocked")]);
    remove();
    await settle();
    expect(banners()).toEqual([]);
    expect(bridge.sent("php.remove")).toHaveLength(3);
  });

  it.each<[string, number, string | null, string, string]>([
    ["a sized release", 31_457_280, "2024-12-19", "30 MB", "Dec 19, 2024"],
    ["a release without a size", 0, null, "—", "—"],
  ])("writes the size and day of %s", (_name, size, released, sizeText, day) => {
    show(stateOf([branch("8.4", { latest: { version: "8.4.2", build: "nts-vs17-x64", size, released } })]));
    const cells = rowOf("8.4").children;
    expect(cells[2]!.textContent).toBe(day);
    expect(cells[3]!.textContent).toBe(sizeText);
  });

  it("writes a size with one fraction digit in the locale", () => {
    expect(formatReleaseSize("tr", 1_572_864)).toBe("1,5 MB");
    expect(formatReleaseSize("en", undefined)).toBe("—");
  });

  it("offers the runtime download page for the vcredist error only", async () => {
    show(stateOf([branch("8.4", { error: "vcredist" }), branch("8.3", { error: "sha256" })]));
    const vcredist = within(rowOf("8.4")).getByRole("alert");
    expect(vcredist.textContent).toContain(en("srv.php.error.vcredist"));
    fireEvent.click(within(vcredist).getByRole("button", { name: en("srv.php.vcredistOpen") }));
    await settle();
    expect(bridge.sent("app.openRuntimeDownload")).toHaveLength(1);
    const other = within(rowOf("8.3")).getByRole("alert");
    expect(other.textContent).toBe(en("srv.php.error.sha256"));
    expect(within(other).queryByRole("button")).toBeNull();
  });

  it.each([true, false])("sends the opposite of automatic patching %s and keeps showing the setting", async (autoPatch) => {
    show(installedPhp, { settings: { ...settingsIn("en"), autoPatch } });
    const toggle = screen.getByRole("switch", { name: en("srv.php.autoPatch.title") });
    expect(toggle.getAttribute("aria-checked")).toBe(String(autoPatch));
    fireEvent.click(toggle);
    await settle();
    expect(bridge.sent("settings.update")).toEqual([{ type: "settings.update", patch: { autoPatch: !autoPatch } }]);
    expect(toggle.getAttribute("aria-checked")).toBe(String(autoPatch));
  });

  it("shows the last check and disables Check now while a check runs", async () => {
    const view = show(installedPhp);
    expect(screen.getByText(en("srv.php.checkedAt", { time: formatDateTime("en", installedPhp.checkedAt!) }))).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: en("srv.php.checkNow") }));
    fireEvent.click(screen.getByRole("button", { name: en("srv.php.addZip") }));
    await settle();
    expect(bridge.requests.map((request) => request.type)).toEqual(["php.refresh", "php.installZip"]);
    view.redraw({ ...installedPhp, checking: true });
    expect(screen.getByRole("button", { name: en("srv.php.checking") }).hasAttribute("disabled")).toBe(true);
  });

  it("installs a branch that is not installed and marks a new branch", async () => {
    show(stateOf([branch("8.5", { newest: true, recommended: true })]));
    const row = rowOf("8.5");
    expect(row.textContent).toContain(en("srv.php.tag.newBranch"));
    expect(row.textContent).toContain(en("srv.php.tag.recommended"));
    expect(row.textContent).toContain(en("srv.php.newBranchNote"));
    fireEvent.click(button(row, en("srv.php.install"))!);
    await settle();
    expect(bridge.sent("php.install")).toEqual([{ type: "php.install", branch: "8.5" }]);
  });
});

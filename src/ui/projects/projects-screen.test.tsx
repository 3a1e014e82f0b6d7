// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { makeTranslator, type Translator } from "../../catalog/index.js";
import type { NodeState, PhpState, ProjectInfo, ServerRequest, ServicesState, ViewName } from "../../contract/index.js";
import { sampleNodeState } from "../../../test/support/contract-samples.js";
import { FakeBridge, type Script } from "../../../test/support/fake-bridge.js";
import { branch, emptyNode, installedPhp, server, stoppedServices } from "../../../test/support/page-fixtures.js";
import { preferredScript, ProjectsScreen } from "./projects-screen.js";

const en = makeTranslator("en");
let bridge: FakeBridge;

afterEach(() => {
  cleanup();
  FakeBridge.uninstall();
});

const quiet: Script = {
  "projects.add": () => ({ ok: true, reason: null }),
  "projects.setPhp": () => ({ ok: true }),
  "projects.setRedisDb": () => ({ ok: true }),
  "projects.copyRedisSettings": () => ({ ok: true }),
  "projects.openSite": () => ({ ok: true }),
  "projects.openTerminal": () => ({ ok: true, reason: null }),
  "projects.openFolder": () => ({ ok: true }),
  "projects.remove": () => ({ ok: true }),
  "projects.setNode": () => ({ ok: true }),
  "projects.setProxy": () => ({ ok: true }),
  "php.install": () => ({ started: true }),
  "node.install": () => ({ started: true }),
  "scripts.start": () => ({ ok: true, reason: null }),
  "scripts.stop": () => ({ ok: true }),
  "scripts.output": () => ({ text: "vite ready\n" }),
};

const project = (fields: Partial<ProjectInfo> = {}): ProjectInfo => ({
  id: 1,
  name: "shop",
  path: "C:\\Users\\dev\\shop",
  exists: true,
  php: null,
  phpVersion: "8.4.2",
  phpMissing: null,
  suggestion: null,
  host: "shop.test",
  docroot: "public",
  url: "http://shop.test/",
  redisDb: null,
  node: null,
  nodeVersion: null,
  nodeMissing: null,
  nodeSuggestion: null,
  scripts: [],
  process: null,
  proxyPort: null,
  ...fields,
});
const running = (fields: Partial<NonNullable<ProjectInfo["process"]>> = {}): NonNullable<ProjectInfo["process"]> => ({
  script: "dev",
  running: true,
  port: 5173,
  startedAt: "2024-12-20T10:00:00.000Z",
  exitCode: null,
  ...fields,
});
const withRedis: ServicesState = { ...stoppedServices, redis: server({ installed: "7.4.1" }) };
const withHttps: ServicesState = { ...stoppedServices, apache: { ...stoppedServices.apache, httpPort: 80, httpsPort: 443 } };

interface Options {
  t?: Translator;
  total?: number;
  php?: PhpState;
  services?: ServicesState;
  node?: NodeState;
  script?: Script;
  onOpen?: (view: ViewName) => void;
}

function show(projects: ProjectInfo[], options: Options = {}) {
  bridge = new FakeBridge({ ...quiet, ...options.script }).install();
  const props = {
    t: options.t ?? en,
    php: options.php ?? installedPhp,
    projects,
    projectTotal: options.total ?? projects.length,
    services: options.services ?? stoppedServices,
    node: options.node ?? emptyNode,
    onOpen: options.onOpen ?? (() => undefined),
  };
  const view = render(<ProjectsScreen {...props} />);
  return { ...view, redraw: (next: ProjectInfo[]) => view.rerender(<ProjectsScreen {...props} projects={next} />) };
}

async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

const picker = (name = "shop") => screen.getByRole("combobox", { name: en("srv.projects.pickerLabel", { name }) }) as HTMLSelectElement;
const optionsOf = (select: HTMLSelectElement) => [...select.options].map((option) => [option.value, option.textContent]);
const choose = (select: HTMLElement, value: string) => fireEvent.change(select, { target: { value } });
const notice = () => document.querySelector(".projects-notice")?.textContent ?? null;
const sent = (type: ServerRequest["type"]) => bridge.sent(type);
const named = (name: string) => screen.queryByRole("button", { name });

describe("projects screen", () => {
  it("shows the empty card without projects and opens the import view", () => {
    const opened: ViewName[] = [];
    show([], { onOpen: (view) => opened.push(view) });
    expect(screen.getByText(en("srv.projects.empty"))).toBeTruthy();
    expect(screen.queryByRole("table")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: en("srv.projects.import") }));
    expect(opened).toEqual(["import"]);
  });

  it.each([
    { locale: "en", total: 620, shown: "Only the first 2 of 620 projects are listed here." },
    { locale: "tr", total: 620, shown: "Burada 620 projenin yalnızca ilk 2 tanesi listeleniyor." },
    { locale: "en", total: 2, shown: null },
  ] as const)("says in $locale when more projects exist than are listed ($total in all)", ({ locale, total, shown }) => {
    show([project(), project({ id: 2, name: "blog" })], { t: makeTranslator(locale), total });
    const note = document.querySelector(".projects-more");
    expect(note?.textContent ?? null).toBe(shown);
    // Both rows are drawn either way, and the line is no action notice.
    expect(screen.getAllByRole("row")).toHaveLength(3);
    expect(notice()).toBeNull();
  });

  it.each<[string, string | null]>([
    ["8.3", "8.3"],
    ["8.3.1", "8.3.1"],
    ["", null],
  ])("sends the PHP choice %j as %j", async (value, php) => {
    show([project({ php: "8.4" })]);
    choose(picker(), value);
    await settle();
    expect(sent("projects.setPhp")).toEqual([{ type: "projects.setPhp", id: 1, php }]);
  });

  it("selects the default option for an unpinned project", () => {
    show([project()]);
    expect(picker().value).toBe("");
    expect(optionsOf(picker())[0]).toEqual(["", en("srv.projects.default", { version: "8.4.2" })]);
    expect(picker().classList.contains("picker-missing")).toBe(false);
  });

  it("shows a pin to a removed version as the last option, selected, in the missing style", () => {
    show([project({ php: "8.2.10", phpVersion: null, phpMissing: "8.2" })]);
    const options = optionsOf(picker());
    expect(options.at(-1)).toEqual(["8.2.10", en("srv.projects.missing", { branch: "8.2.10" })]);
    expect(picker().value).toBe("8.2.10");
    expect(picker().classList.contains("picker-missing")).toBe(true);
  });

  it.each<[string, PhpState, "enabled" | "disabled" | "absent"]>([
    ["offered", { ...installedPhp, branches: [...installedPhp.branches, branch("8.2")] }, "enabled"],
    ["installing", { ...installedPhp, branches: [...installedPhp.branches, branch("8.2", { job: { version: null, step: "download", received: 0, total: null } })] }, "disabled"],
    ["not offered", installedPhp, "absent"],
  ])("offers to install a missing branch that is %s", async (_name, php, expected) => {
    show([project({ php: "8.2", phpMissing: "8.2" })], { php });
    const install = named(en("srv.projects.installMissing", { branch: "8.2" }));
    expect(install === null ? "absent" : install.hasAttribute("disabled") ? "disabled" : "enabled").toBe(expected);
    if (expected === "enabled") {
      fireEvent.click(install!);
      await settle();
      expect(sent("php.install")).toEqual([{ type: "php.install", branch: "8.2" }]);
    }
  });

  it("has no Redis controls while Redis is not installed", () => {
    show([project()]);
    expect(screen.queryByRole("combobox", { name: en("srv.projects.redisDbLabel", { name: "shop" }) })).toBeNull();
    expect(named(en("srv.projects.copyRedisEnv"))).toBeNull();
  });

  it("sends the Redis database choice, null for none and 0 for database 0, and shows the copy result", async () => {
    const copies = [{ ok: true }, { ok: false }];
    show([project({ redisDb: 2 })], { services: withRedis, script: { "projects.copyRedisSettings": () => copies.shift()! } });
    const redis = screen.getByRole("combobox", { name: en("srv.projects.redisDbLabel", { name: "shop" }) }) as HTMLSelectElement;
    expect(redis.value).toBe("2");
    expect(redis.options).toHaveLength(17);
    choose(redis, "");
    choose(redis, "0");
    fireEvent.click(screen.getByRole("button", { name: en("srv.projects.copyRedisEnv") }));
    await settle();
    expect(sent("projects.setRedisDb").map((request) => (request as { db: number | null }).db)).toEqual([null, 0]);
    expect(notice()).toBe(en("srv.projects.redisCopied"));
    fireEvent.click(screen.getByRole("button", { name: en("srv.projects.copyRedisEnv") }));
    await settle();
    expect(notice()).toBeNull();
  });

  it.each<[string, ServicesState, boolean]>([
    ["with an HTTPS port", withHttps, true],
    ["without one", stoppedServices, false],
  ])("shows the https button only while Apache has an HTTPS port (%s)", async (_name, services, shown) => {
    show([project()], { services });
    expect(named(en("srv.projects.openHttps")) !== null).toBe(shown);
    fireEvent.click(screen.getByRole("button", { name: "shop.test" }));
    if (shown) fireEvent.click(named(en("srv.projects.openHttps"))!);
    await settle();
    expect(sent("projects.openSite").map((request) => (request as { https: boolean }).https)).toEqual(shown ? [false, true] : [false]);
  });

  it("shows a stopped address as muted text and names the folder itself as web root", () => {
    show([project({ url: null, docroot: "" })], { services: withHttps });
    expect(named("shop.test")).toBeNull();
    expect(screen.getByText("shop.test").getAttribute("title")).toBe(en("srv.projects.stoppedAddress"));
    expect(named(en("srv.projects.openHttps"))).toBeNull();
    expect(screen.getByText(en("srv.projects.docroot", { path: en("srv.projects.docrootFolder") }))).toBeTruthy();
  });

  it.each<[string, Partial<ProjectInfo>, string | null]>([
    ["the pinned branch", { php: "8.4" }, null],
    ["an exact pin of that branch", { php: "8.4.2" }, null],
    ["an unpinned project", { php: null }, "8.4"],
    ["another branch", { php: "8.3" }, "8.4"],
  ])("offers the composer suggestion against %s", async (_name, fields, offered) => {
    show([project({ ...fields, suggestion: { constraint: "^8.4", branch: "8.4" } })]);
    expect(screen.getByText("^8.4")).toBeTruthy();
    const use = named(en("srv.projects.useSuggestion", { branch: "8.4" }));
    expect(use !== null).toBe(offered !== null);
    if (use !== null) {
      fireEvent.click(use);
      await settle();
      expect(sent("projects.setPhp")).toEqual([{ type: "projects.setPhp", id: 1, php: offered }]);
    }
  });

  it.each<[string, ProjectInfo["suggestion"], string]>([
    ["no fitting branch", { constraint: "^5.3", branch: null }, en("srv.projects.noFit")],
    ["no composer.json", null, en("srv.projects.noComposer")],
  ])("notes %s", (_name, suggestion, text) => {
    show([project({ suggestion })]);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("keeps only removal available while the folder is missing", () => {
    show([project({ exists: false, scripts: ["dev"], redisDb: 1 })], { services: withRedis });
    expect(screen.getByText(en("srv.projects.folderMissing"))).toBeTruthy();
    const rowsButtons = within(document.querySelector(".projects-table")!).getAllByRole("button");
    const combos = within(document.querySelector(".projects-table")!).getAllByRole("combobox");
    const enabled = [...rowsButtons, ...combos].filter((control) => !control.hasAttribute("disabled"));
    expect(enabled.map((control) => control.getAttribute("aria-label") ?? control.textContent)).toEqual([
      "shop.test",
      en("srv.projects.remove"),
      en("srv.projects.scriptLabel", { name: "shop" }),
    ]);
  });

  it("maps the add reply to the notice: duplicate sets it, a cancelled picker clears it, a rejection leaves it", async () => {
    const replies = [
      async () => ({ ok: false, reason: "duplicate" as const }),
      () => Promise.reject(new Error("gone")),
      async () => ({ ok: false, reason: "cancelled" as const }),
    ];
    show([project()], { script: { "projects.add": () => replies.shift()!() } });
    const add = () => fireEvent.click(screen.getByRole("button", { name: en("srv.action.addProject") }));
    add();
    await settle();
    expect(notice()).toBe(en("srv.projects.duplicate"));
    add();
    await settle();
    expect(notice()).toBe(en("srv.projects.duplicate"));
    add();
    await settle();
    expect(notice()).toBeNull();
  });

  it("shows the terminal notice when the PHP version is missing and nothing for a vanished folder", async () => {
    const replies = [{ ok: false, reason: "php_missing" as const }, { ok: false, reason: "missing" as const }];
    show([project()], { script: { "projects.openTerminal": () => replies.shift()! } });
    const terminal = screen.getByRole("button", { name: en("srv.projects.terminal") });
    expect(terminal.getAttribute("title")).toBe(en("srv.projects.terminalHint"));
    fireEvent.click(terminal);
    await settle();
    expect(notice()).toBe(en("srv.projects.terminalPhpMissing"));
    fireEvent.click(terminal);
    await settle();
    expect(notice()).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: en("srv.projects.openFolder") }));
    fireEvent.click(screen.getByRole("button", { name: en("srv.projects.remove") }));
    await settle();
    expect(bridge.requests.slice(-2)).toEqual([
      { type: "projects.openFolder", id: 1 },
      { type: "projects.remove", id: 1 },
    ]);
  });
});

describe("Node.js line of a project", () => {
  const scriptPicker = () => screen.getByRole("combobox", { name: en("srv.projects.scriptLabel", { name: "shop" }) }) as HTMLSelectElement;
  const nodePicker = () => screen.getByRole("combobox", { name: en("srv.projects.nodeLabel", { name: "shop" }) }) as HTMLSelectElement;

  it.each<[string[], string | null]>([
    [["build", "start"], "start"],
    [["dev", "start"], "dev"],
    [["lint"], "lint"],
    [[], null],
  ])("preselects the script of %j", (scripts, expected) => {
    expect(preferredScript(scripts)).toBe(expected);
    if (expected !== null) {
      show([project({ scripts })]);
      expect(scriptPicker().value).toBe(expected);
    }
  });

  it("is absent without package scripts, a Node.js pin or a suggestion", () => {
    show([project()]);
    expect(document.querySelector(".projects-node-row")).toBeNull();
  });

  it("keeps the chosen script across a new project list", async () => {
    const view = show([project({ scripts: ["build", "start"] })]);
    choose(scriptPicker(), "build");
    view.redraw([project({ scripts: ["dev", "build", "start"] })]);
    expect(scriptPicker().value).toBe("build");
    fireEvent.click(screen.getByRole("button", { name: en("srv.projects.run") }));
    await settle();
    expect(sent("scripts.start")).toEqual([{ type: "scripts.start", id: 1, script: "build" }]);
  });

  it("chooses the script when the line first draws, also after the scripts appear", () => {
    const view = show([project()]);
    view.redraw([project({ scripts: ["lint", "start"] })]);
    expect(scriptPicker().value).toBe("start");
  });

  it.each<[number | null, string]>([
    [1, "1"],
    [null, "?"],
  ])("shows a script that exited with code %j as a grey tag with %s", (exitCode, code) => {
    show([project({ scripts: ["dev"], process: running({ running: false, exitCode }) })]);
    const tag = screen.getByText(en("srv.projects.exited", { script: "dev", code }));
    expect(tag.classList.contains("tag-grey")).toBe(true);
    expect(named(en("srv.projects.run"))!.hasAttribute("disabled")).toBe(false);
  });

  it("maps the start reply to the notice", async () => {
    const replies = [
      { ok: false, reason: "node_missing" as const },
      { ok: false, reason: "script" as const },
      { ok: false, reason: "runner_missing" as const },
      { ok: false, reason: "missing" as const },
      { ok: false, reason: "start_failed" as const },
      { ok: true, reason: null },
    ];
    show([project({ scripts: ["dev"] })], { script: { "scripts.start": () => replies.shift()! } });
    const shown: (string | null)[] = [];
    for (let i = 0; i < 6; i++) {
      fireEvent.click(screen.getByRole("button", { name: en("srv.projects.run") }));
      await settle();
      shown.push(notice());
    }
    expect(shown).toEqual([
      en("srv.projects.nodeStartFailed"),
      null,
      en("srv.projects.scriptRunnerMissing", { script: "dev" }),
      null,
      en("srv.projects.scriptStartFailed", { script: "dev" }),
      null,
    ]);
  });

  it("shows a running script with its port, stops it and forwards the site to it", async () => {
    show([project({ scripts: ["dev"], process: running() })]);
    expect(screen.getByText(en("srv.projects.runningOn", { script: "dev", port: 5173 }))).toBeTruthy();
    expect(document.querySelector(".projects-node-row select[aria-label^='npm']")).toBeNull();
    const forward = screen.getByRole("button", { name: en("srv.projects.proxyOn", { port: 5173 }) });
    expect(forward.getAttribute("title")).toBe(en("srv.projects.proxyHint", { host: "shop.test" }));
    fireEvent.click(forward);
    fireEvent.click(screen.getByRole("button", { name: en("srv.projects.stop") }));
    await settle();
    expect(bridge.requests).toEqual([
      { type: "projects.setProxy", id: 1, port: 5173 },
      { type: "scripts.stop", id: 1 },
    ]);
  });

  it.each<[string, Partial<ProjectInfo>, string | null]>([
    ["a forwarding", { proxyPort: 3000, process: running({ port: 5173 }) }, en("srv.projects.proxyOff", { port: 3000 })],
    ["a running script without a port", { process: running({ port: null }) }, null],
    ["a stopped script", { process: running({ running: false, exitCode: 0 }) }, null],
  ])("with %s offers the fitting forwarding button", async (_name, fields, text) => {
    show([project({ scripts: ["dev"], ...fields })]);
    const buttons = screen.queryAllByRole("button").filter((b) => b.getAttribute("title")?.startsWith("shop.test"));
    expect(buttons.map((b) => b.textContent)).toEqual(text === null ? [] : [text]);
    if (text !== null) {
      fireEvent.click(buttons[0]!);
      await settle();
      expect(sent("projects.setProxy")).toEqual([{ type: "projects.setProxy", id: 1, port: null }]);
    }
  });

  it("fetches the output each time the pane opens and hides it on close", async () => {
    const texts = ["first\n", "second\n"];
    show([project({ scripts: ["dev"], process: running() })], { script: { "scripts.output": () => ({ text: texts.shift()! }) } });
    const toggle = screen.getByRole("button", { name: en("srv.projects.output") });
    fireEvent.click(toggle);
    await settle();
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    expect(document.querySelector(".projects-output")!.textContent).toBe("first\n");
    fireEvent.click(toggle);
    expect(document.querySelector(".projects-output")).toBeNull();
    fireEvent.click(toggle);
    await settle();
    expect(document.querySelector(".projects-output")!.textContent).toBe("second\n");
    expect(sent("scripts.output")).toHaveLength(2);
  });

  it("offers the installed majors, a missing pin, its install and the suggestion", async () => {
    const node: NodeState = {
      ...sampleNodeState,
      versions: [
        ...sampleNodeState.versions,
        { ...sampleNodeState.versions[1]!, major: "20", latest: { version: "20.18.1", date: "2024-11-20", lts: "Iron", security: false }, newest: false },
      ],
    };
    show(
      [
        project({
          node: "20",
          nodeMissing: "20",
          nodeSuggestion: { source: ".nvmrc", range: "22", major: "22" },
        }),
      ],
      { node },
    );
    expect(optionsOf(nodePicker())).toEqual([
      ["", en("srv.projects.nodeDefault", { version: "22.11.0" })],
      ["22", en("srv.projects.nodeMajor", { major: "22", version: "22.11.0" })],
      ["20", en("srv.projects.nodeMissing", { major: "20" })],
    ]);
    expect(nodePicker().value).toBe("20");
    expect(nodePicker().classList.contains("picker-missing")).toBe(true);
    const use = screen.getByRole("button", { name: en("srv.projects.nodeUse", { major: "22" }) });
    expect(use.getAttribute("title")).toBe(en("srv.projects.nodeSuggest", { source: ".nvmrc", range: "22" }));
    fireEvent.click(use);
    fireEvent.click(screen.getByRole("button", { name: en("srv.projects.nodeInstall", { major: "20" }) }));
    choose(nodePicker(), "");
    await settle();
    expect(bridge.requests).toEqual([
      { type: "projects.setNode", id: 1, node: "22" },
      { type: "node.install", major: "20" },
      { type: "projects.setNode", id: 1, node: null },
    ]);
  });

  it("hides the suggestion that equals the pin's major and the install of a major the list does not offer", () => {
    show([project({ node: "22.11.0", nodeMissing: "23", nodeSuggestion: { source: "package.json", range: ">=22", major: "22" } })], {
      node: sampleNodeState,
    });
    expect(named(en("srv.projects.nodeUse", { major: "22" }))).toBeNull();
    expect(named(en("srv.projects.nodeInstall", { major: "23" }))).toBeNull();
    expect(optionsOf(nodePicker()).map(([value]) => value)).toEqual(["", "22", "22.11.0"]);
  });

  it.each<[string, string | null, string, string[][]]>([
    [
      "an exact pin of an installed major",
      "22.11.0",
      "22.11.0",
      [
        ["", en("srv.projects.nodeDefault", { version: "22.11.0" })],
        ["22", en("srv.projects.nodeMajor", { major: "22", version: "22.11.0" })],
        ["22.11.0", en("srv.projects.pinned", { version: "22.11.0" })],
      ],
    ],
    [
      "an exact pin of a major that is not installed",
      "20.18.1",
      "20.18.1",
      [
        ["", en("srv.projects.nodeDefault", { version: "22.11.0" })],
        ["22", en("srv.projects.nodeMajor", { major: "22", version: "22.11.0" })],
        ["20.18.1", en("srv.projects.nodeMissing", { major: "20" })],
      ],
    ],
    [
      "a pin of an installed major",
      "22",
      "22",
      [
        ["", en("srv.projects.nodeDefault", { version: "22.11.0" })],
        ["22", en("srv.projects.nodeMajor", { major: "22", version: "22.11.0" })],
      ],
    ],
    [
      "no pin",
      null,
      "",
      [
        ["", en("srv.projects.nodeDefault", { version: "22.11.0" })],
        ["22", en("srv.projects.nodeMajor", { major: "22", version: "22.11.0" })],
      ],
    ],
  ])("shows %s as the project's own choice, selected", async (_case, pin, selected, options) => {
    show([project({ node: pin, scripts: ["dev"] })], { node: sampleNodeState });
    expect(optionsOf(nodePicker())).toEqual(options);
    expect(nodePicker().value).toBe(selected);
    // Choosing the major moves an exact pin to that major; nothing is unpinned on the way.
    choose(nodePicker(), "22");
    await settle();
    expect(bridge.requests).toEqual([{ type: "projects.setNode", id: 1, node: "22" }]);
  });
});

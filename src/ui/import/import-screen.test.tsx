// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { makeTranslator } from "../../catalog/index.js";
import type { ImportDbListResult, ImportJob, ImportSource, ImportSourceProject } from "../../contract/index.js";
import { sampleImportSource } from "../../../test/support/contract-samples.js";
import { deferred, FakeBridge, type Script } from "../../../test/support/fake-bridge.js";
import { ImportScreen } from "./import-screen.js";
import { vhostNote } from "./import-source-card.js";

const en = makeTranslator("en");
/**
 * Each open() call replaces this bridge, and emitJob reads it, so a test must call open before it
 * pushes events.
 */
let bridge: FakeBridge;

// The screen is unmounted first, so its effect cleanup, which ends the event subscription, still
// runs with the fake bridge installed.
afterEach(() => {
  cleanup();
  FakeBridge.uninstall();
});

/**
 * The key doubles as the name and as the last part of the folder, so project("xampp:0") yields a
 * checkbox found under "xampp:0". Overrides are spread last and win; a project given another name
 * keeps the folder built from its key.
 */
const project = (key: string, fields: Partial<ImportSourceProject> = {}): ImportSourceProject => ({
  key,
  name: key,
  folder: `C:\\www\\${key}`,
  host: null,
  docroot: null,
  added: false,
  ...fields,
});

/**
 * Two projects can still be added and one already is, which is why the select-all test expects a
 * count of 2. The PHP branch comes from the sample, and the tests below rely on it being 8.3.
 */
const laragon: ImportSource = {
  ...sampleImportSource,
  projects: [project("laragon:0", { name: "blog" }), project("laragon:1", { name: "api" }), project("laragon:2", { name: "old", added: true })],
};
/**
 * This source has a database server but no PHP branch, so its card shows the database panel and no
 * PHP switch.
 */
const xampp: ImportSource = { kind: "xampp", name: "XAMPP", root: "C:\\xampp", phpBranch: null, db: { port: 3307 }, projects: [project("xampp:0")] };
const herd: ImportSource = { kind: "herd", name: "Herd", root: "C:\\herd", phpBranch: null, db: null, projects: [] };

/**
 * The sizes are picked to print as round values: 2 * 1,048,576 bytes reads "2 MB", 4096 reads "4
 * KB" and 8192 reads "8 KB". Only crm already exists, so its checkbox is the disabled one.
 */
const listed: ImportDbListResult = {
  ok: true,
  reason: null,
  databases: [
    { name: "shop", tables: 12, bytes: 2 * 1_048_576, exists: false },
    { name: "crm", tables: 3, bytes: 4096, exists: true },
    { name: "blog", tables: 5, bytes: 8192, exists: false },
  ],
};

/**
 * Default replies for the requests these tests trigger. A test's own script is spread over them,
 * so it names just the replies it changes.
 */
const quiet: Script = {
  "import.scan": () => ({ sources: [laragon, xampp, herd] }),
  "import.state": () => null,
  "import.projects": ({ keys }) => ({ added: keys.length, skipped: 0 }),
  "import.databaseList": () => listed,
  "import.databases": () => ({ started: true }),
};

/**
 * The bridge has to be installed before the render, because mounting the screen sends the scan and
 * the state request at once. On return, replies that were ready have been applied, while a
 * deferred one is still pending.
 */
async function open(script: Script = {}): Promise<FakeBridge> {
  bridge = new FakeBridge({ ...quiet, ...script }).install();
  render(<ImportScreen t={en} locale="en" />);
  await settle();
  return bridge;
}

/**
 * Yields six microtask turns inside act, so resolved replies run their handlers and React renders
 * the new state before the next assertion. It waits for no timer, and a deferred reply must be
 * resolved before this is called.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 6; i++) await Promise.resolve();
  });
}

/**
 * Finds a card by its section's aria-label, which is the source name. The lookup throws when no
 * such card is shown, so a missing card fails the test right here.
 */
const card = (name: string) => within(screen.getByRole("region", { name }));
/**
 * The label is used as a pattern because a project's checkbox name also contains its folder, and a
 * note if there is one. The pattern must match a single checkbox in the card, or the query throws.
 */
const box = (name: string, label: string) => card(name).getByRole("checkbox", { name: new RegExp(label) }) as HTMLInputElement;
/**
 * The search is limited to the database part of the card, since "blog" is both a project and a
 * database of Laragon and a search of the whole card could hit the project's checkbox.
 */
const dbBox = (name: string, database: string) =>
  within(screen.getByRole("region", { name }).querySelector(".import-db") as HTMLElement).getByRole("checkbox", { name: database }) as HTMLInputElement;
/**
 * Submits with the Enter key, while one test below uses the list button for the same request. The
 * field is returned so that a test can check what it kept of the password.
 */
const listDatabases = async (name: string, password = "") => {
  const field = card(name).getByLabelText(en("srv.import.password")) as HTMLInputElement;
  fireEvent.change(field, { target: { value: password } });
  fireEvent.keyDown(field, { key: "Enter" });
  await settle();
  return field;
};
/**
 * The push happens inside act, so the state change it causes is rendered before the next
 * assertion.
 */
const emitJob = (job: ImportJob | null) => act(() => bridge.emit({ type: "import.jobChanged", job }));

describe("import screen", () => {
  it("shows one card per source in reply order, or the empty text, and scans again on request", async () => {
    let sources = [laragon, xampp, herd];
    await open({ "import.scan": () => ({ sources }) });
    expect(screen.getAllByRole("region").map((region) => region.getAttribute("aria-label"))).toEqual(["Laragon", "XAMPP", "Herd"]);
    expect(card("Herd").getByText(en("srv.import.noProjects"))).toBeTruthy();
    expect(card("Herd").getByText(en("srv.import.noDb"))).toBeTruthy();
    // The scripted reply reads this variable on each scan, so assigning it here changes what the
    // next scan returns without reinstalling the bridge.
    sources = [];
    fireEvent.click(screen.getByRole("button", { name: en("srv.import.scan") }));
    await settle();
    expect(screen.getByText(en("srv.import.none"))).toBeTruthy();
    expect(bridge.sent("import.scan")).toHaveLength(2);
  });

  it("shows nothing before the first scan answers and keeps the sources after a failed rescan", async () => {
    const first = deferred<{ sources: ImportSource[] }>();
    let calls = 0;
    await open({
      "import.scan": () => {
        calls++;
        // The first scan stays open until the test resolves it, and the second one fails, which
        // lets one script cover both halves of the test.
        if (calls === 1) return first.promise;
        throw new Error("gone");
      },
    });
    expect(screen.queryByText(en("srv.import.none"))).toBeNull();
    expect(screen.queryAllByRole("region")).toHaveLength(0);
    first.resolve({ sources: [xampp] });
    await settle();
    fireEvent.click(screen.getByRole("button", { name: en("srv.import.scan") }));
    await settle();
    // A failed scan changes no state, so the XAMPP card from the first reply is still there.
    expect(screen.getAllByRole("region")).toHaveLength(1);
  });
});

describe("projects of a source", () => {
  it("adds the selected projects with the PHP branch, shows the result and rescans", async () => {
    let sources = [laragon];
    await open({ "import.scan": () => ({ sources }), "import.projects": () => ({ added: 1, skipped: 1 }) });
    expect(card("Laragon").getByRole("heading", { name: en("srv.import.projects", { count: 3 }) })).toBeTruthy();
    const addButton = () => card("Laragon").getByRole("button", { name: /Add selected/ }) as HTMLButtonElement;
    expect(addButton().disabled).toBe(true);
    // The boxes are ticked in reverse of the list order on purpose: the request asserted below
    // must carry laragon:1 before laragon:0, the order of the clicks.
    fireEvent.click(box("Laragon", "api"));
    fireEvent.click(box("Laragon", "blog"));
    expect(addButton().textContent).toBe(en("srv.import.addSelected", { count: 2 }));
    expect(box("Laragon", en("srv.import.copyPhp", { branch: "8.3" })).checked).toBe(true);
    // Prepares the reply for the rescan that a successful add starts. The counts in the result
    // come from the scripted reply (1 added, 1 skipped), not from comparing the two scans.
    sources = [{ ...laragon, projects: laragon.projects.map((p) => ({ ...p, added: true })) }];
    fireEvent.click(addButton());
    await settle();
    expect(bridge.sent("import.projects")).toEqual([{ type: "import.projects", keys: ["laragon:1", "laragon:0"], copyPhp: true }]);
    expect(card("Laragon").getByRole("status").textContent).toBe(en("srv.import.result", { added: 1, skipped: 1 }));
    expect(bridge.sent("import.scan")).toHaveLength(2);
    // Everything is added now: no Select all, no action row, and the result stays.
    expect(card("Laragon").queryByRole("button", { name: en("srv.import.selectAll") })).toBeNull();
    expect(card("Laragon").queryByRole("button", { name: /Add selected/ })).toBeNull();
    for (const name of ["blog", "api", "old"]) {
      expect(box("Laragon", name).checked).toBe(true);
      expect(box("Laragon", name).disabled).toBe(true);
    }
    expect(card("Laragon").getByRole("status").textContent).toBe(en("srv.import.result", { added: 1, skipped: 1 }));
  });

  it("selects every project not yet added, and sends copyPhp false when the switch is off", async () => {
    await open();
    // Select all takes the open projects in list order, giving laragon:0 and laragon:1. The
    // project "old" is left out because it is already added.
    fireEvent.click(card("Laragon").getByRole("button", { name: en("srv.import.selectAll") }));
    fireEvent.click(box("Laragon", en("srv.import.copyPhp", { branch: "8.3" })));
    fireEvent.click(card("Laragon").getByRole("button", { name: en("srv.import.addSelected", { count: 2 }) }));
    expect(bridge.sent("import.projects")).toEqual([{ type: "import.projects", keys: ["laragon:0", "laragon:1"], copyPhp: false }]);
  });

  it("offers no PHP switch for a source without a PHP branch and sends copyPhp false", async () => {
    await open();
    expect(card("XAMPP").queryByRole("checkbox", { name: /Also set PHP/ })).toBeNull();
    fireEvent.click(box("XAMPP", "xampp:0"));
    fireEvent.click(card("XAMPP").getByRole("button", { name: /Add selected/ }));
    expect(bridge.sent("import.projects")).toEqual([{ type: "import.projects", keys: ["xampp:0"], copyPhp: false }]);
  });

  it("keeps a card's selection across a rescan but counts only projects still offered", async () => {
    let sources = [laragon];
    await open({ "import.scan": () => ({ sources }) });
    fireEvent.click(box("Laragon", "blog"));
    fireEvent.click(box("Laragon", "api"));
    // The rescan reports "api" as added. The card still holds both keys, but only laragon:0 is
    // also open, so the button counts 1 and a single key is sent.
    sources = [{ ...laragon, projects: [laragon.projects[0]!, { ...laragon.projects[1]!, added: true }, laragon.projects[2]!] }];
    fireEvent.click(screen.getByRole("button", { name: en("srv.import.scan") }));
    await settle();
    expect(box("Laragon", "blog").checked).toBe(true);
    fireEvent.click(card("Laragon").getByRole("button", { name: en("srv.import.addSelected", { count: 1 }) }));
    expect(bridge.sent("import.projects")).toEqual([{ type: "import.projects", keys: ["laragon:0"], copyPhp: true }]);
  });

  // A missing host is written as a dash and a missing or empty web root as a slash. The note
  // disappears only when both parts are missing or empty.
  it.each<[string, Pick<ImportSourceProject, "host" | "docroot">, string | null]>([
    ["a web root without a host", { host: null, docroot: "public" }, "— · web root public"],
    ["a host with an empty web root", { host: "shop.test", docroot: "" }, "shop.test · web root /"],
    ["neither", { host: null, docroot: null }, null],
  ])("writes the virtual-host note for %s", (_name, fields, note) => {
    expect(vhostNote(en, fields)).toBe(note);
  });
});

describe("databases of a source", () => {
  it("sends the first 200 characters of the password, or null for an empty field, and lists the databases", async () => {
    await open();
    const field = await listDatabases("Laragon", "p".repeat(250));
    // The 250 typed characters are cut to 200 in the field itself, so what is shown has the same
    // length as what is sent.
    expect(field.value).toHaveLength(200);
    expect(field.type).toBe("password");
    fireEvent.change(field, { target: { value: "" } });
    fireEvent.click(card("Laragon").getByRole("button", { name: en("srv.import.list") }));
    await settle();
    expect(bridge.sent("import.databaseList")).toEqual([
      { type: "import.databaseList", kind: "laragon", password: "p".repeat(200) },
      { type: "import.databaseList", kind: "laragon", password: null },
    ]);
    // Project rows are list items too. They have no virtual-host note here and so no "·", which
    // leaves the database rows; the slice keeps the last three.
    const rows = [...card("Laragon").getAllByRole("listitem")].filter((row) => row.textContent!.includes("·")).slice(-3);
    // The text content joins neighbouring elements without a space, so the name "shop" and its 12
    // tables read "shop12".
    expect(rows.map((row) => row.textContent)).toEqual(["shop12 · 2 MB", `crm3 · 4 KB${en("srv.import.exists")}`, "blog5 · 8 KB"]);
    expect(dbBox("Laragon", "crm").disabled).toBe(true);
  });

  // The last row covers a refusal without a reason, which is shown with the offline text.
  it.each<[ImportDbListResult["reason"], string]>([
    ["auth", "srv.import.reason.auth"],
    ["target_stopped", "srv.import.reason.target_stopped"],
    [null, "srv.import.reason.offline"],
  ])("shows the %s refusal as a warning and clears the list", async (reason, text) => {
    let reply: ImportDbListResult = listed;
    await open({ "import.databaseList": () => reply });
    await listDatabases("Laragon");
    // A choice is made before the refusal so that the end of the test can show it was dropped:
    // once the listing works again, "shop" comes back unticked.
    fireEvent.click(dbBox("Laragon", "shop"));
    reply = { ok: false, reason, databases: [] };
    await listDatabases("Laragon");
    expect(card("Laragon").getByText(en(text as "srv.import.reason.auth"))).toBeTruthy();
    expect(screen.getByRole("region", { name: "Laragon" }).querySelector(".import-db input[type=checkbox]")).toBeNull();
    reply = listed;
    await listDatabases("Laragon");
    expect(card("Laragon").queryByText(en(text as "srv.import.reason.auth"))).toBeNull();
    expect(dbBox("Laragon", "shop").checked).toBe(false);
  });

  it("starts the import with the chosen names and keeps them chosen", async () => {
    await open();
    await listDatabases("Laragon", "secret");
    fireEvent.click(dbBox("Laragon", "blog"));
    fireEvent.click(dbBox("Laragon", "shop"));
    fireEvent.click(card("Laragon").getByRole("button", { name: en("srv.import.run", { count: 2 }) }));
    await settle();
    // The names go out in the order they were ticked, blog before shop, although the listing has
    // shop first.
    expect(bridge.sent("import.databases")).toEqual([{ type: "import.databases", kind: "laragon", password: "secret", names: ["blog", "shop"] }]);
    expect(dbBox("Laragon", "blog").checked).toBe(true);
  });

  it("locks only the card of the running job's kind and follows the job's events", async () => {
    // The running job is known from the state reply alone here; no event has been pushed yet.
    await open({ "import.state": () => ({ kind: "laragon", running: true, current: "shop", done: [], failed: [] }) });
    await listDatabases("Laragon");
    await listDatabases("XAMPP");
    expect(card("Laragon").getByText(en("srv.import.job.running", { name: "shop" }))).toBeTruthy();
    expect(dbBox("Laragon", "blog").disabled).toBe(true);
    expect((card("Laragon").getByRole("button", { name: /Import selected/ }) as HTMLButtonElement).disabled).toBe(true);
    // The screen hands the job only to the card whose kind matches, so the XAMPP card gets null
    // and stays usable.
    expect(dbBox("XAMPP", "blog").disabled).toBe(false);
    expect(card("XAMPP").queryByText(/Importing/)).toBeNull();

    // The finished job replaces the running one as a whole, so the progress text goes away and the
    // lists of done and failed names appear together.
    emitJob({ kind: "laragon", running: false, current: null, done: ["shop", "blog"], failed: [{ name: "crm", reason: "exists" }] });
    expect(card("Laragon").queryByText(/Importing/)).toBeNull();
    expect(card("Laragon").getByText(en("srv.import.job.done", { names: "shop, blog" }))).toBeTruthy();
    expect(card("Laragon").getAllByText(en("srv.import.job.failed.exists", { name: "crm" }))).toHaveLength(1);
    expect(dbBox("Laragon", "blog").disabled).toBe(false);
    // The listing is not refreshed by the job's end.
    expect(dbBox("Laragon", "shop").disabled).toBe(false);
  });

  it("keeps a job pushed while the state request was out", async () => {
    // The state request is held open so the event arrives first. Its late null answer must then be
    // dropped, or it would erase the running job.
    const state = deferred<ImportJob | null>();
    await open({ "import.state": () => state.promise });
    emitJob({ kind: "xampp", running: true, current: "crm", done: [], failed: [] });
    state.resolve(null);
    await settle();
    expect(card("XAMPP").getByText(en("srv.import.job.running", { name: "crm" }))).toBeTruthy();
  });

  it("ends its event subscription when the screen closes", async () => {
    await open();
    expect(bridge.subscribers).toBe(1);
    // Unmounting here runs the effect cleanup, which must bring the subscriber count back from 1
    // to 0.
    cleanup();
    expect(bridge.subscribers).toBe(0);
  });
});

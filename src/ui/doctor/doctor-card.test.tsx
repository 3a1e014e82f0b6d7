// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { makeTranslator } from "../../catalog/index.js";
import type { DoctorFinding, NodeState, PhpState } from "../../contract/index.js";
import { Broken, deferred, FakeBridge, type Script } from "../../../test/support/fake-bridge.js";
import { branch, emptyNode, installedPhp, nodeMajor } from "../../../test/support/page-fixtures.js";
import { DoctorCard } from "./doctor-card.js";

const en = makeTranslator("en");
let bridge: FakeBridge;

afterEach(() => {
  cleanup();
  FakeBridge.uninstall();
});

const finding = (fields: Partial<DoctorFinding> & Pick<DoctorFinding, "code" | "level">): DoctorFinding => ({
  projectId: 1,
  project: "shop",
  params: {},
  ...fields,
});
const ok = (projectId: number, project: string) => finding({ projectId, project, code: "ok", level: "ok" });

const quiet: Script = {
  "php.install": () => ({ started: true }),
  "node.install": () => ({ started: true }),
  "hosts.write": () => ({ ok: true, reason: null }),
};

function show(script: Script, refreshKey = "a", states: { php?: PhpState; node?: NodeState } = {}) {
  bridge = new FakeBridge({ ...quiet, ...script }).install();
  return render(<DoctorCard t={en} refreshKey={refreshKey} php={states.php ?? installedPhp} node={states.node ?? emptyNode} />);
}

async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 8; i++) await Promise.resolve();
  });
}

const card = () => screen.getByRole("region", { name: en("srv.doctor.title") });
const items = () => within(card()).queryAllByRole("listitem");
const runs = () => bridge.sent("doctor.run").length;

describe("doctor card", () => {
  it("shows only its head before the first reply", async () => {
    const reply = deferred<DoctorFinding[]>();
    show({ "doctor.run": () => reply.promise });
    await settle();
    expect(card().textContent).toBe(en("srv.doctor.title") + en("srv.doctor.refresh"));
    reply.resolve([finding({ code: "vendor_missing", level: "warn" })]);
    await settle();
    expect(items()).toHaveLength(1);
  });

  it.each<[string, () => DoctorFinding[] | Promise<never> | Broken, string]>([
    ["an empty list", () => [], en("srv.doctor.none")],
    ["a rejected request", () => Promise.reject(new Error("gone")), en("srv.doctor.none")],
    ["a reply that breaks its record", () => new Broken([{ projectId: 1 }]), en("srv.doctor.none")],
    ["one ok finding per project", () => [ok(1, "shop"), ok(2, "blog")], en("srv.doctor.allOk")],
  ])("reads %s", async (_name, reply, text) => {
    show({ "doctor.run": reply as NonNullable<Script["doctor.run"]> });
    await settle();
    expect(card().textContent).toContain(text);
    expect(items()).toHaveLength(0);
  });

  it("shows each problem as an item with its project, text and fix, and skips the ok findings", async () => {
    show({
      "doctor.run": () => [
        finding({ code: "php_missing", level: "error", params: { branch: "8.2" } }),
        ok(2, "blog"),
        finding({ code: "env_db_port", level: "warn", params: { port: "3306", dbPort: "3307" } }),
        finding({ projectId: 3, project: "api", code: "ext_missing", level: "warn", params: { version: "8.4.1" } }),
        finding({ projectId: 3, project: "api", code: "node_missing", level: "error", params: { major: "20" } }),
      ],
    });
    await settle();
    const shown = items();
    expect(shown.map((item) => item.querySelector("b")!.textContent)).toEqual(["shop", "shop", "api", "api"]);
    expect(shown[0]!.textContent).toContain(en("srv.doctor.php_missing", { branch: "8.2" }));
    expect(within(shown[0]!).getByRole("button").textContent).toBe(en("srv.doctor.installPhp", { branch: "8.2" }));
    expect(shown[1]!.textContent).toContain(en("srv.doctor.env_db_port", { port: "3306", dbPort: "3307" }));
    expect(within(shown[1]!).queryByRole("button")).toBeNull();
    // No extension named: the text alone, nothing to turn on.
    expect(within(shown[2]!).queryByRole("button")).toBeNull();
    expect(shown[2]!.querySelector(".tag-amber")).not.toBeNull();
    expect(shown[0]!.querySelector(".tag-red")).not.toBeNull();

    fireEvent.click(within(shown[0]!).getByRole("button"));
    fireEvent.click(within(shown[3]!).getByRole("button", { name: en("srv.doctor.installNode", { major: "20" }) }));
    await settle();
    expect(bridge.sent("php.install")).toEqual([{ type: "php.install", branch: "8.2" }]);
    expect(bridge.sent("node.install")).toEqual([{ type: "node.install", major: "20" }]);
    expect(runs()).toBe(1);
  });

  it.each<[string, Script["doctor.enableExtension"], number]>([
    ["a success", () => ({ ok: true }), 2],
    ["a refusal", () => ({ ok: false }), 2],
    ["a rejected request", () => Promise.reject(new Error("gone")), 1],
  ])("asks again after turning an extension on with %s", async (_name, reply, asked) => {
    show({
      "doctor.run": () => [finding({ projectId: 4, code: "ext_missing", level: "warn", params: { ext: "intl", version: "8.4.1" } })],
      "doctor.enableExtension": reply!,
    });
    await settle();
    fireEvent.click(screen.getByRole("button", { name: en("srv.doctor.enable") }));
    await settle();
    expect(bridge.sent("doctor.enableExtension")).toEqual([{ type: "doctor.enableExtension", projectId: 4, ext: "intl" }]);
    expect(runs()).toBe(asked);
  });

  it("asks again after a hosts write has finished, also a failed one", async () => {
    show({
      "doctor.run": () => [finding({ code: "hosts_missing", level: "error", params: { host: "shop.test" } })],
      "hosts.write": () => ({ ok: false, reason: "cancelled" }),
    });
    await settle();
    expect(card().textContent).toContain(en("srv.doctor.hosts_missing", { host: "shop.test" }));
    fireEvent.click(screen.getByRole("button", { name: en("srv.hosts.write") }));
    await settle();
    expect(bridge.sent("hosts.write")).toHaveLength(1);
    expect(runs()).toBe(2);
  });

  it("asks again when the refresh key changes or Check again is pressed, and not on a redraw with the same key", async () => {
    const view = show({ "doctor.run": () => [] }, "k1");
    await settle();
    view.rerender(<DoctorCard t={en} refreshKey="k1" php={installedPhp} node={emptyNode} />);
    await settle();
    expect(runs()).toBe(1);
    view.rerender(<DoctorCard t={en} refreshKey="k2" php={installedPhp} node={emptyNode} />);
    await settle();
    expect(runs()).toBe(2);
    fireEvent.click(screen.getByRole("button", { name: en("srv.doctor.refresh") }));
    await settle();
    expect(runs()).toBe(3);
  });

  it("applies only the reply to the newest request when replies overlap", async () => {
    const first = deferred<DoctorFinding[]>();
    const second = deferred<DoctorFinding[]>();
    const replies = [first, second];
    show({ "doctor.run": () => replies.shift()!.promise });
    await settle();
    fireEvent.click(screen.getByRole("button", { name: en("srv.doctor.refresh") }));
    second.resolve([finding({ code: "env_missing", level: "warn" })]);
    await settle();
    first.resolve([finding({ code: "vendor_missing", level: "warn" })]);
    await settle();
    expect(items()).toHaveLength(1);
    expect(items()[0]!.textContent).toContain(en("srv.doctor.env_missing"));
  });
});

describe("an install asked from the doctor", () => {
  const job = { step: "download", received: 1, total: 10 } as const;
  const phpJob = { ...job, version: "8.1.2" };
  const php = (fields: Partial<PhpState>): PhpState => ({ branches: [], checkedAt: null, feedError: null, checking: false, ...fields });
  const major = nodeMajor;
  const node = (fields: Partial<NodeState>): NodeState => ({ ...emptyNode, ...fields });
  const findings = () => [
    finding({ code: "php_missing", level: "error", params: { branch: "8.1" } }),
    finding({ code: "node_missing", level: "error", params: { major: "20" } }),
  ];

  // Each refusal says what the versions screen would show as the cause.
  it.each<[string, "php" | "node", { php?: PhpState; node?: NodeState }, string]>([
    ["PHP offline with no list yet", "php", { php: php({ feedError: "network" }) }, en("srv.php.offlineNoCache")],
    ["PHP offline with the last list", "php", { php: php({ feedError: "network", branches: [branch("8.1")] }) }, en("srv.php.offline")],
    ["an unreadable PHP list without the branch", "php", { php: php({ feedError: "format" }) }, en("srv.php.formatError")],
    ["a PHP branch the list does not offer", "php", { php: php({ branches: [branch("8.4")] }) }, en("srv.doctor.installNotListed", { name: "PHP 8.1" })],
    ["the PHP branch already installing", "php", { php: php({ branches: [branch("8.1", { job: phpJob })] }) }, en("srv.doctor.installRunning", { name: "PHP 8.1" })],
    [
      "two PHP installs already running",
      "php",
      { php: php({ branches: [branch("8.4", { job: phpJob }), branch("8.1"), branch("0.0", { latest: null, job: { ...job, version: null } })] }) },
      en("srv.doctor.installFull"),
    ],
    ["Node.js offline with no list yet", "node", { node: node({ feedError: "network" }) }, en("srv.node.offlineNoCache")],
    ["Node.js offline with the last list", "node", { node: node({ feedError: "network", versions: [major("20")] }) }, en("srv.node.offline")],
    ["a Node.js major already installing", "node", { node: node({ versions: [major("20", { job })] }) }, en("srv.doctor.installRunning", { name: "Node.js 20" })],
  ])("that does not start says why: %s", async (_name, kind, states, reason) => {
    show({ "doctor.run": findings, "php.install": () => ({ started: false }), "node.install": () => ({ started: false }) }, "a", states);
    await settle();
    const item = items()[kind === "php" ? 0 : 1]!;
    fireEvent.click(within(item).getByRole("button"));
    await settle();
    expect(within(item).getByRole("status").textContent).toBe(reason);
    expect(within(items()[kind === "php" ? 1 : 0]!).queryByRole("status")).toBeNull();
  });

  it("that starts shows nothing, and takes back an earlier refusal", async () => {
    let started = false;
    show({ "doctor.run": findings, "php.install": () => ({ started }) }, "a", { php: php({ feedError: "network" }) });
    await settle();
    const button = within(items()[0]!).getByRole("button");
    fireEvent.click(button);
    await settle();
    expect(within(items()[0]!).queryByRole("status")).not.toBeNull();
    started = true;
    fireEvent.click(button);
    await settle();
    expect(within(items()[0]!).queryByRole("status")).toBeNull();
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { makeTranslator } from "../../catalog/index.js";
import type { CreateDatabaseResult, DatabaseListResult, ServicesState } from "../../contract/index.js";
import { deferred, FakeBridge, type Script } from "../../../test/support/fake-bridge.js";
import { server, stoppedServices } from "../../../test/support/page-fixtures.js";
import { DatabaseScreen } from "./database-screen.js";

const en = makeTranslator("en");
/**
 * Replaced by each open() call, so a test can read what was sent without keeping the returned
 * handle.
 */
let bridge: FakeBridge;

afterEach(() => {
  // Unmounts the screen while the fake bridge is still installed, so the effect's cleanup runs
  // before the bridge goes away.
  cleanup();
  FakeBridge.uninstall();
});

/**
 * Sets an installed version by default, because the screen draws nothing below its two cards while
 * `installed` is null. The given fields are spread last and win over it.
 */
const withMariadb = (fields: Partial<ServicesState["mariadb"]>): ServicesState => ({
  ...stoppedServices,
  mariadb: server({ installed: "11.4.4", ...fields }),
});
const runningDb = withMariadb({ running: true, port: 3307 });
/**
 * A null port makes the screen fall back to 3307 in the connection line.
 */
const stoppedDb = withMariadb({ running: false, port: null });

/**
 * The sizes sit on both sides of the unit change: 3,145,728 is exactly 3 times 1,048,576 and reads
 * "3 MB", while 512 is half a KB, rounds up and reads "1 KB".
 */
const shop: DatabaseListResult = {
  running: true,
  databases: [
    { name: "blog", tables: 12, bytes: 3_145_728 },
    { name: "shop", tables: 40, bytes: 512 },
  ],
};
const none: DatabaseListResult = { running: false, databases: [] };

function open(services: ServicesState, script: Script) {
  // The bridge has to be installed before the render, since mounting sends "db.list" at once. The
  // script is spread last, so a test can replace the default copy reply.
  bridge = new FakeBridge({ "db.copyPassword": () => ({ ok: true }), ...script }).install();
  const view = render(<DatabaseScreen t={en} locale="en" services={services} />);
  return {
    bridge,
    // A rerender keeps the mounted component and its state and changes only the services prop,
    // which is what the tests on repeated listings depend on.
    update: (next: ServicesState) => view.rerender(<DatabaseScreen t={en} locale="en" services={next} />),
  };
}

/**
 * Lets pending promise callbacks run for six microtask turns inside act, so the state changes they
 * cause are rendered before the next assertion. It waits for no timers.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 6; i++) await Promise.resolve();
  });
}

const field = () => screen.getByRole("textbox", { name: en("srv.db.createLabel") }) as HTMLInputElement;
const createButton = () => screen.getByRole("button", { name: en("srv.db.create") }) as HTMLButtonElement;
/**
 * Gives null when there is no banner, so tests can also assert its absence.
 */
const notice = () => screen.queryByRole("status");
const listedNames = () => Array.from(document.querySelectorAll("tbody tr b")).map((cell) => cell.textContent);
/**
 * Puts the whole text in with one change event rather than key by key, so an overlong name reaches
 * the length cut in one piece.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });

describe("database list", () => {
  it("lists the databases in reply order with their table count and size", async () => {
    open(runningDb, { "db.list": () => shop });
    await settle();
    expect(listedNames()).toEqual(["blog", "shop"]);
    const cells = Array.from(document.querySelectorAll("tbody tr")).map((row) =>
      Array.from(row.querySelectorAll("td")).map((cell) => cell.textContent),
    );
    expect(cells).toEqual([
      ["blog", "12", "3 MB"],
      ["shop", "40", "1 KB"],
    ]);
  });

  it("shows the empty text when the server has no databases of its own", async () => {
    open(runningDb, { "db.list": () => ({ running: true, databases: [] }) });
    await settle();
    expect(screen.getByText(en("srv.db.empty"))).toBeTruthy();
  });

  it("shows port 3307 and the stopped text while MariaDB is stopped, and fills the list when it starts", async () => {
    // The script reads this variable at each request, so assigning it before update() decides what
    // the second listing answers.
    let reply = none;
    const { update } = open(stoppedDb, { "db.list": () => reply });
    await settle();
    expect(screen.getByText(en("srv.db.envHint", { port: 3307 }))).toBeTruthy();
    expect(screen.getByText(en("srv.db.stopped"))).toBeTruthy();
    expect(field().disabled).toBe(true);

    reply = shop;
    // Port 3308 differs from the fallback, so the later hint can only come from the services
    // state. The flip of `running` triggers the second request.
    update(withMariadb({ running: true, port: 3308 }));
    await settle();
    expect(bridge.sent("db.list")).toHaveLength(2);
    expect(listedNames()).toEqual(["blog", "shop"]);
    expect(screen.getByText(en("srv.db.envHint", { port: 3308 }))).toBeTruthy();
  });

  it("asks again only when the running flag changes, not on every services state", async () => {
    const { update } = open(runningDb, { "db.list": () => shop });
    await settle();
    // Both updates pass new objects but leave `mariadb.running` true. The effect depends on that
    // boolean, not on object identity, so the count stays at the one request from mounting.
    update({ ...runningDb, redis: server({ installed: "7.2.4", running: true }) });
    update(withMariadb({ running: true, port: 3307, busy: true }));
    await settle();
    expect(bridge.sent("db.list")).toHaveLength(1);
  });

  it("keeps the list and flag of the newest reply, whatever order the replies come in", async () => {
    const first = deferred<DatabaseListResult>();
    const second = deferred<DatabaseListResult>();
    // Handed out in request order: mounting takes the first promise, the change to running takes
    // the second.
    const replies = [first, second];
    const { update } = open(stoppedDb, { "db.list": () => replies.shift()!.promise });
    update(runningDb);
    second.resolve(shop);
    await settle();
    // The older request answers last with a stopped server and no databases. Were it applied, it
    // would empty the table and disable the field.
    first.resolve(none);
    await settle();
    expect(listedNames()).toEqual(["blog", "shop"]);
  });

  it("keeps the previous list when a list request fails", async () => {
    let fail = false;
    const { update } = open(runningDb, {
      "db.list": () => {
        if (fail) throw new Error("gone");
        return shop;
      },
    });
    await settle();
    fail = true;
    update(stoppedDb);
    await settle();
    // The services state now says stopped, yet the table and the enabled field stay, because both
    // follow the last listing that was answered.
    expect(listedNames()).toEqual(["blog", "shop"]);
    expect(field().disabled).toBe(false);
  });

  it("shows only the two cards while MariaDB is not installed", async () => {
    // The listing is scripted although no list is drawn: the effect asks on mount whether or not
    // MariaDB is installed.
    open(stoppedServices, { "db.list": () => none });
    await settle();
    expect(screen.getAllByRole("region").map((card) => card.getAttribute("aria-label"))).toEqual(["MariaDB", "phpMyAdmin"]);
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(screen.queryByText(en("srv.db.copyPassword"))).toBeNull();
    expect(screen.queryByText(en("srv.db.stopped"))).toBeNull();
  });
});

describe("creating a database", () => {
  it.each([
    ["a hyphen", "my-shop"],
    ["a space", "my shop"],
    ["a letter outside ASCII", "dükkan"],
  ])("refuses a name with %s before anything is sent", async (_case, name) => {
    // The create is scripted to succeed, so a name that slipped past the check would show up as a
    // sent message and a success notice.
    open(runningDb, { "db.list": () => shop, "db.create": () => ({ ok: true, reason: null }) });
    await settle();
    type(name);
    fireEvent.click(createButton());
    await settle();
    expect(bridge.sent("db.create")).toEqual([]);
    expect(notice()!.textContent).toBe(en("srv.db.error.name"));
  });

  it("shows the name notice for Enter in an empty field", async () => {
    open(runningDb, { "db.list": () => shop });
    await settle();
    expect(createButton().disabled).toBe(true);
    // Enter calls the create step directly and does not pass through the disabled button, so the
    // pattern must refuse the empty name. That happens synchronously, hence no settle() before the
    // assertions.
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(notice()!.textContent).toBe(en("srv.db.error.name"));
    expect(bridge.sent("db.create")).toEqual([]);
  });

  it("cuts the name at 64 characters and accepts a name of 64 letters", async () => {
    open(runningDb, { "db.list": () => shop, "db.create": () => ({ ok: true, reason: null }) });
    await settle();
    // One character over the limit: the field keeps 64, which is also the longest name the pattern
    // accepts, so the request goes out.
    type("a".repeat(65));
    expect(field().value).toBe("a".repeat(64));
    fireEvent.keyDown(field(), { key: "Enter" });
    await settle();
    expect(bridge.sent("db.create")).toEqual([{ type: "db.create", name: "a".repeat(64) }]);
  });

  it("empties the field, names the database and lists it again after a create", async () => {
    let listing = shop;
    open(runningDb, {
      "db.list": () => listing,
      "db.create": ({ name }) => {
        // Changes what the next "db.list" returns, so the third row appears only if the screen
        // asks again after the create.
        listing = { running: true, databases: [...shop.databases, { name, tables: 0, bytes: 0 }] };
        return { ok: true, reason: null };
      },
    });
    await settle();
    type("crm_2024");
    fireEvent.click(createButton());
    await settle();
    expect(field().value).toBe("");
    expect(notice()!.textContent).toBe(en("srv.db.created", { name: "crm_2024" }));
    expect(notice()!.className).toContain("banner-success");
    expect(listedNames()).toEqual(["blog", "shop", "crm_2024"]);
  });

  // A null reason stands for a refusal without a known cause and must end in the "failed" text.
  it.each<[CreateDatabaseResult["reason"], string]>([
    ["exists", en("srv.db.error.exists")],
    ["stopped", en("srv.db.error.stopped")],
    ["name", en("srv.db.error.name")],
    [null, en("srv.db.error.failed")],
  ])("shows the warning for the refusal %s and keeps the typed name", async (reason, text) => {
    open(runningDb, { "db.list": () => shop, "db.create": () => ({ ok: false, reason }) });
    await settle();
    // Matches the name pattern, so the request is sent and the refusal comes from the reply, not
    // from the local check.
    type("Shop");
    fireEvent.click(createButton());
    await settle();
    expect(notice()!.textContent).toBe(text);
    expect(notice()!.className).toContain("banner-warning");
    expect(field().value).toBe("Shop");
    // Only the listing from mounting: a refused create changes nothing on the server, so no new
    // one is requested.
    expect(bridge.sent("db.list")).toHaveLength(1);
  });

  it("shows nothing when the create request fails outright", async () => {
    open(runningDb, {
      "db.list": () => shop,
      "db.create": () => {
        throw new Error("bridge down");
      },
    });
    await settle();
    type("shop2");
    fireEvent.click(createButton());
    await settle();
    // The rejection handler leaves the notice as it was, and here there was none.
    expect(notice()).toBeNull();
  });
});

describe("root password", () => {
  it("says the password was copied once the main process confirms it", async () => {
    open(runningDb, { "db.list": () => shop });
    await settle();
    fireEvent.click(screen.getByRole("button", { name: en("srv.db.copyPassword") }));
    // The reply arrives in a later microtask, so a notice at this point would mean the screen
    // claimed success before the confirmation.
    expect(notice()).toBeNull();
    await settle();
    expect(bridge.sent("db.copyPassword")).toHaveLength(1);
    expect(notice()!.textContent).toBe(en("srv.db.copied"));
  });

  it("does not claim a copy that the main process did not make", async () => {
    open(runningDb, { "db.list": () => shop, "db.copyPassword": () => ({ ok: false }) });
    await settle();
    fireEvent.click(screen.getByRole("button", { name: en("srv.db.copyPassword") }));
    await settle();
    expect(notice()).toBeNull();
  });
});

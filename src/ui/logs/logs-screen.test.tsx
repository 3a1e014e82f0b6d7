// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { makeTranslator, type Locale } from "../../catalog/index.js";
import type { LogFileInfo, LogTail } from "../../contract/index.js";
import { deferred, FakeBridge, type Script } from "../../../test/support/fake-bridge.js";
import { LogsScreen } from "./logs-screen.js";

const en = makeTranslator("en");
let bridge: FakeBridge;

// Unmounting comes first, so the screen's effects are cleaned up before the fake bridge is taken
// away.
afterEach(() => {
  cleanup();
  FakeBridge.uninstall();
});

const file = (name: string, size = 2048, modified = "2024-12-20T10:00:00.000Z"): LogFileInfo => ({ name, size, modified });
/**
 * The order matters: the screen picks the first entry as the newest and does not compare the
 * times, which are equal here.
 */
const three = [file("apache-error.log"), file("php-8.4.log"), file("mariadb.log")];

/**
 * Unlike a helper that waits, this returns right after the render, with the list request still
 * unanswered; the tests call settle themselves. The locale sets both the texts and the number and
 * date forms.
 */
function open(script: Script, locale: Locale = "en"): FakeBridge {
  bridge = new FakeBridge({ "logs.openFolder": () => ({ ok: true }), ...script }).install();
  render(<LogsScreen t={makeTranslator(locale)} locale={locale} />);
  return bridge;
}

/**
 * A single call covers the list reply, the choice it makes and the read which that choice starts,
 * provided the replies are ready.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/**
 * The text area exists only while the list has entries, so this throws in the empty state.
 */
const content = () => document.querySelector("pre")!.textContent;
/**
 * Matches by pattern because an option's accessible name also contains its size and time.
 */
const option = (name: string) => screen.getByRole("option", { name: new RegExp(name.replace(".", "\\.")) });
/**
 * Lists the names in the order they were requested, so a test can check for extra reads as well as
 * missing ones.
 */
const reads = () => bridge.sent("logs.read").map((request) => (request as { name: string }).name);

describe("logs screen", () => {
  it("chooses and shows the newest log on the first visit", async () => {
    open({ "logs.list": () => three, "logs.read": ({ name }) => ({ text: `lines of ${name}`, truncated: false }) });
    await settle();
    expect(screen.getAllByRole("option").map((item) => item.querySelector(".mono")!.textContent)).toEqual(three.map((f) => f.name));
    expect(option("apache-error.log").getAttribute("aria-selected")).toBe("true");
    expect(reads()).toEqual(["apache-error.log"]);
    expect(content()).toBe("lines of apache-error.log");
  });

  it("reads a log when another one is chosen, and nothing when the chosen one is clicked again", async () => {
    open({ "logs.list": () => three, "logs.read": ({ name }) => ({ text: name, truncated: false }) });
    await settle();
    fireEvent.click(option("php-8.4.log"));
    await settle();
    // Choosing the same name again leaves the state unchanged, so the read effect does not run and
    // no second request for this log is sent.
    fireEvent.click(option("php-8.4.log"));
    fireEvent.keyDown(option("mariadb.log"), { key: "Enter" });
    await settle();
    expect(reads()).toEqual(["apache-error.log", "php-8.4.log", "mariadb.log"]);
    expect(content()).toBe("mariadb.log");
  });

  // An empty log has been read, so it gets its own text rather than the hint to pick a file.
  it.each<[string, LogTail, boolean, string]>([
    ["a long log", { text: "end of the file\n", truncated: true }, true, "end of the file\n"],
    ["an empty log", { text: "", truncated: false }, false, en("srv.logs.emptyFile")],
  ])("shows %s", async (_name, tail, note, shown) => {
    open({ "logs.list": () => three, "logs.read": () => tail });
    await settle();
    expect(screen.queryByText(en("srv.logs.truncated")) !== null).toBe(note);
    expect(content()).toBe(shown);
  });

  it("keeps a deleted log chosen across Refresh and shows it as empty", async () => {
    let files = three;
    open({
      "logs.list": () => files,
      "logs.read": ({ name }) => (files.some((f) => f.name === name) ? { text: "old lines", truncated: false } : { text: "", truncated: false }),
    });
    await settle();
    // Drops apache-error.log, the chosen one, from the next listing; from then on the scripted
    // read returns empty text for it.
    files = three.slice(1);
    fireEvent.click(screen.getByRole("button", { name: en("srv.logs.refresh") }));
    await settle();
    expect(bridge.sent("logs.list")).toHaveLength(2);
    // The second read comes from Refresh itself, because the chosen name did not change and the
    // effect had no reason to run.
    expect(reads()).toEqual(["apache-error.log", "apache-error.log"]);
    expect(screen.queryByRole("option", { name: /apache-error/ })).toBeNull();
    expect(screen.queryAllByRole("option", { selected: true })).toHaveLength(0);
    expect(content()).toBe(en("srv.logs.emptyFile"));
  });

  it("shows the empty state for an empty folder and reads nothing", async () => {
    open({ "logs.list": () => [], "logs.read": () => ({ text: "", truncated: false }) });
    await settle();
    expect(screen.getByText(en("srv.logs.empty"))).toBeTruthy();
    // With no files the chosen name stays null, and a null name clears the content without a
    // request.
    expect(reads()).toEqual([]);
  });

  it("keeps the list after a failed listing and asks for a log again after a failed read", async () => {
    let fail = false;
    open({
      "logs.list": () => {
        if (fail) throw new Error("gone");
        return three;
      },
      "logs.read": ({ name }) => {
        if (fail) throw new Error("gone");
        return { text: name, truncated: false };
      },
    });
    await settle();
    // From here both calls fail, and they end differently: the listing keeps its three entries,
    // while the failed read clears the text and shows the hint to pick a log.
    fail = true;
    fireEvent.click(screen.getByRole("button", { name: en("srv.logs.refresh") }));
    await settle();
    expect(screen.getAllByRole("option")).toHaveLength(3);
    expect(content()).toBe(en("srv.logs.pick"));
  });

  it("applies only the read of the log chosen last when replies cross", async () => {
    const slow = deferred<LogTail>();
    open({
      "logs.list": () => three,
      "logs.read": ({ name }) => (name === "apache-error.log" ? slow.promise : { text: name, truncated: false }),
    });
    await settle();
    // Choosing another log while the first read is still open outdates that read, so its text must
    // not replace "mariadb.log" when it finally arrives.
    fireEvent.click(option("mariadb.log"));
    await settle();
    slow.resolve({ text: "stale apache lines", truncated: false });
    await settle();
    expect(content()).toBe("mariadb.log");
  });

  it("writes sizes and times in the locale's form and opens the folder", async () => {
    // The time zone is fixed before anything is formatted, so 10:05 UTC prints as 10:05 on any
    // machine.
    process.env.TZ = "UTC";
    // 300 * 1024 is 307,200 bytes, which must print as "300 KB"; the Turkish locale writes the
    // date as 20.12.2024.
    open({ "logs.list": () => [file("redis.log", 300 * 1024, "2024-12-20T10:05:00.000Z")], "logs.read": () => ({ text: "x", truncated: false }) }, "tr");
    await settle();
    expect(option("redis.log").querySelector(".logs-meta")!.textContent).toBe("300 KB · 20.12.2024 10:05");
    fireEvent.click(screen.getByRole("button", { name: makeTranslator("tr")("srv.logs.openFolder") }));
    expect(bridge.sent("logs.openFolder")).toHaveLength(1);
  });
});

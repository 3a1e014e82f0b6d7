/*
 * Checks the notification text for a patched and for a failed PHP branch, using a fake
 * notification port and the real English catalog. Shown notifications are kept in a list, so a
 * test can read their fields and fire the click by hand.
 */
import { describe, expect, it } from "vitest";
import { makeTranslator } from "../../catalog/index.js";
import { makeNotifyPatched } from "./patch-notification.js";

function setup(supported = true) {
  const shown: Array<{ title: string; body: string; iconPath: string; click: (() => void) | null }> = [];
  const opened: string[] = [];
  const notify = makeNotifyPatched({
    notifications: { isSupported: () => supported, show: (n) => shown.push(n) },
    translate: makeTranslator("en"),
    iconPath: "/app/resources/icon.png",
    openPhpView: () => opened.push("php"),
  });
  return { notify, shown, opened };
}

describe("notifyPatched", () => {
  // A null version selects the failure text. A null code then falls back to "format", whose
  // message is the one in the last row. Bodies are compared as prefixes, so the "sha256" row can
  // leave its message out.
  it.each<[string, string | null, "sha256" | null, string, string]>([
    ["a patched branch", "8.3.14", null, "PHP updated", "PHP 8.3 → 8.3.14"],
    ["a failed patch", null, "sha256", "PHP update failed", "PHP 8.3: "],
    ["a failure without a code", null, null, "PHP update failed", "PHP 8.3: The zip file could not be read."],
  ])("shows %s and opens the PHP view on click", (_label, version, code, title, body) => {
    const { notify, shown, opened } = setup();
    notify("8.3", version, code);
    expect(shown).toHaveLength(1);
    expect(shown[0]!.title).toBe(title);
    expect(shown[0]!.body.startsWith(body)).toBe(true);
    expect(shown[0]!.iconPath).toBe("/app/resources/icon.png");
    shown[0]!.click?.();
    expect(opened).toEqual(["php"]);
  });

  it("shows nothing where notifications are not supported", () => {
    const { notify, shown } = setup(false);
    notify("8.3", "8.3.14", null);
    expect(shown).toEqual([]);
  });
});

// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeTranslator, type Locale } from "../../catalog/index.js";
import type { AppInfo, ServicesState, Settings, SettingsPatch } from "../../contract/index.js";
import { FakeBridge } from "../../../test/support/fake-bridge.js";
import { appInfo, settingsIn, stoppedServices } from "../../../test/support/page-fixtures.js";
import { PortField, portDigits, readPortText } from "./port-field.js";
import { SettingsScreen } from "./settings-screen.js";

const en = makeTranslator("en");
let bridge: FakeBridge;

afterEach(() => {
  cleanup();
  FakeBridge.uninstall();
});

interface Open {
  settings?: Partial<Settings>;
  services?: ServicesState;
  app?: AppInfo | null;
  locale?: Locale;
}

function open(options: Open = {}) {
  const locale = options.locale ?? "en";
  let settings: Settings = { ...settingsIn(locale), ...options.settings };
  bridge = new FakeBridge({
    "settings.update": ({ patch }) => (settings = { ...settings, ...patch }),
    "ssl.trust": () => ({ ok: true }),
    "app.openDataFolder": () => ({ ok: true }),
    "hosts.write": () => ({ ok: true, reason: null }),
  }).install();
  const draw = (next: Settings) => (
    <SettingsScreen
      t={makeTranslator(next.locale)}
      settings={next}
      services={options.services ?? stoppedServices}
      app={options.app === undefined ? appInfo : options.app}
    />
  );
  const view = render(draw(settings));
  return {
    /** Delivers the stored settings as the settings-changed event would. */
    announce: () => view.rerender(draw(settings)),
    stored: () => settings,
  };
}

async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

const patches = () => bridge.sent("settings.update").map((request) => (request as { patch: SettingsPatch }).patch);
const box = (label: string) => screen.getByRole("textbox", { name: label }) as HTMLInputElement;
const saveOf = (label: string) => within(box(label).parentElement!).getByRole("button") as HTMLButtonElement;
const type = (label: string, text: string) => fireEvent.change(box(label), { target: { value: text } });

describe("port text", () => {
  it.each<[string, string]>([
    ["80a80", "8080"],
    ["3 3 0 7", "3307"],
    ["1234567", "12345"],
    ["-12", "12"],
    ["8.5", "85"],
  ])("keeps the digits of %j", (input, kept) => {
    expect(portDigits(input)).toBe(kept);
  });

  it.each<[string, number | null, boolean]>([
    ["", null, true],
    ["   ", null, true],
    ["0080", 80, true],
    ["1", 1, true],
    ["65535", 65535, true],
    ["65536", 65536, false],
    ["0", 0, false],
    ["00000", 0, false],
  ])("reads %j as %s (valid %s)", (text, value, valid) => {
    expect(readPortText(text)).toEqual({ value, valid });
  });
});

describe("port field", () => {
  function field(value: number | null) {
    const onSave = vi.fn();
    const view = render(<PortField t={en} label="Port" value={value} onSave={onSave} />);
    return { onSave, redraw: (next: number | null) => view.rerender(<PortField t={en} label="Port" value={next} onSave={onSave} />) };
  }

  it("keeps Save disabled while the text shows the stored value, also with leading zeros", () => {
    const { onSave } = field(80);
    expect(box("Port").value).toBe("80");
    expect(saveOf("Port").disabled).toBe(true);
    type("Port", "0080");
    expect(saveOf("Port").disabled).toBe(true);
    fireEvent.keyDown(box("Port"), { key: "Enter" });
    expect(onSave).not.toHaveBeenCalled();
  });

  it("saves leading zeros as the number and an empty field as automatic", () => {
    const { onSave } = field(8080);
    type("Port", "0081");
    fireEvent.click(saveOf("Port"));
    type("Port", "");
    fireEvent.keyDown(box("Port"), { key: "Enter" });
    expect(onSave.mock.calls).toEqual([[81], [null]]);
  });

  it("marks a text above 65535 invalid and refuses to save it", () => {
    const { onSave } = field(null);
    expect(box("Port").placeholder).toBe(en("srv.settings.portAuto"));
    type("Port", "6553612");
    expect(box("Port").value).toBe("65536");
    expect(box("Port").getAttribute("aria-invalid")).toBe("true");
    expect(saveOf("Port").disabled).toBe(true);
    fireEvent.keyDown(box("Port"), { key: "Enter" });
    expect(onSave).not.toHaveBeenCalled();
  });

  it("takes the new stored value in place of the typed text", () => {
    const { redraw } = field(80);
    type("Port", "81");
    redraw(8081);
    expect(box("Port").value).toBe("8081");
    redraw(null);
    expect(box("Port").value).toBe("");
  });
});

describe("settings screen", () => {
  it.each<[string, keyof Settings, string, number | null]>([
    ["HTTP port", "httpPort", "8088", 8088],
    ["MariaDB port", "dbPort", "3309", 3309],
    ["Redis port", "redisPort", "", null],
    ["HTTPS port", "httpsPort", "8443", 8443],
    ["Redis memory limit (MB)", "redisMaxMemoryMb", "16", 16],
  ])("the %s field sends only its own key", (label, key, text, value) => {
    open({ settings: { redisPort: 6390 } });
    type(label, text);
    fireEvent.click(saveOf(label));
    expect(patches()).toEqual([{ [key]: value }]);
  });

  it.each([
    ["15", "below the floor"],
    ["", "empty"],
  ])("the Redis memory field lets Save be pressed but sends nothing when %s", (text) => {
    open();
    // The fake refuses a patch the contract forbids before recording it, so watch what reaches it.
    const invoke = vi.spyOn(bridge, "invoke");
    const label = en("srv.settings.redisMemory");
    type(label, text);
    expect(saveOf(label).disabled).toBe(false);
    fireEvent.click(saveOf(label));
    fireEvent.keyDown(box(label), { key: "Enter" });
    expect(invoke).not.toHaveBeenCalled();
    expect(box(label).value).toBe(text);
  });

  it("shows a saved port once the stored settings are announced", async () => {
    const { announce } = open();
    const label = en("srv.settings.httpPort");
    type(label, "00080");
    fireEvent.keyDown(box(label), { key: "Enter" });
    await settle();
    announce();
    expect(box(label).value).toBe("80");
    expect(saveOf(label).disabled).toBe(true);
  });

  it.each<[string, keyof Settings]>([
    ["Log in to phpMyAdmin automatically", "pmaAutoLogin"],
    ["HTTPS (with a local certificate)", "https"],
    ["Keep running in the tray when the window closes", "closeToTray"],
    ["Start with Windows (hidden in the tray)", "openAtLogin"],
  ])("the switch %j sends the opposite of the stored value and shows it only when announced", async (label, key) => {
    const { announce, stored } = open();
    const before = stored()[key];
    const toggle = screen.getByRole("switch", { name: label });
    expect(toggle.getAttribute("aria-checked")).toBe(String(before));
    fireEvent.click(toggle);
    expect(patches()).toEqual([{ [key]: !before }]);
    expect(toggle.getAttribute("aria-checked")).toBe(String(before));
    await settle();
    announce();
    expect(screen.getByRole("switch", { name: label }).getAttribute("aria-checked")).toBe(String(!before));
  });

  it("hides the HTTPS port and certificate rows while HTTPS is off, leaving the stored port alone", async () => {
    const { announce, stored } = open({ settings: { https: true, httpsPort: 8443 } });
    expect(box(en("srv.settings.httpsPort")).value).toBe("8443");
    fireEvent.click(screen.getByRole("switch", { name: en("srv.settings.https") }));
    await settle();
    announce();
    expect(screen.queryByRole("textbox", { name: en("srv.settings.httpsPort") })).toBeNull();
    expect(screen.queryByText(en("srv.ssl.title"))).toBeNull();
    expect(stored().httpsPort).toBe(8443);
  });

  it.each<[string, ServicesState["ssl"], string, boolean]>([
    ["Apache missing", { available: false, trusted: false, failed: [], errorDetail: null }, en("srv.ssl.unavailable"), false],
    ["not trusted", { available: true, trusted: false, failed: [], errorDetail: null }, `${en("srv.ssl.untrusted")} ${en("srv.ssl.trustHint")}`, true],
    ["trusted", { available: true, trusted: true, failed: [], errorDetail: null }, en("srv.ssl.trusted"), false],
  ])("the certificate row while %s", (_case, ssl, note, button) => {
    open({ services: { ...stoppedServices, ssl } });
    expect(screen.getByText(note)).toBeTruthy();
    const trust = screen.queryByRole("button", { name: en("srv.ssl.trust") });
    expect(trust !== null).toBe(button);
    if (trust) {
      fireEvent.click(trust);
      expect(bridge.sent("ssl.trust")).toHaveLength(1);
    }
  });

  it.each<[string, string[], string[], string[]]>([
    ["two sites", ["a.test", "b.test"], ["a.test", "b.test"], []],
    ["many sites", Array.from({ length: 9 }, (_, i) => `s${i}.test`), ["s0.test", "s4.test"], ["s5.test", "s8.test"]],
  ])("names the sites that got no certificate, with the tool's words: %s", (_case, failed, named, unnamed) => {
    open({ services: { ...stoppedServices, ssl: { available: true, trusted: true, failed, errorDetail: "req: string too long" } } });
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toContain(en("srv.ssl.failed", { count: failed.length, hosts: "" }).trim());
    for (const host of named) expect(alert.textContent).toContain(host);
    for (const host of unnamed) expect(alert.textContent).not.toContain(host);
    expect(within(alert).getByText("req: string too long")).toBeTruthy();
  });

  it("shows no certificate alert while every site has one", () => {
    open();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("offers the hosts write while names are missing and a check mark once up to date", async () => {
    open({ services: { ...stoppedServices, hosts: { upToDate: false, missing: ["shop.test", "blog.test"] } } });
    expect(screen.getByText(`${en("srv.hosts.missing", { count: 2 })} ${en("srv.hosts.hint")}`)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: en("srv.hosts.write") }));
    await settle();
    expect(bridge.sent("hosts.write")).toHaveLength(1);
    cleanup();
    open();
    expect(screen.getByText(en("srv.hosts.ok"))).toBeTruthy();
    expect(screen.queryByRole("button", { name: en("srv.hosts.write") })).toBeNull();
  });

  it.each<[Locale, string[]]>([
    ["tr", ["Türkçe", "İngilizce"]],
    ["en", ["Turkish", "English"]],
  ])("names the languages in the %s interface and sends the pick, the current one too", (locale, names) => {
    open({ locale });
    const t = makeTranslator(locale);
    const group = screen.getByRole("radiogroup", { name: t("srv.settings.language") });
    const buttons = within(group).getAllByRole("radio");
    expect(buttons.map((button) => button.textContent)).toEqual(names);
    expect(buttons.map((button) => button.getAttribute("aria-checked"))).toEqual([String(locale === "tr"), String(locale === "en")]);
    fireEvent.click(buttons[0]!);
    fireEvent.click(buttons[1]!);
    expect(patches()).toEqual([{ locale: "tr" }, { locale: "en" }]);
  });

  it("offers the themes in their order with the stored one checked", () => {
    open({ settings: { theme: "dark" } });
    const group = screen.getByRole("radiogroup", { name: en("srv.settings.theme") });
    const buttons = within(group).getAllByRole("radio");
    expect(buttons.map((button) => [button.textContent, button.getAttribute("aria-checked")])).toEqual([
      ["Follow Windows", "false"],
      ["Light", "false"],
      ["Dark", "true"],
    ]);
    fireEvent.click(buttons[1]!);
    expect(patches()).toEqual([{ theme: "light" }]);
  });

  it.each<[string, AppInfo | null, boolean, string]>([
    ["a development build", { ...appInfo, packaged: false }, true, "Version 0.7.1 · Shell local · Node.js 20.19.0"],
    ["an installed build", { ...appInfo, packaged: true }, false, "Version 0.7.1 · Shell local · Node.js 20.19.0"],
    ["no application information yet", null, false, ""],
  ])("the login note and about line for %s", (_case, app, devNote, about) => {
    open({ app });
    expect(screen.queryByText(en("srv.settings.openAtLoginDev")) !== null).toBe(devNote);
    const aboutRow = screen.getByText(en("srv.settings.about")).closest(".settings-row")!;
    expect(aboutRow.querySelector(".note")!.textContent).toBe(about);
    expect(document.body.textContent).toContain(app?.dataDir ?? "");
  });

  it("opens the data folder", () => {
    open();
    fireEvent.click(screen.getByRole("button", { name: en("srv.settings.openData") }));
    expect(bridge.sent("app.openDataFolder")).toHaveLength(1);
  });
});

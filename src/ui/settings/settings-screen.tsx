import type { ReactElement, ReactNode } from "react";
import { supportedLocales, type Translator } from "../../catalog/index.js";
import { callServer, themeNames, type AppInfo, type SettingsPatch } from "../../contract/index.js";
import { Tag } from "../display-parts.js";
import { Icon } from "../icons.js";
import { PageHead } from "../page-head.js";
import { HostsWriteButton } from "../panel/hosts.js";
import type { ScreenProps } from "../screen-props.js";
import { PortField } from "./port-field.js";

/** Below this Redis would evict almost at once; the stored limit keeps its old value. */
const redisMemoryFloor = 16;
// The shell reports its own version text; here it is the local shell.
const shellProduct = "Shell";
const runtimeProduct = "Node.js";
/** Sites named in the certificate alert; the count tells the rest. */
const failedHostsShown = 5;

/** The reply is not read: the stored settings come back with the settings-changed event. */
function change(patch: SettingsPatch): void {
  callServer({ type: "settings.update", patch }).catch(() => undefined);
}

function Row({ label, note, children }: { label: string; note?: ReactNode; children?: ReactNode }): ReactElement {
  return (
    <div className="settings-row">
      <div className="settings-label">
        <div>{label}</div>
        {note === undefined || note === null ? null : <div className="note">{note}</div>}
      </div>
      <div className="settings-control">{children}</div>
    </div>
  );
}

function Switch({ label, checked, onToggle }: { label: string; checked: boolean; onToggle: () => void }): ReactElement {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      className={checked ? "switch switch-on" : "switch"}
      onClick={onToggle}
    >
      <span className="switch-knob" aria-hidden="true" />
    </button>
  );
}

interface Choice<V extends string> {
  value: V;
  label: string;
}

function Choices<V extends string>({
  label,
  choices,
  current,
  onPick,
}: {
  label: string;
  choices: readonly Choice<V>[];
  current: V;
  onPick: (value: V) => void;
}): ReactElement {
  return (
    <div className="segmented" role="radiogroup" aria-label={label}>
      {choices.map((choice) => (
        <button
          key={choice.value}
          type="button"
          role="radio"
          aria-checked={choice.value === current}
          className={choice.value === current ? "segment segment-on" : "segment"}
          onClick={() => onPick(choice.value)}
        >
          {choice.label}
        </button>
      ))}
    </div>
  );
}

function aboutLine(t: Translator, info: AppInfo | null): string {
  if (info === null) return "";
  return [
    t("srv.settings.version", { version: info.version }),
    `${shellProduct} ${info.shellVersion}`,
    `${runtimeProduct} ${info.runtimeVersion}`,
  ].join(" · ");
}

export interface SettingsScreenProps extends Pick<ScreenProps, "t" | "settings" | "services"> {
  /** The application information, none while it is not in. */
  app?: AppInfo | null;
}

/** The stored settings; each control sends a patch of its own key and shows the value once stored. */
export function SettingsScreen({ t, settings, app = null, services }: SettingsScreenProps): ReactElement {
  const { ssl, hosts } = services;
  const openData = () => {
    callServer({ type: "app.openDataFolder" }).catch(() => undefined);
  };
  const trust = () => {
    callServer({ type: "ssl.trust" }).catch(() => undefined);
  };

  let sslNote: string;
  if (!ssl.available) sslNote = t("srv.ssl.unavailable");
  else if (ssl.trusted) sslNote = t("srv.ssl.trusted");
  else sslNote = `${t("srv.ssl.untrusted")} ${t("srv.ssl.trustHint")}`;

  const failedHosts = ssl.failed.slice(0, failedHostsShown).join(", ") + (ssl.failed.length > failedHostsShown ? ", …" : "");
  const sslFailure =
    ssl.failed.length === 0 ? null : (
      <div className="error-line" role="alert">
        <div className="error-message">
          <Icon name="warn" />
          <span>{t("srv.ssl.failed", { count: ssl.failed.length, hosts: failedHosts })}</span>
        </div>
        {ssl.errorDetail === null ? null : <pre className="detail">{ssl.errorDetail}</pre>}
      </div>
    );

  const hostsNote = hosts.upToDate
    ? t("srv.hosts.ok")
    : `${t("srv.hosts.missing", { count: hosts.missing.length })} ${t("srv.hosts.hint")}`;

  return (
    <div className="screen settings">
      <PageHead title={t("srv.settings.title")} />
      <h2 className="section-title">{t("srv.settings.web")}</h2>
      <div className="card settings-card">
        <Row label={t("srv.settings.httpPort")} note={t("srv.settings.portHint")}>
          <PortField t={t} label={t("srv.settings.httpPort")} value={settings.httpPort} onSave={(value) => change({ httpPort: value })} />
        </Row>
        <Row label={t("srv.settings.dbPort")} note={t("srv.settings.dbPortHint")}>
          <PortField t={t} label={t("srv.settings.dbPort")} value={settings.dbPort} onSave={(value) => change({ dbPort: value })} />
        </Row>
        <Row label={t("srv.settings.redisPort")} note={t("srv.settings.redisPortHint")}>
          <PortField t={t} label={t("srv.settings.redisPort")} value={settings.redisPort} onSave={(value) => change({ redisPort: value })} />
        </Row>
        <Row label={t("srv.settings.redisMemory")} note={t("srv.settings.redisMemoryHint")}>
          <PortField
            t={t}
            label={t("srv.settings.redisMemory")}
            value={settings.redisMaxMemoryMb}
            onSave={(value) => {
              if (value !== null && value >= redisMemoryFloor) change({ redisMaxMemoryMb: value });
            }}
          />
        </Row>
        <Row label={t("srv.pma.autoLogin")} note={t("srv.pma.autoLoginHint")}>
          <Switch
            label={t("srv.pma.autoLogin")}
            checked={settings.pmaAutoLogin}
            onToggle={() => change({ pmaAutoLogin: !settings.pmaAutoLogin })}
          />
        </Row>
        <Row label={t("srv.settings.https")}>
          <Switch label={t("srv.settings.https")} checked={settings.https} onToggle={() => change({ https: !settings.https })} />
        </Row>
        {settings.https ? (
          <>
            <Row label={t("srv.settings.httpsPort")}>
              <PortField
                t={t}
                label={t("srv.settings.httpsPort")}
                value={settings.httpsPort}
                onSave={(value) => change({ httpsPort: value })}
              />
            </Row>
            <Row
              label={t("srv.ssl.title")}
              note={
                <>
                  {sslNote}
                  {sslFailure}
                </>
              }
            >
              {ssl.available && !ssl.trusted ? (
                <button type="button" className="btn btn-small" onClick={trust}>
                  <Icon name="lock" />
                  {t("srv.ssl.trust")}
                </button>
              ) : ssl.available ? (
                <Tag tone="green">
                  <Icon name="check" />
                </Tag>
              ) : null}
            </Row>
          </>
        ) : null}
        <Row label={t("srv.settings.hosts")} note={hostsNote}>
          {hosts.upToDate ? (
            <Tag tone="green">
              <Icon name="check" />
            </Tag>
          ) : (
            <HostsWriteButton t={t} iconSize={14} />
          )}
        </Row>
      </div>
      <div className="card settings-card">
        <Row label={t("srv.settings.language")}>
          <Choices
            label={t("srv.settings.language")}
            choices={supportedLocales.map((locale) => ({ value: locale, label: t(`languageNames.${locale}`) }))}
            current={settings.locale}
            onPick={(locale) => change({ locale })}
          />
        </Row>
        <Row label={t("srv.settings.theme")}>
          <Choices
            label={t("srv.settings.theme")}
            choices={themeNames.map((theme) => ({ value: theme, label: t(`srv.settings.theme.${theme}`) }))}
            current={settings.theme}
            onPick={(theme) => change({ theme })}
          />
        </Row>
        <Row label={t("srv.settings.closeToTray")}>
          <Switch
            label={t("srv.settings.closeToTray")}
            checked={settings.closeToTray}
            onToggle={() => change({ closeToTray: !settings.closeToTray })}
          />
        </Row>
        <Row
          label={t("srv.settings.openAtLogin")}
          note={app !== null && !app.packaged ? t("srv.settings.openAtLoginDev") : null}
        >
          <Switch
            label={t("srv.settings.openAtLogin")}
            checked={settings.openAtLogin}
            onToggle={() => change({ openAtLogin: !settings.openAtLogin })}
          />
        </Row>
        <Row label={t("srv.settings.data")} note={<span className="mono">{app?.dataDir ?? ""}</span>}>
          <button type="button" className="btn btn-small" onClick={openData}>
            <Icon name="folder" />
            {t("srv.settings.openData")}
          </button>
        </Row>
        <Row label={t("srv.settings.about")} note={<span className="muted">{aboutLine(t, app)}</span>} />
      </div>
    </div>
  );
}

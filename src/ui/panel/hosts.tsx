import { useState, type ReactElement } from "react";
import type { Translator } from "../../catalog/index.js";
import { callServer, type HostsState } from "../../contract/index.js";
import { hostsWriteMessage } from "../display.js";
import { Icon } from "../icons.js";

/** Warns while .test names are missing from the hosts file and offers the elevated rewrite. */
export function HostsBanner({ t, hosts }: { t: Translator; hosts: HostsState }): ReactElement | null {
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  if (hosts.upToDate && failure === null) return null;

  const write = () => {
    setBusy(true);
    callServer({ type: "hosts.write" })
      .then(
        (reply) => setFailure(reply.ok ? null : hostsWriteMessage(t, reply)),
        () => setFailure(t("srv.hosts.failed")),
      )
      .finally(() => setBusy(false));
  };

  return (
    <div className="banner banner-warning" role="status">
      <Icon name="globe" size={20} />
      <div className="banner-text">
        <b>{failure ?? t("srv.hosts.missing", { count: hosts.missing.length })}</b>
        <div>{t("srv.hosts.hint")}</div>
      </div>
      {hosts.upToDate ? null : (
        <button type="button" className="btn" onClick={write} disabled={busy}>
          <Icon name="lock" />
          {t("srv.hosts.write")}
        </button>
      )}
    </div>
  );
}

export interface HostsWriteButtonProps {
  t: Translator;
  onDone?: () => void;
  iconSize?: number;
}

/** A small hosts-file rewrite button that shows its own result under it. */
export function HostsWriteButton({ t, onDone, iconSize = 13 }: HostsWriteButtonProps): ReactElement {
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<{ text: string; ok: boolean } | null>(null);

  const write = () => {
    setResult(null);
    setBusy(true);
    callServer({ type: "hosts.write" })
      .then(
        (reply) => setResult({ text: hostsWriteMessage(t, reply), ok: reply.ok }),
        () => setResult({ text: t("srv.hosts.failed"), ok: false }),
      )
      .finally(() => {
        setBusy(false);
        onDone?.();
      });
  };

  return (
    <div className="hosts-write">
      <button type="button" className="btn btn-small" onClick={write} disabled={busy}>
        <Icon name="lock" size={iconSize} />
        {t(busy ? "srv.hosts.working" : "srv.hosts.write")}
      </button>
      {result !== null ? (
        <div role="status" className={result.ok ? "result result-success" : "result result-danger"}>
          {result.text}
        </div>
      ) : null}
    </div>
  );
}

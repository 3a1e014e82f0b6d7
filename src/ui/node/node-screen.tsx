import { useState, type ReactElement } from "react";
import { formatDateTime, type Locale, type Translator } from "../../catalog/index.js";
import { callServer, type NodeMajorState } from "../../contract/index.js";
import { ProgressBar, Tag, WarningBanner } from "../display-parts.js";
import { percentOf } from "../display.js";
import { Icon, IconButton } from "../icons.js";
import { PageHead } from "../page-head.js";
import { FeedCheck, feedErrorText, nodeFeedTexts } from "../release-feed.js";
import type { ScreenProps } from "../screen-props.js";

/** The outcome of these requests comes back with the next Node state, so their replies are not read. */
function send(request: Parameters<typeof callServer>[0]): void {
  callServer(request).catch(() => undefined);
}

function rowPercent(entry: NodeMajorState): number | null {
  const job = entry.job;
  return job !== null && job.step === "download" ? percentOf(job.received, job.total) : null;
}

function StatusTag({ t, entry }: { t: Translator; entry: NodeMajorState }): ReactElement {
  if (entry.job !== null) {
    const percent = rowPercent(entry);
    return (
      <Tag tone="violet">{percent === null ? t("srv.php.tag.installing") : t("srv.php.tag.installingPercent", { percent })}</Tag>
    );
  }
  if (entry.updateAvailable) return <Tag tone="amber">{t("srv.php.tag.update")}</Tag>;
  if (entry.installed !== null) {
    return <Tag tone="green">{t(entry.isDefault ? "srv.php.tag.installedDefault" : "srv.php.tag.installed")}</Tag>;
  }
  if (entry.eol) return <Tag tone="grey">{t("srv.php.tag.eol")}</Tag>;
  return <span className="muted">{t("srv.php.tag.notInstalled")}</span>;
}

interface NodeMajorRowProps {
  t: Translator;
  locale: Locale;
  entry: NodeMajorState;
  offline: boolean;
  onRemoved: (reply: { ok: boolean; reason: string | null }) => void;
}

function NodeMajorRow({ t, locale, entry, offline, onRemoved }: NodeMajorRowProps): ReactElement {
  const { major, latest, installed } = entry;
  const remove = () => {
    callServer({ type: "node.remove", major }).then(onRemoved, () => undefined);
  };

  let actions: ReactElement;
  if (entry.job !== null) {
    actions = (
      <button type="button" className="btn btn-quiet btn-small" onClick={() => send({ type: "node.cancel", major })}>
        {t("srv.php.cancel")}
      </button>
    );
  } else {
    actions = (
      <>
        {installed === null && latest !== null ? (
          <button type="button" className="btn btn-small" disabled={offline} onClick={() => send({ type: "node.install", major })}>
            <Icon name="down" />
            {t("srv.php.install")}
          </button>
        ) : null}
        {entry.updateAvailable && latest !== null ? (
          <button
            type="button"
            className="btn btn-accent btn-small"
            disabled={offline}
            onClick={() => send({ type: "node.install", major })}
          >
            <Icon name="down" />
            {t("srv.php.updateTo", { version: latest.version })}
          </button>
        ) : null}
        {installed !== null && !entry.isDefault ? (
          <button
            type="button"
            className="btn btn-quiet btn-small"
            onClick={() => send({ type: "settings.update", patch: { defaultNode: major } })}
          >
            {t("srv.php.makeDefault")}
          </button>
        ) : null}
        {installed !== null ? (
          <IconButton icon="trash" label={t("srv.php.remove")} onClick={remove} />
        ) : null}
      </>
    );
  }

  return (
    <tr className={entry.isDefault ? "row-selected" : undefined}>
      <td>
        <b className={entry.eol ? "node-major faded" : "node-major"}>{major}</b>
        {latest?.lts ? (
          <Tag tone="green">{t("srv.node.tag.lts", { name: latest.lts })}</Tag>
        ) : entry.newest ? (
          <Tag tone="teal">{t("srv.node.tag.current")}</Tag>
        ) : null}
        {entry.recommended ? <Tag tone="green">{t("srv.php.tag.recommended")}</Tag> : null}
      </td>
      <td>
        <b>{latest?.version ?? installed ?? ""}</b>
        {installed !== null && latest !== null && installed !== latest.version ? (
          <span className="muted">
            {" · "}
            {t("srv.php.installedVersion", { version: installed })}
          </span>
        ) : null}
        {latest?.security ? <Tag tone="amber">{t("srv.node.tag.security")}</Tag> : null}
        {entry.job !== null ? <ProgressBar percent={rowPercent(entry)} /> : null}
        {entry.error !== null ? (
          <div className="error-text" role="alert">
            <Icon name="warn" />
            {t(`srv.php.error.${entry.error}`)}
          </div>
        ) : null}
      </td>
      <td className="cell-nowrap">{latest !== null ? formatDateTime(locale, latest.date, "day") : "—"}</td>
      <td>
        <StatusTag t={t} entry={entry} />
      </td>
      <td className="cell-nowrap">{entry.projects.length > 0 ? t("srv.php.projectCount", { count: entry.projects.length }) : <span className="muted">—</span>}</td>
      <td className="node-actions">{actions}</td>
    </tr>
  );
}

/** The Node.js majors of the release list and the installed ones, with their install actions. */
export function NodeScreen({ t, locale, node }: Pick<ScreenProps, "t" | "locale" | "node">): ReactElement {
  // Only a refused removal of the default major leaves a notice; the rest comes with the next state.
  const [notice, setNotice] = useState<string | null>(null);
  const offline = node.feedError === "network";
  const feed = feedErrorText(t, nodeFeedTexts, node.feedError, node.versions.some((entry) => entry.latest !== null));
  const current = node.versions.filter((entry) => !entry.eol);
  const ended = node.versions.filter((entry) => entry.eol);
  const onRemoved = (reply: { ok: boolean; reason: string | null }) =>
    setNotice(!reply.ok && reply.reason === "default" ? t("srv.php.removeDefaultBlocked") : null);
  const row = (entry: NodeMajorState) => (
    <NodeMajorRow key={entry.major} t={t} locale={locale} entry={entry} offline={offline} onRemoved={onRemoved} />
  );

  return (
    <div className="screen node">
      <PageHead title={t("srv.node.title")} subtitle={t("srv.node.subtitle")}>
        <div className="page-actions">
          <FeedCheck
            t={t}
            locale={locale}
            checkedAt={node.checkedAt}
            checking={node.checking}
            onCheck={() => send({ type: "node.refresh" })}
          />
        </div>
      </PageHead>
      {feed !== null ? <WarningBanner text={feed} /> : null}
      {notice !== null ? <WarningBanner text={notice} /> : null}
      <table className="data-table node-table">
        <thead>
          <tr>
            <th scope="col">{t("srv.node.col.major")}</th>
            <th scope="col">{t("srv.node.col.latest")}</th>
            <th scope="col">{t("srv.node.col.date")}</th>
            <th scope="col">{t("srv.php.col.status")}</th>
            <th scope="col">{t("srv.php.col.projects")}</th>
            <th scope="col" />
          </tr>
        </thead>
        <tbody>
          {current.map(row)}
          {ended.length > 0 ? (
            <tr className="group-row">
              <th scope="rowgroup" colSpan={6}>
                {t("srv.node.eolGroup")}
              </th>
            </tr>
          ) : null}
          {ended.map(row)}
        </tbody>
      </table>
    </div>
  );
}

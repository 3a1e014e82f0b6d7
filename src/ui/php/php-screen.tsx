import { useState, type ReactElement } from "react";
import { formatDateTime, formatNumber, type Locale, type Translator } from "../../catalog/index.js";
import {
  callServer,
  phpJobSteps,
  type InstallErrorCode,
  type PhpBranchState,
  type PhpState,
  type Settings,
} from "../../contract/index.js";
import { ProgressBar, Tag, WarningBanner } from "../display-parts.js";
import { percentOf } from "../display.js";
import { Icon, IconButton } from "../icons.js";
import { PageHead } from "../page-head.js";
import { FeedCheck, feedErrorText, phpFeedTexts } from "../release-feed.js";

/** The branch name under which the main process reports a zip install. */
const zipBranch = "0.0";

const ignore = () => undefined;

/** A download size in MB with at most one fraction digit; no size reads "—". */
export function formatReleaseSize(locale: Locale, size: number | null | undefined): string {
  if (size === null || size === undefined || !(size > 0)) return "—";
  return `${formatNumber(locale, size / 1_048_576, { maximumFractionDigits: 1 })} MB`;
}

export interface PhpVersionsScreenProps {
  t: Translator;
  locale: Locale;
  php: PhpState;
  settings: Settings;
}

/** Every PHP branch offered or installed, with its actions; the work happens in the main process. */
export function PhpVersionsScreen({ t, locale, php, settings }: PhpVersionsScreenProps): ReactElement {
  const [notice, setNotice] = useState<string | null>(null);
  const offline = php.feedError === "network";
  const zipRow = php.branches.find((entry) => entry.branch === zipBranch) ?? null;
  const entries = php.branches.filter((entry) => entry.branch !== zipBranch);
  const supported = entries.filter((entry) => entry.latest !== null && !entry.eol);
  const endOfLife = entries.filter((entry) => entry.latest !== null && entry.eol);
  const local = entries.filter((entry) => entry.latest === null);

  const refresh = () => {
    callServer({ type: "php.refresh" }).catch(ignore);
  };
  const addZip = () => {
    callServer({ type: "php.installZip" }).catch(ignore);
  };
  const switchAutoPatch = () => {
    callServer({ type: "settings.update", patch: { autoPatch: !settings.autoPatch } }).catch(ignore);
  };

  const feedBanner = feedErrorText(t, phpFeedTexts, php.feedError, entries.some((entry) => entry.latest !== null));
  const row = (entry: PhpBranchState) => (
    <PhpBranchRow key={entry.branch} t={t} locale={locale} entry={entry} offline={offline} setNotice={setNotice} />
  );

  return (
    <div className="screen php">
      <PageHead title={t("srv.php.title")} subtitle={t("srv.php.subtitle")}>
        <div className="page-actions">
          <FeedCheck t={t} locale={locale} checkedAt={php.checkedAt} checking={php.checking} onCheck={refresh} />
          <button type="button" className="btn btn-quiet" onClick={addZip} disabled={zipRow?.job != null}>
            <Icon name="file" />
            {t("srv.php.addZip")}
          </button>
        </div>
      </PageHead>
      {feedBanner !== null ? <WarningBanner text={feedBanner} /> : null}
      {notice !== null ? <WarningBanner text={notice} /> : null}
      <div className="card php-autopatch">
        <Icon name="php" size={22} />
        <div className="php-autopatch-text">
          <b>{t("srv.php.autoPatch.title")}</b>
          <div className="muted">{t("srv.php.autoPatch.body")}</div>
        </div>
        <button
          type="button"
          role="switch"
          className={settings.autoPatch ? "switch switch-on" : "switch"}
          aria-checked={settings.autoPatch}
          aria-label={t("srv.php.autoPatch.title")}
          onClick={switchAutoPatch}
        >
          <span className="switch-knob" />
        </button>
      </div>
      {zipRow !== null ? (
        <table className="php-table php-zip">
          <tbody>
            <tr>
              <td>
                <span className="php-branch php-branch-zip">zip</span>
              </td>
              <td>
                <InstallStepStrip t={t} entry={zipRow} />
                {zipRow.error !== null ? <PhpErrorLine t={t} code={zipRow.error} /> : null}
              </td>
            </tr>
          </tbody>
        </table>
      ) : null}
      <table className="php-table">
        <thead>
          <tr>
            <th>{t("srv.php.col.branch")}</th>
            <th>{t("srv.php.col.latest")}</th>
            <th>{t("srv.php.col.released")}</th>
            <th>{t("srv.php.col.size")}</th>
            <th>{t("srv.php.col.status")}</th>
            <th>{t("srv.php.col.projects")}</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {supported.map(row)}
          {endOfLife.length > 0 ? <GroupHeading text={t("srv.php.eolGroup")} /> : null}
          {endOfLife.map(row)}
          {local.length > 0 ? <GroupHeading text={t("srv.php.localGroup")} /> : null}
          {local.map(row)}
        </tbody>
      </table>
      <p className="note">{t("srv.php.footnote")}</p>
    </div>
  );
}


function GroupHeading({ text }: { text: string }): ReactElement {
  return (
    <tr className="php-group">
      <th colSpan={7} scope="colgroup">
        {text}
      </th>
    </tr>
  );
}

export interface PhpBranchRowProps {
  t: Translator;
  locale: Locale;
  entry: PhpBranchState;
  offline: boolean;
  setNotice: (notice: string | null) => void;
}

/** One branch: its releases, state, users and the actions that fit its state. */
export function PhpBranchRow({ t, locale, entry, offline, setNotice }: PhpBranchRowProps): ReactElement {
  const { branch, latest, installed, job } = entry;
  const send = (request: Parameters<typeof callServer>[0]) => () => {
    callServer(request).catch(ignore);
  };
  const remove = () => {
    callServer({ type: "php.remove", branch }).then(
      (reply) => setNotice(reply.reason === "default" ? t("srv.php.removeDefaultBlocked") : null),
      ignore,
    );
  };
  const badgeTone = entry.eol ? "php-branch-eol" : entry.newest ? "php-branch-newest" : "";

  return (
    <tr className={entry.isDefault ? "php-row php-row-default" : "php-row"}>
      <td>
        <span className={`php-branch ${badgeTone}`.trim()}>{branch}</span>
        {entry.newest ? <Tag tone="teal">{t("srv.php.tag.newBranch")}</Tag> : null}
        {entry.recommended ? <Tag tone="green">{t("srv.php.tag.recommended")}</Tag> : null}
      </td>
      <td className="php-latest-cell">
        <div className="php-latest">
          {latest !== null ? (
            <>
              <b>{latest.version}</b> <span className="mono muted">{latest.build}</span>
            </>
          ) : (
            <b>{installed?.version}</b>
          )}
          {latest !== null && installed !== null && installed.version !== latest.version ? (
            <span className="muted">
              {" · "}
              {t("srv.php.installedVersion", { version: installed.version })}
            </span>
          ) : null}
          {installed?.source === "zip" ? <Tag tone="grey">{t("srv.php.tag.zip")}</Tag> : null}
        </div>
        {entry.newest && installed === null ? <div className="note">{t("srv.php.newBranchNote")}</div> : null}
        <InstallStepStrip t={t} entry={entry} />
        {entry.error !== null ? <PhpErrorLine t={t} code={entry.error} /> : null}
      </td>
      <td className="cell-nowrap">{latest?.released ? formatDateTime(locale, latest.released, "day") : "—"}</td>
      <td className="cell-nowrap">{formatReleaseSize(locale, latest?.size)}</td>
      <td>
        <PhpBranchStatusTag t={t} entry={entry} />
      </td>
      <td className="cell-nowrap">
        {entry.projects.length > 0 ? (
          t("srv.php.projectCount", { count: entry.projects.length })
        ) : (
          <span className="muted">—</span>
        )}
      </td>
      <td className="php-actions">
        {job !== null ? (
          <button type="button" className="btn btn-quiet btn-small" onClick={send({ type: "php.cancel", branch })}>
            {t("srv.php.cancel")}
          </button>
        ) : (
          <>
            {installed === null && latest !== null ? (
              <button type="button" className="btn btn-small" onClick={send({ type: "php.install", branch })} disabled={offline}>
                <Icon name="down" size={14} />
                {t("srv.php.install")}
              </button>
            ) : null}
            {entry.updateAvailable && latest !== null ? (
              <button
                type="button"
                className="btn btn-accent btn-small"
                onClick={send({ type: "php.install", branch })}
                disabled={offline}
              >
                <Icon name="down" size={14} />
                {t("srv.php.updateTo", { version: latest.version })}
              </button>
            ) : null}
            {installed?.previous != null ? (
              <button type="button" className="btn btn-quiet btn-small" onClick={send({ type: "php.rollback", branch })}>
                <Icon name="undo" size={14} />
                {t("srv.php.rollback", { version: installed.previous })}
              </button>
            ) : null}
            {installed !== null && !entry.isDefault ? (
              <button
                type="button"
                className="btn btn-quiet btn-small"
                onClick={send({ type: "settings.update", patch: { defaultPhp: branch } })}
              >
                {t("srv.php.makeDefault")}
              </button>
            ) : null}
            {installed !== null ? (
              <button type="button" className="btn btn-quiet btn-small" onClick={send({ type: "php.openIni", branch })}>
                {t("srv.php.ini")}
              </button>
            ) : null}
            {installed !== null ? (
              <IconButton icon="trash" size={14} label={t("srv.php.remove")} onClick={remove} />
            ) : null}
          </>
        )}
      </td>
    </tr>
  );
}

interface EntryProps {
  t: Translator;
  entry: PhpBranchState;
}

/** The percentage of a download whose total is known, else null. */
function jobPercent(entry: PhpBranchState): number | null {
  const job = entry.job;
  return job !== null && job.step === "download" ? percentOf(job.received, job.total) : null;
}

export function PhpBranchStatusTag({ t, entry }: EntryProps): ReactElement {
  if (entry.job !== null) {
    const percent = jobPercent(entry);
    return (
      <Tag tone="violet">
        {percent !== null ? t("srv.php.tag.installingPercent", { percent }) : t("srv.php.tag.installing")}
      </Tag>
    );
  }
  if (entry.updateAvailable) return <Tag tone="amber">{t("srv.php.tag.update")}</Tag>;
  if (entry.installed !== null) {
    return <Tag tone="green">{t(entry.isDefault ? "srv.php.tag.installedDefault" : "srv.php.tag.installed")}</Tag>;
  }
  if (entry.eol) return <Tag tone="grey">{t("srv.php.tag.eol")}</Tag>;
  return <span className="muted">{t("srv.php.tag.notInstalled")}</span>;
}

/** The install's bar and its five steps; nothing while the branch has no job. */
export function InstallStepStrip({ t, entry }: EntryProps): ReactElement | null {
  const job = entry.job;
  if (job === null) return null;
  const current = phpJobSteps.indexOf(job.step);
  return (
    <div className="php-steps">
      <ProgressBar percent={jobPercent(entry)} />
      <ol className="php-step-list">
        {phpJobSteps.map((step, index) => {
          const label = t(`srv.php.step.${step}`);
          if (index < current) {
            return (
              <li key={step} className="php-step php-step-done">
                {`✓ ${label}`}
              </li>
            );
          }
          return index === current ? (
            <li key={step} className="php-step php-step-current" aria-current="step">
              <b>{label}</b>
            </li>
          ) : (
            <li key={step} className="php-step">
              {label}
            </li>
          );
        })}
      </ol>
    </div>
  );
}

export function PhpErrorLine({ t, code }: { t: Translator; code: InstallErrorCode }): ReactElement {
  const openDownload = () => {
    callServer({ type: "app.openRuntimeDownload" }).catch(ignore);
  };
  return (
    <div className="error-line php-error" role="alert">
      <Icon name="warn" size={14} />
      <span>{t(`srv.php.error.${code}`)}</span>
      {code === "vcredist" ? (
        <button type="button" className="btn btn-quiet btn-small php-error-action" onClick={openDownload}>
          <Icon name="ext" size={14} />
          {t("srv.php.vcredistOpen")}
        </button>
      ) : null}
    </div>
  );
}

/** The view "php" as the shell draws it. */
export { PhpVersionsScreen as PhpScreen };

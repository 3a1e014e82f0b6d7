import type { ReactElement } from "react";
import { formatDateTime, type Locale, type MessageKey, type Translator } from "../catalog/index.js";
import type { FeedErrorCode } from "../contract/index.js";
import { Icon } from "./icons.js";

/** The feed banner's texts of one release list: each names its own source and what can be done. */
export interface FeedErrorTexts {
  format: MessageKey;
  offline: MessageKey;
  offlineNoCache: MessageKey;
}

export const phpFeedTexts: FeedErrorTexts = { format: "srv.php.formatError", offline: "srv.php.offline", offlineNoCache: "srv.php.offlineNoCache" };
export const nodeFeedTexts: FeedErrorTexts = { format: "srv.node.formatError", offline: "srv.node.offline", offlineNoCache: "srv.node.offlineNoCache" };

/** Why the release list could not be read, or null when it was; `cached` says an earlier copy is shown. */
export function feedErrorText(t: Translator, texts: FeedErrorTexts, feedError: FeedErrorCode | null, cached: boolean): string | null {
  if (feedError === "format") return t(texts.format);
  if (feedError === "network") return t(cached ? texts.offline : texts.offlineNoCache);
  return null;
}

/** A branch or major of a release state, as far as a refused install depends on it. */
export interface ReleaseRow {
  latest: unknown;
  job: unknown;
}

/**
 * Why the main process did not start an install of `row`, in the order it checks: no release for
 * it (the list's own fault when the list could not be read), no connection, a job of its own,
 * every job slot taken. `name` names the row ("PHP 8.1", "Node.js 22").
 */
export function refusedInstallText(
  t: Translator,
  texts: FeedErrorTexts,
  state: { feedError: FeedErrorCode | null; rows: readonly ReleaseRow[] },
  row: ReleaseRow | undefined,
  name: string,
): string {
  const feed = feedErrorText(t, texts, state.feedError, state.rows.some((entry) => entry.latest !== null));
  if (row === undefined || row.latest === null) return feed ?? t("srv.doctor.installNotListed", { name });
  if (state.feedError === "network" && feed !== null) return feed;
  if (row.job !== null) return t("srv.doctor.installRunning", { name });
  return t("srv.doctor.installFull");
}

export interface FeedCheckProps {
  t: Translator;
  locale: Locale;
  checkedAt: string | null;
  checking: boolean;
  onCheck: () => void;
}

/** When the release list was last read, and the button that reads it again. */
export function FeedCheck({ t, locale, checkedAt, checking, onCheck }: FeedCheckProps): ReactElement {
  return (
    <>
      <span className="note">
        {checkedAt === null ? t("srv.php.neverChecked") : t("srv.php.checkedAt", { time: formatDateTime(locale, checkedAt) })}
      </span>
      <button type="button" className="btn" disabled={checking} onClick={onCheck}>
        <Icon name="sync" />
        {t(checking ? "srv.php.checking" : "srv.php.checkNow")}
      </button>
    </>
  );
}

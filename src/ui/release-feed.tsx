import type { ReactElement } from "react";
import { formatDateTime, type Locale, type Translator } from "../catalog/index.js";
import type { FeedErrorCode } from "../contract/index.js";
import { Icon } from "./icons.js";

/** Why the release list could not be read, or null when it was; `cached` says an earlier copy is shown. */
export function feedErrorText(t: Translator, feedError: FeedErrorCode | null, cached: boolean): string | null {
  if (feedError === "format") return t("srv.php.formatError");
  if (feedError === "network") return t(cached ? "srv.php.offline" : "srv.php.offlineNoCache");
  return null;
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

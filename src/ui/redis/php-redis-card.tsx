import type { ReactElement } from "react";
import { isMessageKey, type Translator } from "../../catalog/index.js";
import { callServer, type PhpRedisBranchState, type PhpRedisStatus, type ServicesState } from "../../contract/index.js";
import { Tag } from "../display-parts.js";
import type { Tone } from "../display.js";
import { Icon } from "../icons.js";

const statusTones: Readonly<Record<PhpRedisStatus, Tone>> = {
  installed: "green",
  failed: "red",
  installing: "violet",
  missing: "grey",
  unavailable: "grey",
};

/** The text of an extension install's error code; "unavailable" means the build lacks the files. */
export function phpRedisErrorText(t: Translator, code: string): string {
  const key = `srv.php.error.${code === "unavailable" ? "missing_files" : code}`;
  // The code comes from outside; one without a text of its own is shown as it is.
  return isMessageKey(key) ? t(key) : code;
}

function BranchRow({ t, entry }: { t: Translator; entry: PhpRedisBranchState }): ReactElement {
  const install = () => {
    // The progress comes back with the services state.
    callServer({ type: "redis.installPhpExtension", branch: entry.branch }).catch(() => undefined);
  };
  // Without pinned digests the install is refused every time, so it is not offered.
  const canInstall = entry.pinned && entry.error !== "unpinned" && (entry.status === "missing" || entry.status === "failed");
  return (
    <li className="phpredis-row">
      <b className="phpredis-branch">{entry.branch}</b>
      <Tag tone={statusTones[entry.status]}>{t(`srv.redis.ext.${entry.status}`)}</Tag>
      {entry.error !== null ? <span className="note phpredis-error">{phpRedisErrorText(t, entry.error)}</span> : null}
      {canInstall ? (
        <button type="button" className="btn btn-small" onClick={install}>
          <Icon name="down" size={13} />
          {t(entry.status === "failed" ? "srv.redis.ext.retry" : "srv.redis.ext.install")}
        </button>
      ) : null}
    </li>
  );
}

/** The PHP Redis extension of every installed PHP branch; nothing while Redis is not installed. */
export function PhpRedisCard({ t, services }: { t: Translator; services: ServicesState }): ReactElement | null {
  if (services.redis.installed === null) return null;
  return (
    <section className="card phpredis" aria-label={t("srv.redis.phpredis")}>
      <div className="card-head">
        <div className="card-title">
          <b>{t("srv.redis.phpredis")}</b>
          <div className="card-subtitle">{t("srv.redis.phpredisNote")}</div>
        </div>
      </div>
      <ul className="phpredis-rows">
        {services.phpredis.map((entry) => (
          <BranchRow key={entry.branch} t={t} entry={entry} />
        ))}
      </ul>
    </section>
  );
}

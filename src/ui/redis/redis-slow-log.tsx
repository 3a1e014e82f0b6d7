import { useEffect, useState, type ReactElement } from "react";
import { formatDateTime, formatNumber, type Locale, type Translator } from "../../catalog/index.js";
import { callServer, type SlowlogEntry } from "../../contract/index.js";
import { Tag } from "../display-parts.js";

/** The server's slow log as it was when the tab opened. */
export function RedisSlowLog({ t, locale }: { t: Translator; locale: Locale }): ReactElement {
  const [entries, setEntries] = useState<SlowlogEntry[]>([]);

  useEffect(() => {
    let open = true;
    callServer({ type: "redis.slowlog" }).then(
      (list) => {
        if (open) setEntries(list);
      },
      () => undefined,
    );
    return () => {
      open = false;
    };
  }, []);

  if (entries.length === 0) return <p className="muted">{t("srv.redis.noSlow")}</p>;
  return (
    <ul className="redis-slow">
      {entries.map((entry, index) => (
        <li key={`${index}:${entry.id}`} className="redis-slow-row">
          <Tag tone="amber">{t("srv.redis.slowTime", { ms: formatNumber(locale, entry.micros / 1000, { maximumFractionDigits: 1 }) })}</Tag>
          <code className="redis-slow-command">{entry.command}</code>
          <span className="muted">{formatDateTime(locale, entry.at * 1000, "clock")}</span>
        </li>
      ))}
    </ul>
  );
}

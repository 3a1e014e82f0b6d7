import { useCallback, useEffect, useRef, useState, type ReactElement } from "react";
import { formatDateTime, formatNumber, formatPercent, type Locale, type Translator } from "../../catalog/index.js";
import { callServer, type RedisStats } from "../../contract/index.js";
import { ProgressBar } from "../display-parts.js";
import { formatBytes } from "../display.js";
import { Icon } from "../icons.js";
import { useRequestSlot } from "../latest-request.js";
import { PageHead } from "../page-head.js";
import { RedisCard } from "../panel/service-cards.js";
import type { ScreenProps } from "../screen-props.js";
import { PhpRedisCard } from "./php-redis-card.js";
import { RedisConsole } from "./redis-console.js";
import { RedisKeyBrowser } from "./redis-key-browser.js";
import { RedisSlowLog } from "./redis-slow-log.js";

export const statsPollMs = 3000;
const databases = Array.from({ length: 16 }, (_, db) => db);
const tabs = ["keys", "console", "slowlog"] as const;
type Tab = (typeof tabs)[number];

/** Hits over all lookups, or "—" before the first lookup. */
export function hitRateText(locale: Locale, stats: Pick<RedisStats, "hits" | "misses">): string {
  const lookups = stats.hits + stats.misses;
  if (lookups === 0) return "—";
  return formatPercent(locale, (stats.hits / lookups) * 100, { maximumFractionDigits: 1 });
}

function Tile({ label, value, children }: { label: string; value: string; children?: ReactElement | null }): ReactElement {
  return (
    <div className="redis-tile" role="group" aria-label={label}>
      <div className="redis-tile-label">{label}</div>
      <div className="redis-tile-value">{value}</div>
      {children}
    </div>
  );
}

function StatTiles({ t, locale, stats }: { t: Translator; locale: Locale; stats: RedisStats }): ReactElement {
  const memoryPercent = stats.maxMemory > 0 ? Math.min(100, (stats.usedMemory / stats.maxMemory) * 100) : null;
  const saved = stats.lastSave === null || stats.lastSave === 0 ? "—" : formatDateTime(locale, stats.lastSave * 1000, "clock");
  return (
    <div className="redis-tiles">
      <Tile label={t("srv.redis.stat.memory")} value={formatBytes(locale, stats.usedMemory)}>
        {memoryPercent !== null ? <ProgressBar percent={memoryPercent} /> : null}
      </Tile>
      <Tile label={t("srv.redis.stat.ops")} value={formatNumber(locale, stats.opsPerSecond)} />
      <Tile label={t("srv.redis.stat.clients")} value={String(stats.clients)} />
      <Tile label={t("srv.redis.stat.hitRate")} value={hitRateText(locale, stats)} />
      <Tile label={t("srv.redis.stat.lastSave")} value={saved}>
        <div className="note">{`Redis ${stats.version}`}</div>
      </Tile>
    </div>
  );
}

interface DatabasesProps {
  t: Translator;
  stats: RedisStats;
  db: number;
  onSelect: (db: number) => void;
  onFlush: () => void;
}

function DatabasesPanel({ t, stats, db, onSelect, onFlush }: DatabasesProps): ReactElement {
  const keysOf = new Map(stats.keyspace.map((entry) => [entry.db, entry.keys]));
  return (
    <section className="card redis-dbs" aria-label={t("srv.redis.dbs")}>
      <h2 className="section-title">{t("srv.redis.dbs")}</h2>
      <div className="redis-db-grid">
        {databases.map((number) => {
          const keys = keysOf.get(number);
          return (
            <button
              key={number}
              type="button"
              className={number === db ? "redis-db redis-db-selected" : "redis-db"}
              aria-pressed={number === db}
              onClick={() => onSelect(number)}
            >
              <b>{`db ${number}`}</b>
              <span className="muted">{keys === undefined ? t("srv.redis.dbEmpty") : t("srv.redis.dbKeys", { count: keys })}</span>
            </button>
          );
        })}
      </div>
      <button type="button" className="btn btn-danger" title={t("srv.redis.flushHint")} onClick={onFlush}>
        <Icon name="trash" />
        {t("srv.redis.flush", { db })}
      </button>
    </section>
  );
}

/** The application's own Redis: statistics, databases, keys, a console, the slow log and phpredis. */
export function RedisScreen({ t, locale, services }: Pick<ScreenProps, "t" | "locale" | "services">): ReactElement {
  const [tab, setTab] = useState<Tab>("keys");
  const [stats, setStats] = useState<RedisStats | null>(null);
  const [db, setDb] = useState(0);
  const [rescan, setRescan] = useState(0);
  const statsSlot = useRequestSlot();
  const polling = useRef(false);
  const installed = services.redis.installed !== null;
  const running = services.redis.running;

  const fetchStats = useCallback(() => {
    const newest = statsSlot.begin();
    polling.current = true;
    const settle = (next: RedisStats | null) => {
      if (!newest()) return;
      polling.current = false;
      setStats(next);
    };
    callServer({ type: "redis.stats" }).then(
      (reply) => settle(reply.stats),
      () => settle(null),
    );
  }, [statsSlot]);

  // One read on opening and on every start or stop; while Redis runs, another every few seconds,
  // skipped while the last one has not answered so that polls never pile up.
  useEffect(() => {
    fetchStats();
    const timer = running
      ? setInterval(() => {
          if (!polling.current) fetchStats();
        }, statsPollMs)
      : null;
    return () => {
      if (timer !== null) clearInterval(timer);
      statsSlot.supersede();
      polling.current = false;
    };
  }, [running, fetchStats, statsSlot]);

  const flush = () => {
    callServer({ type: "redis.flush", db }).then(
      (reply) => {
        fetchStats();
        if (reply.ok) setRescan((count) => count + 1);
      },
      () => undefined,
    );
  };

  const tabLabels: Record<Tab, string> = {
    keys: t("srv.redis.tab.keys"),
    console: t("srv.redis.tab.console"),
    slowlog: t("srv.redis.tab.slowlog"),
  };

  return (
    <div className="screen redis">
      <PageHead title={t("srv.redis.title")} subtitle={t("srv.redis.note")}>
        {running ? (
          <div className="redis-tabs" role="tablist">
            {tabs.map((name) => (
              <button
                key={name}
                type="button"
                role="tab"
                aria-selected={name === tab}
                className={name === tab ? "redis-tab redis-tab-selected" : "redis-tab"}
                onClick={() => setTab(name)}
              >
                {tabLabels[name]}
              </button>
            ))}
          </div>
        ) : null}
      </PageHead>
      {!installed || !running ? (
        <div className="card-grid">
          <RedisCard t={t} locale={locale} services={services} />
          <PhpRedisCard t={t} services={services} />
        </div>
      ) : null}
      {installed && !running ? <p className="redis-stopped">{t("srv.redis.stopped")}</p> : null}
      {running && stats !== null ? (
        <>
          <StatTiles t={t} locale={locale} stats={stats} />
          <div className="redis-columns">
            <DatabasesPanel t={t} stats={stats} db={db} onSelect={setDb} onFlush={flush} />
            <section className="card redis-panel" role="tabpanel" aria-label={tabLabels[tab]}>
              {tab === "keys" ? (
                <RedisKeyBrowser t={t} locale={locale} db={db} rescan={rescan} onChanged={fetchStats} />
              ) : tab === "console" ? (
                <RedisConsole t={t} db={db} />
              ) : (
                <RedisSlowLog t={t} locale={locale} />
              )}
            </section>
          </div>
          <PhpRedisCard t={t} services={services} />
        </>
      ) : null}
    </div>
  );
}

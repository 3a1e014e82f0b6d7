import { useCallback, useEffect, useRef, useState, type ReactElement } from "react";
import type { Locale, Translator } from "../../catalog/index.js";
import { callServer, type RedisKeyInfo, type RedisValueView } from "../../contract/index.js";
import { formatBytes, formatTtl } from "../display.js";
import { Icon } from "../icons.js";
import { useRequestSlot } from "../latest-request.js";

export const patternLimit = 200;
const titleKeyLimit = 80;

export interface RedisKeyBrowserProps {
  t: Translator;
  locale: Locale;
  db: number;
  /** Bumped by the screen after a database was emptied: scan again from the start. */
  rescan: number;
  onChanged: () => void;
}

/** Keys of one database page by page, with the value of the chosen key. */
export function RedisKeyBrowser({ t, locale, db, rescan, onChanged }: RedisKeyBrowserProps): ReactElement {
  const [pattern, setPattern] = useState("*");
  const [keys, setKeys] = useState<RedisKeyInfo[]>([]);
  const [cursor, setCursor] = useState("0");
  const [selected, setSelected] = useState<string | null>(null);
  const [value, setValue] = useState<RedisValueView | null>(null);
  // A page or a value asked for another database or pattern must never land in this list.
  const scanSlot = useRequestSlot();
  const valueSlot = useRequestSlot();
  const patternRef = useRef(pattern);
  patternRef.current = pattern;
  const dbRef = useRef(db);
  dbRef.current = db;
  const selectedRef = useRef(selected);
  selectedRef.current = selected;

  const scan = useCallback(
    (from: string) => {
      const newest = scanSlot.begin();
      callServer({ type: "redis.scan", db, pattern: patternRef.current, cursor: from }).then(
        (page) => {
          if (!newest()) return;
          setKeys((shown) => (from === "0" ? page.keys : [...shown, ...page.keys]));
          setCursor(page.cursor);
        },
        () => undefined,
      );
    },
    [db, scanSlot],
  );

  useEffect(() => {
    valueSlot.supersede();
    setSelected(null);
    setValue(null);
    scan("0");
    return () => {
      scanSlot.supersede();
      valueSlot.supersede();
    };
  }, [scan, rescan, scanSlot, valueSlot]);

  const choose = (key: string) => {
    setSelected(key);
    setValue(null);
    const newest = valueSlot.begin();
    callServer({ type: "redis.value", db, key }).then(
      (view) => {
        if (newest()) setValue(view);
      },
      () => undefined,
    );
  };

  const remove = (key: string) => {
    const asked = db;
    callServer({ type: "redis.deleteKey", db, key }).then(
      (reply) => {
        if (!reply.ok) return;
        onChanged();
        // The list may show another database by now; that one still holds its key.
        if (dbRef.current !== asked) return;
        setKeys((shown) => shown.filter((info) => info.key !== key));
        if (selectedRef.current === key) {
          valueSlot.supersede();
          setSelected(null);
          setValue(null);
        }
      },
      () => undefined,
    );
  };

  return (
    <div className="redis-keys">
      <form
        className="redis-search"
        onSubmit={(event) => {
          event.preventDefault();
          scan("0");
        }}
      >
        <input
          className="input mono"
          aria-label={t("srv.redis.pattern")}
          placeholder={t("srv.redis.pattern")}
          value={pattern}
          onChange={(event) => setPattern(event.target.value.slice(0, patternLimit))}
        />
        <button type="submit" className="btn">
          <Icon name="sync" />
          {t("srv.redis.scan")}
        </button>
      </form>
      {keys.length === 0 ? (
        <p className="muted">{t("srv.redis.noKeys")}</p>
      ) : (
        <table className="redis-table">
          <thead>
            <tr>
              <th>{t("srv.redis.col.key")}</th>
              <th>{t("srv.redis.col.type")}</th>
              <th>{t("srv.redis.col.ttl")}</th>
              <th>{t("srv.redis.col.size")}</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {keys.map((info, index) => (
              // A scan may hand out one key twice, so the position is part of the row's identity.
              <tr key={`${index}:${info.key}`} className={info.key === selected ? "redis-row-selected" : undefined}>
                <td>
                  <button type="button" className="link mono redis-key" onClick={() => choose(info.key)}>
                    {info.key}
                  </button>
                </td>
                <td>{info.type.toUpperCase()}</td>
                <td>{formatTtl(t, info.ttl)}</td>
                <td>{info.size === null ? "—" : formatBytes(locale, info.size)}</td>
                <td>
                  <button type="button" className="btn btn-quiet btn-small" title={t("srv.redis.delete")} aria-label={t("srv.redis.delete")} onClick={() => remove(info.key)}>
                    <Icon name="trash" size={13} />
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {cursor !== "0" ? (
        <button type="button" className="btn redis-more" onClick={() => scan(cursor)}>
          {t("srv.redis.more")}
        </button>
      ) : null}
      <h3 className="section-title">{selected === null ? t("srv.redis.pickKey") : t("srv.redis.value", { key: selected.slice(0, titleKeyLimit) })}</h3>
      {value !== null ? (
        <>
          {value.truncated ? <p className="note">{t("srv.redis.valueTruncated")}</p> : null}
          <pre className="terminal redis-value">{value.text}</pre>
        </>
      ) : null}
    </div>
  );
}

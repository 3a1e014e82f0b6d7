import { useState, type ReactElement } from "react";
import type { Translator } from "../../catalog/index.js";
import { callServer } from "../../contract/index.js";

export const consoleLineLimit = 4000;
export const consoleEntryLimit = 50;

interface Entry {
  id: number;
  db: number;
  command: string;
  output: string;
}

let nextEntryId = 0;

/** One command at a time against the chosen database; refused commands are answered with a note. */
export function RedisConsole({ t, db }: { t: Translator; db: number }): ReactElement {
  const [line, setLine] = useState("");
  const [entries, setEntries] = useState<Entry[]>([]);

  const run = () => {
    const command = line.trim();
    if (command === "") return;
    const asked = db;
    callServer({ type: "redis.command", db: asked, line: command }).then(
      (reply) => {
        const output = reply.blocked ? t("srv.redis.blocked") : reply.output;
        setEntries((shown) => [...shown, { id: nextEntryId++, db: asked, command, output }].slice(-consoleEntryLimit));
        setLine("");
      },
      () => undefined,
    );
  };

  return (
    <div className="redis-console">
      <h3 className="section-title">{t("srv.redis.console", { db })}</h3>
      <pre className="terminal redis-terminal" aria-live="polite">
        {entries.map((entry) => (
          // Each entry keeps the database it ran in, so a later switch does not relabel it.
          <span key={entry.id} className="redis-entry">
            <span className="redis-prompt">{`${entry.db}> `}</span>
            {`${entry.command}\n${entry.output}\n`}
          </span>
        ))}
      </pre>
      <form
        className="redis-search"
        onSubmit={(event) => {
          event.preventDefault();
          run();
        }}
      >
        <input
          className="input mono"
          aria-label={t("srv.redis.consolePlaceholder")}
          placeholder={t("srv.redis.consolePlaceholder")}
          value={line}
          onChange={(event) => setLine(event.target.value.slice(0, consoleLineLimit))}
        />
        <button type="submit" className="btn btn-accent">
          {t("srv.redis.run")}
        </button>
      </form>
    </div>
  );
}

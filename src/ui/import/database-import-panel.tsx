import { useState, type ReactElement } from "react";
import type { Locale, Translator } from "../../catalog/index.js";
import { callServer, type ImportJob, type ImportSource, type SourceDatabaseInfo } from "../../contract/index.js";
import { StatusDot, Tag } from "../display-parts.js";
import { formatBytes } from "../display.js";
import { Icon } from "../icons.js";
import { useRequestSlot } from "../latest-request.js";

export const passwordLimit = 200;

export interface DatabaseImportPanelProps {
  t: Translator;
  locale: Locale;
  source: ImportSource & { db: { port: number } };
  job: ImportJob | null;
}

/** Lists another stack's databases with its root password and starts one import job. */
export function DatabaseImportPanel({ t, locale, source, job }: DatabaseImportPanelProps): ReactElement {
  // The password lives only in this field's state: it is sent with each request and never kept.
  const [password, setPassword] = useState("");
  const [databases, setDatabases] = useState<SourceDatabaseInfo[] | null>(null);
  const [warning, setWarning] = useState<string | null>(null);
  const [selected, setSelected] = useState<string[]>([]);
  const listSlot = useRequestSlot();
  const running = job?.running === true;

  const list = () => {
    const newest = listSlot.begin();
    callServer({ type: "import.databaseList", kind: source.kind, password: password === "" ? null : password }).then(
      (reply) => {
        if (!newest()) return;
        if (reply.ok) {
          setDatabases(reply.databases);
          setWarning(null);
        } else {
          setDatabases(null);
          setWarning(t(`srv.import.reason.${reply.reason ?? "offline"}`));
        }
        setSelected([]);
      },
      () => undefined,
    );
  };

  const toggle = (name: string) =>
    setSelected((current) => (current.includes(name) ? current.filter((item) => item !== name) : [...current, name]));

  const start = () => {
    callServer({ type: "import.databases", kind: source.kind, password: password === "" ? null : password, names: selected }).catch(
      () => undefined,
    );
  };

  return (
    <div className="import-db">
      <p className="note">{t("srv.import.dbHint", { name: source.name, port: source.db.port })}</p>
      {/* No form: a submitted password form invites the browser to offer saving the password. */}
      <div className="import-db-form">
        <input
          className="input"
          type="password"
          autoComplete="off"
          aria-label={t("srv.import.password")}
          placeholder={t("srv.import.password")}
          title={t("srv.import.passwordHint")}
          value={password}
          onChange={(event) => setPassword(event.target.value.slice(0, passwordLimit))}
          onKeyDown={(event) => {
            if (event.key === "Enter") {
              event.preventDefault();
              list();
            }
          }}
        />
        <button type="button" className="btn" onClick={list}>
          <Icon name="db" />
          {t("srv.import.list")}
        </button>
      </div>
      {warning !== null ? (
        <div className="banner banner-warning" role="status">
          <Icon name="warn" />
          <div className="banner-text">{warning}</div>
        </div>
      ) : null}
      {databases !== null && databases.length > 0 ? (
        <>
          <ul className="import-rows">
            {databases.map((database) => (
              <li key={database.name} className="import-row">
                <label className="import-check">
                  <input
                    type="checkbox"
                    disabled={database.exists || running}
                    checked={selected.includes(database.name)}
                    onChange={() => toggle(database.name)}
                  />
                  <span className="mono">{database.name}</span>
                </label>
                <span className="note">{`${database.tables} · ${formatBytes(locale, database.bytes)}`}</span>
                {database.exists ? <Tag tone="grey">{t("srv.import.exists")}</Tag> : null}
              </li>
            ))}
          </ul>
          <button type="button" className="btn btn-accent" disabled={selected.length === 0 || running} onClick={start}>
            <Icon name="down" />
            {t("srv.import.run", { count: selected.length })}
          </button>
        </>
      ) : null}
      {job !== null ? <JobStatus t={t} job={job} /> : null}
    </div>
  );
}

function JobStatus({ t, job }: { t: Translator; job: ImportJob }): ReactElement {
  return (
    <div className="import-job" role="status">
      {job.running && job.current !== null ? (
        <Tag tone="violet">
          <span className="dot dot-busy" aria-hidden="true" />
          {t("srv.import.job.running", { name: job.current })}
        </Tag>
      ) : null}
      {job.done.length > 0 ? (
        <Tag tone="green">
          <StatusDot tone="on" />
          {t("srv.import.job.done", { names: job.done.join(", ") })}
        </Tag>
      ) : null}
      {job.failed.map((failure, index) => (
        <div key={`${index}:${failure.name}`} className="error-text">
          <Icon name="warn" />
          <span>{t(`srv.import.job.failed.${failure.reason}`, { name: failure.name })}</span>
        </div>
      ))}
    </div>
  );
}

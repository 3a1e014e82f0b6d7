/*
 * Renders one source with its projects, the controls for adding them and its database panel.
 * Ticked keys live in the card's state, and each render narrows them to projects that are still
 * open; the count, the checkboxes and the request all use that narrowed list. A successful add
 * stores the result text, clears the selection and calls the parent, whose rescan brings the new
 * project flags back through the props. Databases are left to the panel, which is rendered only
 * when the source has a database server.
 */
import { useState, type ReactElement } from "react";
import type { Locale, Translator } from "../../catalog/index.js";
import { callServer, type ImportJob, type ImportSource, type ImportSourceProject } from "../../contract/index.js";
import { Tag } from "../display-parts.js";
import { Icon } from "../icons.js";
import { DatabaseImportPanel } from "./database-import-panel.js";

/** "{host} · web root {docroot}" for a project with a virtual host or a web root, else null. */
export function vhostNote(t: Translator, project: Pick<ImportSourceProject, "host" | "docroot">): string | null {
  const host = project.host ?? "";
  const docroot = project.docroot ?? "";
  // Null and the empty string count as the same here. With no host and the web root "public" the
  // note reads "— · web root public"; with host "shop.test" and an empty web root it reads
  // "shop.test · web root /".
  if (host === "" && docroot === "") return null;
  return t("srv.import.vhost", { host: host === "" ? "—" : host, docroot: docroot === "" ? "/" : docroot });
}

/**
 * The parent passes a job only when its kind matches the source, and null otherwise. It expects
 * onChanged after projects were added, so that it can scan again.
 */
export interface ImportSourceCardProps {
  t: Translator;
  locale: Locale;
  source: ImportSource;
  job: ImportJob | null;
  onChanged: () => void;
}

/** One detected stack: its projects to add and, where it has a database server, its databases. */
export function ImportSourceCard({ t, locale, source, job, onChanged }: ImportSourceCardProps): ReactElement {
  // Holds keys in the order they were ticked and may still contain projects that a rescan has
  // since marked as added, so requests and counts must use the filtered list below.
  const [selected, setSelected] = useState<string[]>([]);
  // The initial value is taken once, when the card mounts. A rescan keeps the card and this
  // switch, even if the source's PHP branch has changed, so the add request checks the branch
  // again.
  const [copyPhp, setCopyPhp] = useState(source.phpBranch !== null);
  // Stays visible across the rescan that follows an add, until the next successful add replaces
  // it.
  const [result, setResult] = useState<string | null>(null);

  const open = source.projects.filter((project) => !project.added);
  const openKeys = new Set(open.map((project) => project.key));
  // A rescan may have added or dropped a selected project; only the ones still offered count.
  const chosen = selected.filter((key) => openKeys.has(key));

  // Works on the current state rather than the rendered one, so quick clicks build on each other.
  // A newly ticked key goes to the end, which keeps the order of the clicks.
  const toggle = (key: string) =>
    setSelected((current) => (current.includes(key) ? current.filter((item) => item !== key) : [...current, key]));

  const add = () => {
    // Without a PHP branch the flag is sent as false whatever the switch holds. If the call fails,
    // the selection stays and no result is written, so the user can press the button again.
    callServer({ type: "import.projects", keys: chosen, copyPhp: copyPhp && source.phpBranch !== null }).then(
      (reply) => {
        setResult(t("srv.import.result", { added: reply.added, skipped: reply.skipped }));
        setSelected([]);
        onChanged();
      },
      () => undefined,
    );
  };

  // Kept in a constant so that the null check below narrows its type; spreading it over the source
  // then gives the panel a source whose database entry is not null.
  const db = source.db;
  return (
    <section className="card import-source" aria-label={source.name}>
      <div className="card-head">
        <span className="badge badge-import" aria-hidden="true">
          {Array.from(source.name)[0] ?? ""}
        </span>
        <div className="card-title">
          <b>{source.name}</b>
          <div className="card-subtitle mono">{source.root}</div>
        </div>
      </div>
      <div className="section-row import-section">
        <h2 className="section-title">{t("srv.import.projects", { count: source.projects.length })}</h2>
        {open.length > 0 ? (
          <button type="button" className="btn btn-quiet btn-small" onClick={() => setSelected(open.map((project) => project.key))}>
            {t("srv.import.selectAll")}
          </button>
        ) : null}
      </div>
      {source.projects.length === 0 ? (
        <p className="muted">{t("srv.import.noProjects")}</p>
      ) : (
        <ul className="import-rows">
          {source.projects.map((project) => {
            // A null note leaves its line out of the row altogether.
            const note = vhostNote(t, project);
            return (
              <li key={project.key} className="import-row">
                <label className="import-check">
                  <input
                    type="checkbox"
                    disabled={project.added}
                    checked={project.added || chosen.includes(project.key)}
                    onChange={() => toggle(project.key)}
                  />
                  <span className="import-project">
                    <b>{project.name}</b>
                    <span className="mono muted">{project.folder}</span>
                    {note !== null ? <span className="note">{note}</span> : null}
                  </span>
                </label>
                {project.added ? <Tag tone="green">{t("srv.import.added")}</Tag> : null}
              </li>
            );
          })}
        </ul>
      )}
      {open.length > 0 ? (
        <div className="import-actions">
          {source.phpBranch !== null ? (
            <label className="import-check">
              <input type="checkbox" checked={copyPhp} onChange={(event) => setCopyPhp(event.target.checked)} />
              {t("srv.import.copyPhp", { branch: source.phpBranch })}
            </label>
          ) : null}
          <button type="button" className="btn btn-accent" disabled={chosen.length === 0} onClick={add}>
            <Icon name="plus" />
            {t("srv.import.addSelected", { count: chosen.length })}
          </button>
        </div>
      ) : null}
      {result !== null ? (
        <div className="banner banner-success" role="status">
          <Icon name="check" />
          <div className="banner-text">{result}</div>
        </div>
      ) : null}
      <h2 className="section-title">{t("srv.import.databases")}</h2>
      {db !== null ? (
        <DatabaseImportPanel t={t} locale={locale} source={{ ...source, db }} job={job} />
      ) : (
        <p className="muted">{t("srv.import.noDb")}</p>
      )}
    </section>
  );
}

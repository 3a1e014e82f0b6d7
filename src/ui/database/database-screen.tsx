/*
 * Draws the database page from two sources: the services state passed in, and the replies to
 * requests it sends itself. A change of the MariaDB running flag triggers a listing, and that
 * listing's reply, not the flag, decides whether the create field is enabled and what the table
 * shows. A successful create lists again, so new rows come from the server and are never added
 * locally. Copying the password and creating a database share one notice, where the latest outcome
 * replaces the one before.
 */
import { useCallback, useEffect, useState, type KeyboardEvent, type ReactElement } from "react";
import { callServer, type DatabaseInfo } from "../../contract/index.js";
import { databaseNamePattern, formatBytes } from "../display.js";
import { Icon } from "../icons.js";
import { useRequestSlot } from "../latest-request.js";
import { PageHead } from "../page-head.js";
import { MariadbCard, PhpMyAdminCard } from "../panel/service-cards.js";
import type { ScreenProps } from "../screen-props.js";

/**
 * Equal to the upper bound in databaseNamePattern; the two must change together, or the field
 * would cut valid names or let through names the pattern refuses.
 */
const nameLimit = 64;
/** The port MariaDB takes when none is known yet: 3306 is left to other stacks. */
const fallbackPort = 3307;

/**
 * The tone completes the banner's class name, as in "banner-success", so a new tone needs a
 * matching style.
 */
interface Notice {
  text: string;
  tone: "success" | "warning";
}

/** The program's own MariaDB: its cards, the connection lines for a project, and its databases. */
export function DatabaseScreen({ t, locale, services }: Pick<ScreenProps, "t" | "locale" | "services">): ReactElement {
  const mariadb = services.mariadb;
  const [databases, setDatabases] = useState<DatabaseInfo[]>([]);
  // Whether the server answered the last listing; the services state only says when to ask again.
  const [running, setRunning] = useState(false);
  const [name, setName] = useState("");
  const [notice, setNotice] = useState<Notice | null>(null);
  // Orders the list requests among themselves; copy and create do not use it.
  const listSlot = useRequestSlot();

  const list = useCallback(() => {
    // Taken before sending, so that a later call to list() makes this request's check fail.
    const newest = listSlot.begin();
    callServer({ type: "db.list" }).then(
      (reply) => {
        // Drops an outdated reply whole, so the flag and the rows always come from the same
        // listing.
        if (!newest()) return;
        setRunning(reply.running);
        setDatabases(reply.databases);
      },
      () => undefined,
    );
  }, [listSlot]);

  // Runs on mount and whenever the running flag flips. Depending on the whole services object
  // instead would send a request for every state update.
  useEffect(() => {
    list();
    // A request still under way at a flip or an unmount must not write its answer into the state
    // afterwards.
    return () => listSlot.supersede();
  }, [mariadb.running, list, listSlot]);

  // A reply that is not ok clears the notice, so an earlier "copied" cannot pass for the result of
  // this click. A failed request leaves the notice alone.
  const copyPassword = () => {
    callServer({ type: "db.copyPassword" }).then(
      (reply) => setNotice(reply.ok ? { text: t("srv.db.copied"), tone: "success" } : null),
      () => undefined,
    );
  };

  const create = () => {
    const wanted = name;
    // Needed even though the button is disabled for an empty name, because Enter gets here without
    // the button.
    if (!databaseNamePattern.test(wanted)) {
      setNotice({ text: t("srv.db.error.name"), tone: "warning" });
      return;
    }
    callServer({ type: "db.create", name: wanted }).then(
      (reply) => {
        if (reply.ok) {
          setNotice({ text: t("srv.db.created", { name: wanted }), tone: "success" });
          setName("");
          // Goes through the same slot, so a listing sent before the create can no longer
          // overwrite this one.
          list();
        } else {
          // The reason becomes part of the message key: "exists" gives "srv.db.error.exists", null
          // gives "srv.db.error.failed". Each new reason needs its own text in the catalog.
          setNotice({ text: t(`srv.db.error.${reply.reason ?? "failed"}`), tone: "warning" });
        }
      },
      () => undefined,
    );
  };

  // The input is not inside a form, so Enter has to start the create by hand.
  const onNameKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter") {
      event.preventDefault();
      create();
    }
  };

  // Until the first listing is answered `running` is false, so an installed server shows the
  // stopped text and a disabled field at first, even when it is up.
  return (
    <div className="screen database">
      <PageHead title={t("srv.db.title")} subtitle={t("srv.db.subtitle")} />
      <div className="database-cards">
        <MariadbCard t={t} locale={locale} services={services} />
        <PhpMyAdminCard t={t} locale={locale} services={services} />
      </div>
      {mariadb.installed === null ? null : (
        <>
          <h2 className="section-title">{t("srv.db.connection")}</h2>
          <div className="card database-connection">
            <code className="mono">{t("srv.db.envHint", { port: mariadb.port ?? fallbackPort })}</code>
            <button type="button" className="btn" onClick={copyPassword}>
              <Icon name="lock" />
              {t("srv.db.copyPassword")}
            </button>
          </div>
          <div className="section-title section-row">
            <h2>{t("srv.db.list")}</h2>
            <div className="database-create">
              <input
                className="mono"
                type="text"
                value={name}
                placeholder={t("srv.db.createLabel")}
                aria-label={t("srv.db.createLabel")}
                title={t("srv.db.createHint")}
                disabled={!running}
                spellCheck={false}
                onChange={(event) => setName(event.target.value.slice(0, nameLimit))}
                onKeyDown={onNameKey}
              />
              <button type="button" className="btn btn-accent" disabled={!running || name === ""} onClick={create}>
                <Icon name="plus" />
                {t("srv.db.create")}
              </button>
            </div>
          </div>
          {notice === null ? null : (
            <div className={`banner banner-${notice.tone}`} role="status">
              <div className="banner-text">{notice.text}</div>
            </div>
          )}
          {!running ? (
            <div className="card card-empty">{t("srv.db.stopped")}</div>
          ) : databases.length === 0 ? (
            <div className="card card-empty">{t("srv.db.empty")}</div>
          ) : (
            <table className="data-table">
              <thead>
                <tr>
                  <th scope="col">{t("srv.db.col.name")}</th>
                  <th scope="col">{t("srv.db.col.tables")}</th>
                  <th scope="col">{t("srv.db.col.size")}</th>
                </tr>
              </thead>
              <tbody>
                {databases.map((database) => (
                  <tr key={database.name}>
                    <td>
                      <b className="mono">{database.name}</b>
                    </td>
                    <td>{database.tables}</td>
                    <td>{formatBytes(locale, database.bytes)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </>
      )}
    </div>
  );
}

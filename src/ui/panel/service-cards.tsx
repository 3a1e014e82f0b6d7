import type { ReactElement, ReactNode } from "react";
import { formatDateTime, formatPercent, type Locale, type Translator } from "../../catalog/index.js";
import {
  callServer,
  type ComponentId,
  type ComponentState,
  type DownloadJob,
  type NodeState,
  type PhpPoolState,
  type ProjectInfo,
  type ServerComponentState,
  type ServiceErrorCode,
  type ServicesState,
} from "../../contract/index.js";
import { ProgressBar, StatusDot, Tag } from "../display-parts.js";
import { componentErrorText, formatBytes, percentOf, type ComponentErrorPrefix, type DotTone, type Tone } from "../display.js";
import { Icon } from "../icons.js";

const ignore = () => undefined;
/** Card buttons do not read their replies: the outcome comes back with the next state. */
function send(request: Parameters<typeof callServer>[0]): void {
  callServer(request).catch(ignore);
}

interface ServerStatus {
  text: string;
  tone: Tone;
  dot: DotTone;
}

/** The status word of Apache, MariaDB or Redis: busy first, then failing, running, stopped. */
export function serverStatus(t: Translator, server: { busy: boolean; running: boolean; failing: boolean }): ServerStatus {
  if (server.busy) return { text: t("srv.apache.working"), tone: "violet", dot: "off" };
  if (server.running && server.failing) return { text: t("srv.apache.failing"), tone: "red", dot: "error" };
  if (server.running) return { text: t("srv.apache.running"), tone: "green", dot: "on" };
  return { text: t("srv.apache.stopped"), tone: "grey", dot: "off" };
}

function StatusTag({ status }: { status: ServerStatus }): ReactElement {
  return (
    <Tag tone={status.tone}>
      <StatusDot tone={status.dot} />
      {status.text}
    </Tag>
  );
}

interface CardFrameProps {
  badge: string;
  badgeStyle: string;
  name: string;
  subtitle: string;
  status?: ReactNode;
  children?: ReactNode;
  foot?: ReactNode;
  label?: string;
}

/** Head with badge, name, subtitle and status; body; a row of actions at the foot. */
export function CardFrame({ badge, badgeStyle, name, subtitle, status, children, foot, label }: CardFrameProps): ReactElement {
  return (
    <section className="card" aria-label={label ?? name}>
      <div className="card-head">
        <span className={`badge badge-${badgeStyle}`} aria-hidden="true">
          {badge}
        </span>
        <div className="card-title">
          <b>{name}</b>
          <div className="card-subtitle">{subtitle}</div>
        </div>
        {status ? <div className="card-status">{status}</div> : null}
      </div>
      <div className="card-body">{children}</div>
      {foot ? <div className="card-foot">{foot}</div> : null}
    </section>
  );
}

function subtitleOf(installed: string | null, text: string): string {
  return installed !== null ? `${installed} · ${text}` : text;
}

/** A download under way: a bar, then the step line with the percentage in the language's order. */
export function DownloadProgress({ locale, job, text }: { locale: Locale; job: DownloadJob; text: string }): ReactElement {
  const percent = job.step === "download" ? percentOf(job.received, job.total) : null;
  return (
    <div className="download">
      <ProgressBar percent={percent} />
      <div className="download-step">{percent === null ? text : `${text} · ${formatPercent(locale, percent)}`}</div>
    </div>
  );
}

/** An error line: the message, and the tool's output under it unless it is already in the message. */
function ErrorLine({ message, code, detail }: { message: string; code: ServiceErrorCode; detail: string | null }): ReactElement {
  return (
    <div className="error-line" role="alert">
      <div className="error-message">
        <Icon name="warn" />
        <span>{message}</span>
      </div>
      {detail !== null && detail !== "" && code !== "port" ? <pre className="detail">{detail}</pre> : null}
    </div>
  );
}

const apacheCodes: ReadonlySet<ServiceErrorCode> = new Set(["config", "port", "start", "not_installed_apache"]);

/** An install refused for want of a pinned digest fails the same way every time: no button offers it again. */
function installCanSucceed(error: ServiceErrorCode | null): boolean {
  return error !== "unpinned";
}

export function ServiceErrorLine({ t, code, detail }: { t: Translator; code: ServiceErrorCode; detail: string | null }): ReactElement {
  const message = apacheCodes.has(code)
    ? t(`srv.apache.error.${code as "config" | "port" | "start" | "not_installed_apache"}`, { detail: detail ?? "" })
    : componentErrorText(t, code, null, detail);
  return <ErrorLine message={message} code={code} detail={detail} />;
}

function Rows({ rows }: { rows: ReadonlyArray<[string, ReactNode]> }): ReactElement {
  return (
    <dl className="rows">
      {rows.map(([name, value]) => (
        <div className="row" key={name}>
          <dt>{name}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

interface CardProps {
  t: Translator;
  locale: Locale;
  services: ServicesState;
}

export function ApacheCard({ t, locale, services }: CardProps): ReactElement {
  const apache = services.apache;
  const installed = apache.installed !== null;
  const ports =
    apache.httpPort === null
      ? "—"
      : apache.httpsPort !== null
        ? `${apache.httpPort} · ${apache.httpsPort} (SSL)`
        : String(apache.httpPort);

  let foot: ReactNode;
  if (installed && apache.running) {
    foot = (
      <>
        <button type="button" className="btn" disabled={apache.busy} onClick={() => send({ type: "services.restart" })}>
          <Icon name="sync" />
          {t("srv.apache.restart")}
        </button>
        <button type="button" className="btn btn-quiet" disabled={apache.busy} onClick={() => send({ type: "services.stop" })}>
          <Icon name="stop" />
          {t("srv.apache.stop")}
        </button>
      </>
    );
  } else if (installed) {
    foot = (
      <button type="button" className="btn btn-accent" disabled={apache.busy} onClick={() => send({ type: "services.start" })}>
        <Icon name="play" />
        {t("srv.apache.start")}
      </button>
    );
  } else if (apache.job !== null) {
    foot = (
      <button type="button" className="btn btn-quiet" onClick={() => send({ type: "apache.cancel" })}>
        {t("srv.php.cancel")}
      </button>
    );
  } else if (installCanSucceed(apache.error)) {
    foot = (
      <button type="button" className="btn btn-accent" onClick={() => send({ type: "apache.install" })}>
        <Icon name="down" />
        {t("srv.apache.install", { version: apache.catalogVersion, size: formatBytes(locale, apache.catalogSize) })}
      </button>
    );
  }

  return (
    <CardFrame
      badge="A"
      badgeStyle="apache"
      name="Apache"
      subtitle={subtitleOf(apache.installed, t("srv.apache.subtitle"))}
      status={installed ? <StatusTag status={serverStatus(t, apache)} /> : null}
      foot={foot}
    >
      {installed ? (
        <Rows
          rows={[
            [t("srv.apache.port"), ports],
            [t("srv.apache.sites"), apache.running ? String(apache.sites) : "—"],
            [t("srv.apache.since"), apache.startedAt === null ? "—" : formatDateTime(locale, apache.startedAt, "clock")],
          ]}
        />
      ) : apache.job !== null ? (
        <DownloadProgress locale={locale} job={apache.job} text={t("srv.apache.installing")} />
      ) : (
        <p className="muted">{t("srv.apache.notInstalled")}</p>
      )}
      {apache.error !== null ? <ServiceErrorLine t={t} code={apache.error} detail={apache.errorDetail} /> : null}
    </CardFrame>
  );
}

export interface ComponentCardProps {
  t: Translator;
  locale: Locale;
  id: Exclude<ComponentId, "apache">;
  name: string;
  badge: string;
  badgeStyle: string;
  subtitle: string;
  state: ComponentState;
  status?: ReactNode;
  errorPrefix?: ComponentErrorPrefix | null;
  body?: ReactNode;
  actions?: ReactNode;
}

/** The frame of the MariaDB, phpMyAdmin, Redis and Composer cards. */
export function ComponentCard(props: ComponentCardProps): ReactElement {
  const { t, locale, id, name, state } = props;
  const installed = state.installed !== null;
  let foot: ReactNode;
  if (installed) foot = props.actions ?? null;
  else if (state.job !== null) {
    foot = (
      <button type="button" className="btn btn-quiet" onClick={() => send({ type: "component.cancel", id })}>
        {t("srv.php.cancel")}
      </button>
    );
  } else if (installCanSucceed(state.error)) {
    foot = (
      <button type="button" className="btn btn-accent" onClick={() => send({ type: "component.install", id })}>
        <Icon name="down" />
        {t("srv.component.install", { name })}
      </button>
    );
  }
  const message =
    state.error === null
      ? null
      : componentErrorText(t, state.error, props.errorPrefix ?? null, state.errorDetail);

  return (
    <CardFrame
      badge={props.badge}
      badgeStyle={props.badgeStyle}
      name={name}
      subtitle={subtitleOf(state.installed, props.subtitle)}
      status={installed ? props.status : null}
      foot={foot}
    >
      {installed ? (
        props.body
      ) : state.job !== null ? (
        <DownloadProgress locale={locale} job={state.job} text={t("srv.component.installing")} />
      ) : (
        <p className="muted">{t("srv.component.notInstalled")}</p>
      )}
      {state.error !== null && message !== null ? (
        <ErrorLine message={message} code={state.error} detail={state.errorDetail} />
      ) : null}
    </CardFrame>
  );
}

function portText(server: ServerComponentState): string {
  return server.port === null ? "—" : String(server.port);
}

interface ServerCardProps {
  t: Translator;
  locale: Locale;
  id: "mariadb" | "redis";
  name: string;
  badge: string;
  subtitle: string;
  errorPrefix: ComponentErrorPrefix;
  server: ServerComponentState;
  /** Shown after the port. */
  rows?: ReadonlyArray<[string, ReactNode]>;
  note: ReactNode;
}

/** The card of a database server the application runs: its state, its port, a note. */
function ServerCard({ t, locale, id, name, badge, subtitle, errorPrefix, server, rows = [], note }: ServerCardProps): ReactElement {
  return (
    <ComponentCard
      t={t}
      locale={locale}
      id={id}
      name={name}
      badge={badge}
      badgeStyle={id}
      subtitle={subtitle}
      state={server}
      status={<StatusTag status={serverStatus(t, server)} />}
      errorPrefix={errorPrefix}
      body={
        <>
          <Rows rows={[[t("srv.mariadb.port"), portText(server)], ...rows]} />
          {note}
        </>
      }
    />
  );
}

export function MariadbCard({ t, locale, services }: CardProps): ReactElement {
  const mariadb = services.mariadb;
  return (
    <ServerCard
      t={t}
      locale={locale}
      id="mariadb"
      name="MariaDB"
      badge="M"
      subtitle={t("srv.mariadb.subtitle")}
      errorPrefix="srv.mariadb.error"
      server={mariadb}
      rows={[[t("srv.mariadb.user"), "root"]]}
      note={mariadb.running ? null : <p className="note">{t("srv.mariadb.startHint")}</p>}
    />
  );
}

export function PhpMyAdminCard({ t, locale, services }: CardProps): ReactElement {
  const pma = services.phpmyadmin;
  const body = (
    <>
      {pma.phpBranch !== null ? (
        <p className="note">{t("srv.pma.runsOn", { branch: pma.phpBranch, range: pma.phpVersions ?? "" })}</p>
      ) : pma.phpVersions !== null ? (
        <p className="error-text">
          <Icon name="warn" />
          {t("srv.pma.needsBranch", { range: pma.phpVersions })}
        </p>
      ) : null}
      {pma.url === null && pma.phpBranch !== null ? <p className="note">{t("srv.pma.stopped")}</p> : null}
    </>
  );
  const needsBranch = pma.needsBranch;
  const actions = (
    <>
      <button
        type="button"
        className="btn btn-accent"
        disabled={pma.url === null}
        title={pma.url === null ? t("srv.pma.stopped") : undefined}
        onClick={() => send({ type: "db.openPhpMyAdmin" })}
      >
        <Icon name="ext" />
        {t("srv.pma.open")}
      </button>
      {needsBranch !== null ? (
        <button type="button" className="btn" onClick={() => send({ type: "php.install", branch: needsBranch })}>
          <Icon name="down" />
          {t("srv.pma.installBranch", { branch: needsBranch })}
        </button>
      ) : null}
    </>
  );
  return (
    <ComponentCard
      t={t}
      locale={locale}
      id="phpmyadmin"
      name="phpMyAdmin"
      badge="P"
      badgeStyle="pma"
      subtitle={t("srv.pma.subtitle")}
      state={pma}
      body={body}
      actions={actions}
    />
  );
}

export function RedisCard({ t, locale, services }: CardProps): ReactElement {
  return (
    <ServerCard
      t={t}
      locale={locale}
      id="redis"
      name="Redis"
      badge="R"
      subtitle={t("srv.redis.subtitle")}
      errorPrefix="srv.redis.error"
      server={services.redis}
      note={<p className="note">{t("srv.redis.note")}</p>}
    />
  );
}

export function ComposerCard({ t, locale, services }: CardProps): ReactElement {
  return (
    <ComponentCard
      t={t}
      locale={locale}
      id="composer"
      name="Composer"
      badge="C"
      badgeStyle="composer"
      subtitle={t("srv.composer.subtitle")}
      state={services.composer}
      body={<p className="note">{t("srv.composer.ready")}</p>}
    />
  );
}

export interface NodeSummaryCardProps {
  t: Translator;
  node: NodeState;
  projects: readonly ProjectInfo[];
  onOpenNode: () => void;
}

export function NodeSummaryCard({ t, node, projects, onOpenNode }: NodeSummaryCardProps): ReactElement {
  const running = projects.filter((project) => project.process?.running === true).length;
  const installed = node.versions.filter((entry) => entry.installed !== null);
  return (
    <CardFrame
      badge="N"
      badgeStyle="node"
      name="Node.js"
      subtitle={t("srv.node.card")}
      status={
        running > 0 ? (
          <Tag tone="green">
            <StatusDot tone="on" />
            {t("srv.node.running", { count: running })}
          </Tag>
        ) : null
      }
      foot={
        <button type="button" className="btn" onClick={onOpenNode}>
          <Icon name="node" />
          {t("srv.node.goNode")}
        </button>
      }
    >
      {installed.length === 0 ? (
        <p className="muted">{t("srv.node.none")}</p>
      ) : (
        <ul className="versions">
          {installed.map((entry) => (
            <li key={entry.major}>
              <StatusDot tone="on" />
              <code>{entry.installed}</code>
              {entry.isDefault ? <Tag tone="green">{t("srv.panel.default")}</Tag> : null}
            </li>
          ))}
        </ul>
      )}
    </CardFrame>
  );
}

export function PhpPoolCard({ t, pool }: { t: Translator; pool: PhpPoolState }): ReactElement {
  const branch = pool.version.split(".").slice(0, 2).join(".");
  return (
    <CardFrame
      badge={branch}
      badgeStyle="pool"
      name={t("srv.pool.title", { version: pool.version })}
      subtitle={t("srv.pool.workers", { running: pool.running, total: pool.ports.length })}
      status={
        pool.failing ? (
          <Tag tone="red">
            <StatusDot tone="error" />
            {t("srv.pool.failing")}
          </Tag>
        ) : (
          <Tag tone="green">
            <StatusDot tone="on" />
            {t("srv.apache.running")}
          </Tag>
        )
      }
    >
      <p className="mono note">{t("srv.pool.ports", { ports: pool.ports.join(", ") })}</p>
    </CardFrame>
  );
}

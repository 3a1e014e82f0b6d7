import { useState, type ReactElement } from "react";
import type { Translator } from "../../catalog/index.js";
import {
  callServer,
  type NodeState,
  type PhpState,
  type ProjectInfo,
  type ServicesState,
  type ViewName,
} from "../../contract/index.js";
import { PathText, StatusDot, Tag, WarningBanner } from "../display-parts.js";
import { nodePickerOptions, phpPickerOptions } from "../display.js";
import { Icon, IconButton } from "../icons.js";
import { useRequestSlot } from "../latest-request.js";
import { PageHead } from "../page-head.js";
import { HostsBanner } from "../panel/hosts.js";
import { AddProjectButton } from "./add-project-button.js";

const ignore = () => undefined;
const redisDatabases = Array.from({ length: 16 }, (_, db) => db);

type SetNotice = (notice: string | null) => void;

/** The branch a PHP choice falls in (its first two parts), or null for the default. */
function branchOfChoice(php: string | null): string | null {
  return php === null ? null : php.split(".").slice(0, 2).join(".");
}

/** The major of a Node.js choice (the part before the first point), or null for the default. */
function majorOfChoice(node: string | null): string | null {
  return node === null ? null : (node.split(".")[0] ?? null);
}

/** The script a Node.js line starts with: dev, else start, else the first one. */
export function preferredScript(scripts: readonly string[]): string | null {
  if (scripts.includes("dev")) return "dev";
  if (scripts.includes("start")) return "start";
  return scripts[0] ?? null;
}

export interface ProjectsScreenProps {
  t: Translator;
  php: PhpState;
  projects: readonly ProjectInfo[];
  /** How many projects there are in all; the list holds only the first ones when it is longer. */
  projectTotal: number;
  services: ServicesState;
  node: NodeState;
  onOpen: (view: ViewName) => void;
}

/** Every added project folder with its PHP, Redis and Node.js choices and its scripts. */
export function ProjectsScreen({ t, php, projects, projectTotal, services, node, onOpen }: ProjectsScreenProps): ReactElement {
  const [notice, setNotice] = useState<string | null>(null);
  const installable = new Set(php.branches.filter((entry) => entry.latest !== null && entry.installed === null).map((entry) => entry.branch));
  const installing = new Set(php.branches.filter((entry) => entry.job !== null).map((entry) => entry.branch));

  const onAdded = (reply: { reason: string | null }) => setNotice(reply.reason === "duplicate" ? t("srv.projects.duplicate") : null);

  return (
    <div className="screen projects">
      <PageHead title={t("srv.projects.title")} subtitle={t("srv.projects.subtitle")}>
        <div className="page-actions">
          <button type="button" className="btn btn-quiet" onClick={() => onOpen("import")}>
            <Icon name="down" />
            {t("srv.projects.import")}
          </button>
          <AddProjectButton t={t} onReply={onAdded} />
        </div>
      </PageHead>
      <HostsBanner t={t} hosts={services.hosts} />
      {notice !== null ? <WarningBanner text={notice} className="projects-notice" /> : null}
      {projectTotal > projects.length ? (
        <p className="note projects-more">{t("srv.projects.more", { shown: projects.length, total: projectTotal })}</p>
      ) : null}
      {projects.length === 0 ? (
        <div className="card card-empty">{t("srv.projects.empty")}</div>
      ) : (
        <table className="projects-table">
          <thead>
            <tr>
              <th>{t("srv.projects.col.name")}</th>
              <th>{t("srv.projects.col.address")}</th>
              <th>{t("srv.projects.col.php")}</th>
              <th>{t("srv.projects.col.composer")}</th>
              <th />
            </tr>
          </thead>
          {projects.map((project) => (
            <tbody key={project.id} className="projects-group">
              <ProjectRow
                t={t}
                php={php}
                services={services}
                project={project}
                installable={installable}
                installing={installing}
                setNotice={setNotice}
              />
              <ProjectNodeControls t={t} node={node} project={project} setNotice={setNotice} />
            </tbody>
          ))}
        </table>
      )}
    </div>
  );
}

interface ProjectRowProps {
  t: Translator;
  php: PhpState;
  services: ServicesState;
  project: ProjectInfo;
  installable: ReadonlySet<string>;
  installing: ReadonlySet<string>;
  setNotice: SetNotice;
}

function ProjectRow({ t, php, services, project, installable, installing, setNotice }: ProjectRowProps): ReactElement {
  const { id, exists } = project;
  const missingFolder = !exists;
  const setPhp = (choice: string | null) => {
    callServer({ type: "projects.setPhp", id, php: choice }).catch(ignore);
  };
  const openSite = (https: boolean) => () => {
    callServer({ type: "projects.openSite", id, https }).catch(ignore);
  };
  const setRedisDb = (value: string) => {
    callServer({ type: "projects.setRedisDb", id, db: value === "" ? null : Number(value) }).catch(ignore);
  };
  const copyRedis = () => {
    callServer({ type: "projects.copyRedisSettings", id }).then(
      (reply) => setNotice(reply.ok ? t("srv.projects.redisCopied") : null),
      ignore,
    );
  };
  const installMissing = (branch: string) => () => {
    callServer({ type: "php.install", branch }).catch(ignore);
  };
  const openTerminal = () => {
    callServer({ type: "projects.openTerminal", id }).then(
      (reply) => setNotice(reply.reason === "php_missing" ? t("srv.projects.terminalPhpMissing") : null),
      ignore,
    );
  };
  const openFolder = () => {
    callServer({ type: "projects.openFolder", id }).catch(ignore);
  };
  const remove = () => {
    callServer({ type: "projects.remove", id }).catch(ignore);
  };

  const suggestion = project.suggestion;
  const suggested = suggestion?.branch ?? null;
  const docroot = project.docroot === "" ? t("srv.projects.docrootFolder") : project.docroot;

  return (
    <tr className="projects-row">
      <td className="projects-name">
        <b>{project.name}</b>
        <PathText path={project.path} className="projects-path" />
        {missingFolder ? <Tag tone="red">{t("srv.projects.folderMissing")}</Tag> : null}
      </td>
      <td>
        <div className="projects-address">
          {project.url !== null ? (
            <>
              <button type="button" className="link" title={t("srv.projects.openSite")} onClick={openSite(false)}>
                <Icon name="globe" size={14} />
                {project.host}
              </button>
              {services.apache.httpsPort !== null ? (
                <IconButton icon="lock" size={13} label={t("srv.projects.openHttps")} onClick={openSite(true)} />
              ) : null}
            </>
          ) : (
            <span className="muted" title={t("srv.projects.stoppedAddress")}>
              {project.host}
            </span>
          )}
        </div>
        <div className="note">{t("srv.projects.docroot", { path: docroot })}</div>
      </td>
      <td>
        <div className="projects-php">
          <select
            className={project.phpMissing !== null ? "picker picker-missing" : "picker"}
            aria-label={t("srv.projects.pickerLabel", { name: project.name })}
            value={project.php ?? ""}
            disabled={missingFolder}
            onChange={(event) => setPhp(event.target.value === "" ? null : event.target.value)}
          >
            {phpPickerOptions(t, php, project).map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
          {services.redis.installed !== null ? (
            <span className="projects-redis">
              <select
                className="picker"
                aria-label={t("srv.projects.redisDbLabel", { name: project.name })}
                value={project.redisDb === null ? "" : String(project.redisDb)}
                disabled={missingFolder}
                onChange={(event) => setRedisDb(event.target.value)}
              >
                <option value="">{t("srv.projects.redisNone")}</option>
                {redisDatabases.map((db) => (
                  <option key={db} value={String(db)}>
                    {t("srv.projects.redisDbOption", { db })}
                  </option>
                ))}
              </select>
              <IconButton
                icon="copy"
                size={13}
                label={t("srv.projects.copyRedisEnv")}
                disabled={missingFolder}
                onClick={copyRedis}
              />
            </span>
          ) : null}
          {project.phpMissing !== null && installable.has(project.phpMissing) ? (
            <button
              type="button"
              className="btn btn-small"
              disabled={installing.has(project.phpMissing)}
              onClick={installMissing(project.phpMissing)}
            >
              <Icon name="down" size={13} />
              {t("srv.projects.installMissing", { branch: project.phpMissing })}
            </button>
          ) : null}
        </div>
      </td>
      <td>
        {suggestion === null ? (
          <span className="note">{t("srv.projects.noComposer")}</span>
        ) : (
          <div className="projects-composer">
            <code className="mono">{t("srv.projects.composer", { constraint: suggestion.constraint })}</code>
            {suggested === null ? (
              <span className="note">{t("srv.projects.noFit")}</span>
            ) : suggested !== branchOfChoice(project.php) ? (
              <button type="button" className="btn btn-quiet btn-small" onClick={() => setPhp(suggested)}>
                {t("srv.projects.useSuggestion", { branch: suggested })}
              </button>
            ) : null}
          </div>
        )}
      </td>
      <td className="projects-actions">
        <IconButton
          icon="term"
          size={14}
          label={t("srv.projects.terminal")}
          hint={t("srv.projects.terminalHint")}
          disabled={missingFolder}
          onClick={openTerminal}
        />
        <IconButton icon="folder" size={14} label={t("srv.projects.openFolder")} disabled={missingFolder} onClick={openFolder} />
        <IconButton icon="trash" size={14} label={t("srv.projects.remove")} onClick={remove} />
      </td>
    </tr>
  );
}

export interface ProjectNodeControlsProps {
  t: Translator;
  node: NodeState;
  project: ProjectInfo;
  setNotice: SetNotice;
}

/** A project's Node.js line: its version, the suggestion, its package scripts and the forwarding. */
export function ProjectNodeControls({ t, node, project, setNotice }: ProjectNodeControlsProps): ReactElement | null {
  const preferred = preferredScript(project.scripts);
  const [chosen, setChosen] = useState<string | null>(preferred);
  const [outputOpen, setOutputOpen] = useState(false);
  const [output, setOutput] = useState<string | null>(null);
  const outputSlot = useRequestSlot();
  // The line may first draw after the scripts appear; the choice is made then and kept.
  if (chosen === null && preferred !== null) setChosen(preferred);

  const { id, process, scripts } = project;
  if (scripts.length === 0 && project.node === null && project.nodeSuggestion === null) return null;

  const missingFolder = !project.exists;
  const pinMajor = majorOfChoice(project.node);
  const installableMajors = new Set(node.versions.filter((entry) => entry.latest !== null && entry.installed === null).map((entry) => entry.major));
  const suggestedMajor = project.nodeSuggestion?.major ?? null;

  const setNode = (choice: string | null) => {
    callServer({ type: "projects.setNode", id, node: choice }).catch(ignore);
  };
  const install = (major: string) => () => {
    callServer({ type: "node.install", major }).catch(ignore);
  };
  const run = () => {
    if (chosen === null) return;
    const script = chosen;
    callServer({ type: "scripts.start", id, script }).then((reply) => {
      if (reply.reason === "node_missing") setNotice(t("srv.projects.nodeStartFailed"));
      else if (reply.reason === "runner_missing") setNotice(t("srv.projects.scriptRunnerMissing", { script }));
      else if (reply.reason === "start_failed") setNotice(t("srv.projects.scriptStartFailed", { script }));
      else setNotice(null);
    }, ignore);
  };
  const stop = () => {
    callServer({ type: "scripts.stop", id }).catch(ignore);
  };
  const toggleOutput = () => {
    if (outputOpen) {
      outputSlot.supersede();
      setOutputOpen(false);
      setOutput(null);
      return;
    }
    setOutputOpen(true);
    const newest = outputSlot.begin();
    callServer({ type: "scripts.output", id }).then((reply) => {
      if (newest()) setOutput(reply.text);
    }, ignore);
  };
  const setProxy = (port: number | null) => () => {
    callServer({ type: "projects.setProxy", id, port }).catch(ignore);
  };
  const proxyHint = t("srv.projects.proxyHint", { host: project.host });

  return (
    <tr className="projects-node-row">
      <td colSpan={5}>
        <div className="projects-node">
          <Icon name="node" size={15} />
          <select
            className={project.nodeMissing !== null ? "picker picker-missing" : "picker"}
            aria-label={t("srv.projects.nodeLabel", { name: project.name })}
            value={project.node ?? ""}
            disabled={missingFolder}
            onChange={(event) => setNode(event.target.value === "" ? null : event.target.value)}
          >
            {nodePickerOptions(t, node, project).map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
          {project.nodeMissing !== null && installableMajors.has(project.nodeMissing) ? (
            <button type="button" className="btn btn-small" onClick={install(project.nodeMissing)}>
              <Icon name="down" size={13} />
              {t("srv.projects.nodeInstall", { major: project.nodeMissing })}
            </button>
          ) : null}
          {suggestedMajor !== null && suggestedMajor !== pinMajor ? (
            <button
              type="button"
              className="btn btn-quiet btn-small"
              title={t("srv.projects.nodeSuggest", { source: project.nodeSuggestion!.source, range: project.nodeSuggestion!.range })}
              onClick={() => setNode(suggestedMajor)}
            >
              {t("srv.projects.nodeUse", { major: suggestedMajor })}
            </button>
          ) : null}
          {scripts.length > 0 ? (
            process?.running ? (
              <>
                <Tag tone="green">
                  <StatusDot tone="on" />
                  {process.port !== null
                    ? t("srv.projects.runningOn", { script: process.script, port: process.port })
                    : t("srv.projects.runningNoPort", { script: process.script })}
                </Tag>
                <button type="button" className="btn btn-quiet btn-small" onClick={stop}>
                  <Icon name="stop" size={13} />
                  {t("srv.projects.stop")}
                </button>
              </>
            ) : (
              <>
                <select
                  className="picker mono"
                  aria-label={t("srv.projects.scriptLabel", { name: project.name })}
                  value={chosen ?? ""}
                  onChange={(event) => setChosen(event.target.value)}
                >
                  {scripts.map((script) => (
                    <option key={script} value={script}>
                      {`npm run ${script}`}
                    </option>
                  ))}
                </select>
                <button type="button" className="btn btn-small" disabled={missingFolder || chosen === null} onClick={run}>
                  <Icon name="play" size={13} />
                  {t("srv.projects.run")}
                </button>
                {process !== null ? (
                  <Tag tone="grey">{t("srv.projects.exited", { script: process.script, code: process.exitCode ?? "?" })}</Tag>
                ) : null}
              </>
            )
          ) : null}
          {process !== null ? (
            <button type="button" className="btn btn-quiet btn-small" aria-expanded={outputOpen} onClick={toggleOutput}>
              {t("srv.projects.output")}
            </button>
          ) : null}
          {project.proxyPort !== null ? (
            <button type="button" className="btn btn-quiet btn-small" title={proxyHint} onClick={setProxy(null)}>
              {t("srv.projects.proxyOff", { port: project.proxyPort })}
            </button>
          ) : process?.running && process.port !== null ? (
            <button type="button" className="btn btn-accent btn-small" title={proxyHint} onClick={setProxy(process.port)}>
              {t("srv.projects.proxyOn", { port: process.port })}
            </button>
          ) : null}
        </div>
        {outputOpen && process !== null ? <pre className="terminal projects-output">{output ?? ""}</pre> : null}
      </td>
    </tr>
  );
}

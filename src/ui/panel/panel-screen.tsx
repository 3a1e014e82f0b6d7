import type { ReactElement } from "react";
import type { Translator } from "../../catalog/index.js";
import { callServer, type PhpState, type ProjectInfo, type ServicesState } from "../../contract/index.js";
import { PathText, StatusDot, Tag } from "../display-parts.js";
import { projectPhpLabel } from "../display.js";
import { Icon } from "../icons.js";
import { DoctorCard } from "../doctor/doctor-card.js";
import { PageHead } from "../page-head.js";
import type { ScreenProps } from "../screen-props.js";
import { HostsBanner } from "./hosts.js";
import {
  ApacheCard,
  CardFrame,
  ComposerCard,
  MariadbCard,
  NodeSummaryCard,
  PhpMyAdminCard,
  PhpPoolCard,
  RedisCard,
} from "./service-cards.js";

export type PanelScreenProps = Omit<ScreenProps, "app" | "refreshProjects" | "projectTotal">;

const panelProjectCount = 8;

/** What the doctor's findings depend on: projects' PHP, missing hosts and the two data ports. */
export function doctorRefreshKey(projects: readonly ProjectInfo[], services: ServicesState): string {
  return [
    projects.map((project) => `${project.id}:${project.php ?? ""}:${project.phpVersion ?? ""}`).join(","),
    services.hosts.missing.join(","),
    services.mariadb.port ?? "",
    services.redis.port ?? "",
  ].join("|");
}

/** The start view: every service as a card, the PHP and Node.js versions, and the first projects. */
export function PanelScreen({ t, locale, php, projects, services, node, onOpen }: PanelScreenProps): ReactElement {
  return (
    <div className="screen panel">
      <PageHead title={t("srv.panel.title")} subtitle={t("srv.panel.subtitle")} />
      <HostsBanner t={t} hosts={services.hosts} />
      <h2 className="section-title">{t("srv.panel.services")}</h2>
      <div className="card-grid">
        <ApacheCard t={t} locale={locale} services={services} />
        <MariadbCard t={t} locale={locale} services={services} />
        <PhpMyAdminCard t={t} locale={locale} services={services} />
        <RedisCard t={t} locale={locale} services={services} />
        <ComposerCard t={t} locale={locale} services={services} />
        <NodeSummaryCard t={t} node={node} projects={projects} onOpenNode={() => onOpen("node")} />
        {services.pools.map((pool) => (
          <PhpPoolCard key={pool.id} t={t} pool={pool} />
        ))}
        <PhpCard t={t} php={php} onOpenPhp={() => onOpen("php")} />
      </div>
      <DoctorCard t={t} refreshKey={doctorRefreshKey(projects, services)} php={php} node={node} />
      <div className="section-title section-row">
        <h2>{t("srv.panel.projects")}</h2>
        <button type="button" className="btn btn-quiet" onClick={() => onOpen("projects")}>
          {t("srv.panel.allProjects")}
        </button>
      </div>
      {projects.length === 0 ? (
        <div className="card card-empty">{t("srv.projects.empty")}</div>
      ) : (
        <table className="project-table">
          <tbody>
            {projects.slice(0, panelProjectCount).map((project) => (
              <ProjectRow key={project.id} t={t} project={project} />
            ))}
          </tbody>
        </table>
      )}
    </div>
  );
}

function PhpCard({ t, php, onOpenPhp }: { t: Translator; php: PhpState; onOpenPhp: () => void }): ReactElement {
  const updates = php.branches.filter((entry) => entry.updateAvailable).length;
  const installed = php.branches.filter((entry) => entry.installed !== null);
  return (
    <CardFrame
      badge="PHP"
      badgeStyle="php"
      name="PHP"
      subtitle={t("srv.panel.phpCard")}
      status={updates > 0 ? <Tag tone="amber">{t("srv.panel.updates", { count: updates })}</Tag> : null}
      foot={
        <button type="button" className="btn" onClick={onOpenPhp}>
          <Icon name="php" />
          {t("srv.panel.goPhp")}
        </button>
      }
    >
      {installed.length === 0 ? (
        <p className="muted">{t("srv.panel.phpNone")}</p>
      ) : (
        <ul className="versions">
          {installed.map((entry) => (
            <li key={entry.branch}>
              <StatusDot tone="on" />
              <code>{entry.installed!.version}</code>
              {entry.isDefault ? <Tag tone="green">{t("srv.panel.default")}</Tag> : null}
            </li>
          ))}
        </ul>
      )}
    </CardFrame>
  );
}

function ProjectRow({ t, project }: { t: Translator; project: ProjectInfo }): ReactElement {
  const openSite = () => {
    callServer({ type: "projects.openSite", id: project.id, https: false }).catch(() => undefined);
  };
  return (
    <tr>
      <td className="project-name">
        <b>{project.name}</b>
        <PathText path={project.path} />
      </td>
      <td>
        {project.url !== null ? (
          <button type="button" className="link" onClick={openSite}>
            <Icon name="globe" size={14} />
            {project.host}
          </button>
        ) : (
          <span className="muted">{project.host}</span>
        )}
      </td>
      <td>
        <span className={project.phpMissing !== null ? "pill pill-missing" : "pill"}>{projectPhpLabel(t, project)}</span>
      </td>
    </tr>
  );
}

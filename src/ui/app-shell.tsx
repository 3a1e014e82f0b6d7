import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from "react";
import { formatDateTime, makeTranslator, type Locale, type MessageKey, type Translator } from "../catalog/index.js";
import {
  callServer,
  subscribeServerEvents,
  type AppInfo,
  type NodeState,
  type PhpState,
  type ProjectListResult,
  type ServerComponentState,
  type ServerEvent,
  type ServicesState,
  type Settings,
  type ViewName,
} from "../contract/index.js";
import { BrandMark, StatusDot } from "./display-parts.js";
import type { DotTone } from "./display.js";
import { Icon, type IconName } from "./icons.js";
import { RequestSlot } from "./latest-request.js";
import { SerialFetch } from "./serial-fetch.js";
import { AddProjectButton } from "./projects/add-project-button.js";
import { screens } from "./screens.js";
import { WelcomeBanner } from "./welcome-banner.js";

export const productName = "ORVEK Veyra";

export const navItems: ReadonlyArray<{ view: ViewName; icon: IconName; label: MessageKey }> = [
  { view: "panel", icon: "grid", label: "srv.nav.panel" },
  { view: "projects", icon: "folder", label: "srv.nav.projects" },
  { view: "php", icon: "php", label: "srv.nav.php" },
  { view: "database", icon: "db", label: "srv.nav.database" },
  { view: "redis", icon: "redis", label: "srv.nav.redis" },
  { view: "node", icon: "node", label: "srv.nav.node" },
  { view: "logs", icon: "log", label: "srv.nav.logs" },
  { view: "import", icon: "down", label: "srv.nav.import" },
];

/** Installed branches and their versions: a change means every project's resolved PHP may differ. */
export function phpBuildKey(php: PhpState | null): string {
  if (php === null) return "";
  return php.branches.map((entry) => `${entry.branch}:${entry.installed?.version ?? ""}`).join(",");
}

function serverDot(server: { running: boolean; failing: boolean }): DotTone {
  if (!server.running) return "off";
  return server.failing ? "error" : "on";
}

type Slots = Record<"settings" | "php" | "projects" | "services" | "node", RequestSlot>;

const noProjects: ProjectListResult = { projects: [], total: 0 };

/** The root of the page: loads the shared state once, follows the events, draws the frame. */
export function AppShell(): ReactElement {
  const [settings, setSettings] = useState<Settings | null>(null);
  const [appInfo, setAppInfo] = useState<AppInfo | null>(null);
  const [php, setPhp] = useState<PhpState | null>(null);
  const [projectList, setProjectList] = useState<ProjectListResult>(noProjects);
  const [services, setServices] = useState<ServicesState | null>(null);
  const [node, setNode] = useState<NodeState | null>(null);
  const [view, setView] = useState<ViewName>("panel");
  const [fatal, setFatal] = useState(false);
  const [welcomeSkipped, setWelcomeSkipped] = useState(false);

  const slotsRef = useRef<Slots | null>(null);
  slotsRef.current ??= {
    settings: new RequestSlot(),
    php: new RequestSlot(),
    projects: new RequestSlot(),
    services: new RequestSlot(),
    node: new RequestSlot(),
  };
  const slots = slotsRef.current;
  // However many projects-changed events come, one list is out and at most one waits behind it.
  const projectsFetchRef = useRef<SerialFetch<ProjectListResult> | null>(null);
  projectsFetchRef.current ??= new SerialFetch(() => {
    slots.projects.begin();
    return callServer({ type: "projects.list" });
  }, setProjectList);
  const projectsFetch = projectsFetchRef.current;

  const locale: Locale = settings?.locale ?? "tr";
  const t: Translator = useMemo(() => makeTranslator(locale), [locale]);

  const refetchProjects = useCallback(() => projectsFetch.ask(), [projectsFetch]);

  useEffect(() => {
    let mounted = true;
    // An event that lands while a start-up request is out is newer than that request's reply.
    const onEvent = (event: ServerEvent) => {
      switch (event.type) {
        case "settings.changed":
          slots.settings.supersede();
          setSettings(event.settings);
          break;
        case "view.open":
          setView(event.view);
          break;
        case "php.stateChanged":
          slots.php.supersede();
          setPhp(event.state);
          break;
        case "projects.changed":
          refetchProjects();
          break;
        case "services.stateChanged":
          slots.services.supersede();
          setServices(event.state);
          break;
        case "node.stateChanged":
          slots.node.supersede();
          setNode(event.state);
          break;
        case "import.jobChanged":
          break;
      }
    };
    let unsubscribe: () => void = () => undefined;
    try {
      unsubscribe = subscribeServerEvents(onEvent);
    } catch {
      // No bridge: nothing can ever load.
      setFatal(true);
      return undefined;
    }

    const fresh = {
      settings: slots.settings.begin(),
      php: slots.php.begin(),
      projects: slots.projects.begin(),
      services: slots.services.begin(),
      node: slots.node.begin(),
    };
    // The frame is drawn from these four records, so a failure of one leaves nothing to draw:
    // that is fatal at once. The application information and the project list fill only their
    // own places; without them the other screens still work, and the next refetch brings the list.
    const frame = Promise.all([
      callServer({ type: "settings.get" }),
      callServer({ type: "php.state" }),
      callServer({ type: "services.state" }),
      callServer({ type: "node.state" }),
    ]);
    frame.catch(() => {
      if (mounted) setFatal(true);
    });
    void Promise.allSettled([frame, callServer({ type: "app.info" }), projectsFetch.hold(callServer({ type: "projects.list" }))]).then(
      ([records, nextInfo, nextProjects]) => {
        if (!mounted || records.status === "rejected") return;
        const [nextSettings, nextPhp, nextServices, nextNode] = records.value;
        if (fresh.settings()) setSettings(nextSettings);
        if (nextInfo.status === "fulfilled") setAppInfo(nextInfo.value);
        if (fresh.php()) setPhp(nextPhp);
        if (nextProjects.status === "fulfilled" && fresh.projects()) setProjectList(nextProjects.value);
        if (fresh.services()) setServices(nextServices);
        if (fresh.node()) setNode(nextNode);
      },
    );
    return () => {
      mounted = false;
      unsubscribe();
    };
  }, [slots, refetchProjects, projectsFetch]);

  useEffect(() => {
    document.documentElement.lang = locale;
  }, [locale]);

  // The palette follows a forced theme wherever the page is opened; without one, the browser's
  // own preference (the stylesheet's colour scheme) decides.
  const theme = settings?.theme ?? "system";
  useEffect(() => {
    const root = document.documentElement;
    if (theme === "system") root.removeAttribute("data-theme");
    else root.setAttribute("data-theme", theme);
  }, [theme]);

  const buildKey = phpBuildKey(php);
  useEffect(() => {
    if (buildKey !== "") refetchProjects();
  }, [buildKey, refetchProjects]);

  if (fatal) {
    return (
      <div className="fatal" role="alert">
        {t("srv.fatal")}
      </div>
    );
  }
  if (settings === null || php === null || services === null || node === null) {
    return (
      <div className="loading" role="status" aria-busy="true" aria-label={t("srv.loading")}>
        <span className="loading-spinner" />
      </div>
    );
  }

  const installed = php.branches.filter((entry) => entry.installed !== null);
  const runningInstalls = php.branches.filter((entry) => entry.job !== null).length;
  const updates = php.branches.filter((entry) => entry.updateAvailable).length;
  const showWelcome = installed.length === 0 && runningInstalls === 0 && !welcomeSkipped;
  const Screen = screens[view];

  return (
    <div className="app">
      <div className="title-strip">
        <BrandMark size={16} />
        <span>{productName}</span>
      </div>
      <BrandHeader t={t} installed={installed.map((entry) => entry.branch)} services={services} onOpen={setView} />
      <div className="app-body">
        <nav className="rail" aria-label={productName}>
          {navItems.map((item) => (
            <RailButton
              key={item.view}
              t={t}
              {...item}
              current={view === item.view}
              badge={item.view === "php" && updates > 0 ? updates : null}
              onOpen={setView}
            />
          ))}
          <span className="rail-gap" />
          <RailButton t={t} view="settings" icon="gear" label="srv.nav.settings" current={view === "settings"} badge={null} onOpen={setView} />
        </nav>
        <main className="main">
          {showWelcome ? (
            <WelcomeBanner t={t} php={php} onSkip={() => setWelcomeSkipped(true)} onOpenPhp={() => setView("php")} />
          ) : null}
          {Screen ? (
            <Screen
              t={t}
              locale={locale}
              php={php}
              projects={projectList.projects}
              projectTotal={projectList.total}
              settings={settings}
              services={services}
              node={node}
              onOpen={setView}
              app={appInfo}
              refreshProjects={refetchProjects}
            />
          ) : null}
        </main>
      </div>
      <footer className="status-bar">
        <span className="status-item">
          <StatusDot tone={services.apache.running ? "on" : "off"} />
          {services.apache.running
            ? t("srv.tray.apacheRunning", { port: services.apache.httpPort ?? "" })
            : t("srv.status.ready")}
        </span>
        {runningInstalls > 0 ? <span className="status-item">{t("srv.status.jobs", { count: runningInstalls })}</span> : null}
        {php.checkedAt !== null ? (
          <span className="status-item">{t("srv.status.checked", { time: formatDateTime(locale, php.checkedAt) })}</span>
        ) : null}
        <span className="status-fill" />
        <span className="status-item status-version">{appInfo?.version ?? ""}</span>
      </footer>
    </div>
  );
}

interface RailButtonProps {
  t: Translator;
  view: ViewName;
  icon: IconName;
  label: MessageKey;
  current: boolean;
  badge: number | null;
  onOpen: (view: ViewName) => void;
}

function RailButton({ t, view, icon, label, current, badge, onOpen }: RailButtonProps): ReactElement {
  return (
    <button
      type="button"
      className={current ? "rail-button rail-current" : "rail-button"}
      aria-current={current ? "page" : undefined}
      onClick={() => onOpen(view)}
    >
      <Icon name={icon} size={20} />
      <span className="rail-label">{t(label)}</span>
      {badge !== null ? <span className="rail-badge">{badge}</span> : null}
    </button>
  );
}

interface BrandHeaderProps {
  t: Translator;
  installed: string[];
  services: ServicesState;
  onOpen: (view: ViewName) => void;
}

function BrandHeader({ t, installed, services, onOpen }: BrandHeaderProps): ReactElement {
  const { apache, mariadb, redis } = services;
  const anyServer = apache.installed !== null || mariadb.installed !== null || redis.installed !== null;
  const anyRunning = apache.running || mariadb.running || redis.running;

  const apacheText =
    apache.running
      ? t("srv.chip.apacheRunning", { port: apache.httpPort ?? "" })
      : t(apache.installed !== null ? "srv.chip.apacheStopped" : "srv.chip.apacheMissing");

  const phpText = installed.length > 0 ? t("srv.chip.php", { list: installed.join(" · ") }) : t("srv.chip.noPhp");

  const startOrStop = () => {
    callServer({ type: anyRunning ? "services.stop" : "services.start" }).catch(() => undefined);
  };

  return (
    <header className="brand-header">
      <div className="brand">
        <BrandMark size={34} />
        <div>
          <div className="brand-name">
            ORVEK <b>Veyra</b>
          </div>
          <div className="brand-tag">{t("srv.brand.tag")}</div>
        </div>
      </div>
      <div className="chips">
        <span className="chip chip-php" title={phpText}>
          <StatusDot tone={installed.length > 0 ? "on" : "off"} />
          <span className="chip-text">{phpText}</span>
        </span>
        <span className="chip">
          <StatusDot tone={serverDot(apache)} />
          {apacheText}
        </span>
        <ServerChip name="MariaDB" state={mariadb} />
        <ServerChip name="Redis" state={redis} />
      </div>
      <div className="header-actions">
        {anyServer ? (
          <button type="button" className="btn" onClick={startOrStop} disabled={apache.busy || mariadb.busy}>
            <Icon name={anyRunning ? "stop" : "play"} />
            {t(anyRunning ? "srv.action.stopAll" : "srv.action.startAll")}
          </button>
        ) : null}
        <AddProjectButton
          t={t}
          onReply={(reply) => {
            if (reply.ok) onOpen("projects");
          }}
        />
      </div>
    </header>
  );
}

function ServerChip({ name, state }: { name: string; state: ServerComponentState }): ReactElement | null {
  if (state.installed === null) return null;
  return (
    <span className="chip">
      <StatusDot tone={serverDot(state)} />
      {`${name} `}
      <span className="chip-light">{state.port === null ? "—" : `:${state.port}`}</span>
    </span>
  );
}

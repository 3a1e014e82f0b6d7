// Small valid records for the page's tests.
import {
  defaultSettings,
  type AppInfo,
  type NodeMajorState,
  type NodeState,
  type PhpBranchState,
  type PhpState,
  type ServerComponentState,
  type ServicesState,
  type Settings,
} from "../../src/contract/index.js";
import type { Script } from "./fake-bridge.js";

export const appInfo: AppInfo = {
  version: "0.7.1",
  shellVersion: "local",
  runtimeVersion: "20.19.0",
  dataDir: "C:\\Users\\dev\\AppData\\Roaming\\orvek",
  packaged: false,
};

export const settingsIn = (locale: Settings["locale"]): Settings => ({ ...defaultSettings, locale });

export function branch(name: string, fields: Partial<PhpBranchState> = {}): PhpBranchState {
  return {
    branch: name,
    latest: { version: `${name}.2`, build: "nts-vs17-x64", size: 31_457_280, released: null },
    installed: null,
    eol: false,
    recommended: false,
    newest: false,
    updateAvailable: false,
    isDefault: false,
    projects: [],
    job: null,
    error: null,
    ...fields,
  };
}

/** A first run: nothing installed, 8.4 recommended. */
export const freshPhp: PhpState = {
  branches: [branch("8.4", { recommended: true, newest: true }), branch("8.3")],
  checkedAt: null,
  feedError: null,
  checking: false,
};

export const installedPhp: PhpState = {
  branches: [
    branch("8.4", { recommended: true, newest: true, isDefault: true, installed: { version: "8.4.2", previous: null, source: "feed" } }),
    branch("8.3", { installed: { version: "8.3.1", previous: null, source: "feed" }, updateAvailable: true }),
  ],
  checkedAt: "2024-12-20T10:00:00.000Z",
  feedError: null,
  checking: false,
};

export function server(fields: Partial<ServerComponentState> = {}): ServerComponentState {
  return {
    installed: null,
    job: null,
    error: null,
    errorDetail: null,
    running: false,
    failing: false,
    busy: false,
    port: null,
    startedAt: null,
    ...fields,
  };
}

export const stoppedServices: ServicesState = {
  apache: {
    catalogVersion: "2.4.62",
    catalogSize: 11_534_336,
    installed: null,
    job: null,
    running: false,
    failing: false,
    busy: false,
    startedAt: null,
    httpPort: null,
    httpsPort: null,
    sites: 0,
    error: null,
    errorDetail: null,
  },
  pools: [],
  hosts: { upToDate: true, missing: [] },
  ssl: { available: false, trusted: false, failed: [], errorDetail: null },
  mariadb: server(),
  phpmyadmin: { installed: null, job: null, error: null, errorDetail: null, phpBranch: null, needsBranch: null, phpVersions: null, url: null },
  composer: { installed: null, job: null, error: null, errorDetail: null },
  redis: server(),
  phpredis: [],
};

/** A Node.js major of the release list, not installed. */
export function nodeMajor(number: string, fields: Partial<NodeMajorState> = {}): NodeMajorState {
  return {
    major: number,
    latest: { version: `${number}.4.1`, date: "2024-12-03", lts: null, security: false },
    installed: null,
    eol: false,
    recommended: false,
    newest: false,
    updateAvailable: false,
    isDefault: false,
    projects: [],
    job: null,
    error: null,
    ...fields,
  };
}

export const emptyNode: NodeState = { versions: [], checkedAt: null, feedError: null, checking: false };

/** Replies for the six start-up requests and the header's actions. */
export function startupScript(fields: { settings?: Settings; php?: PhpState; services?: ServicesState } = {}): Script {
  return {
    "settings.get": () => fields.settings ?? settingsIn("en"),
    "app.info": () => appInfo,
    "php.state": () => fields.php ?? installedPhp,
    "projects.list": () => ({ projects: [], total: 0 }),
    "services.state": () => fields.services ?? stoppedServices,
    "node.state": () => emptyNode,
    "services.start": () => ({ ok: true }),
    "services.stop": () => ({ ok: true }),
    "projects.add": () => ({ ok: true, reason: null }),
    "php.install": () => ({ started: true }),
    "php.refresh": () => fields.php ?? installedPhp,
  };
}

// What the services controller and its collaborators are handed: the owners they read, the
// drivers they drive (as the parts they use, so tests can hand in fakes) and the seams for tests.

import type { Settings } from "../../contract/settings.js";
import type { SettingsPatch } from "../../contract/requests.js";
import type { ServicesState } from "../../contract/state.js";
import type { LocalCertificateAuthority } from "../../drivers/certificates/index.js";
import type {
  ComponentDescriptor,
  ComponentFeed,
  InstalledComponent,
  InstallComponentOptions,
} from "../../drivers/components/index.js";
import type { HttpFetch } from "../../drivers/downloads/http-fetch.js";
import type { MariaDbServer, MariaDbServerOptions } from "../../drivers/mariadb/mariadb-server.js";
import type { RedisCall, RedisServer, RedisServerOptions } from "../../drivers/redis/redis-server.js";
import type { ServerRecords, Spawner, ToolRunner } from "../../drivers/runner/index.js";
import type { WebServer, WebServerOptions } from "../../drivers/web/index.js";
import type { SecretName } from "../store/secret-store.js";
import type { PhpRedisTools } from "./php-redis.js";
import type { PortOwnerLookup, PortProbe } from "./ports.js";
import type { ServedBuild, ServicesSite } from "./web.js";

/** What the controller reads of the projects registry. */
export interface ServicesProjects {
  sites(): Promise<readonly ServicesSite[]> | readonly ServicesSite[];
}

/** One installed PHP branch as the controller reads it. */
export interface ServicesPhpBranch {
  branch: string;
  active: ServedBuild;
}

/** What the controller reads of the PHP build manager. */
export interface ServicesPhp {
  /** Newest first. */
  branches(): Promise<readonly ServicesPhpBranch[]>;
  /** Every installed build, active or not. */
  installed(): Promise<readonly ServedBuild[]>;
}

export interface ServicesSecrets {
  /** The named secret, made when missing; raises when a stored one cannot be read. */
  secret(name: SecretName): string;
}

/** The part of the web server driver the controller drives. */
export type WebServerHandle = Pick<WebServer, "running" | "input" | "lastOutput" | "status" | "apply" | "restartPool" | "stop">;

/** The part of the MariaDB driver the controller drives. */
export type MariaDbHandle = Pick<
  MariaDbServer,
  | "running"
  | "failing"
  | "port"
  | "startedAt"
  | "output"
  | "initialized"
  | "start"
  | "stop"
  | "waitReady"
  | "query"
  | "importFile"
  | "databases"
  | "createDatabase"
>;

/** The part of the certificate authority the controller uses. */
export type CertificateAuthorityHandle = Pick<LocalCertificateAuthority, "ensureSite" | "trusted" | "trust">;

export interface CertificateAuthorityOptions {
  dir: string;
  openssl: string;
  run?: ToolRunner;
}

export interface ServicesControllerDeps {
  dataDir: string;
  projects: ServicesProjects;
  php: ServicesPhp;
  secrets: ServicesSecrets;
  settings: () => Settings;
  updateSettings: (patch: SettingsPatch) => unknown;
  emit: (state: ServicesState) => void;
  readHosts: () => string | Promise<string>;
  defaultPage: () => string;

  feeds?: Readonly<Record<"mariadb" | "phpmyadmin" | "composer" | "cacert", ComponentFeed>>;
  fetch?: HttpFetch;
  spawner?: Spawner;
  run?: ToolRunner;
  catalog?: Readonly<ComponentDescriptor>;
  redisCatalog?: Readonly<ComponentDescriptor>;
  peclPins?: Readonly<Record<string, string>>;
  portFree?: PortProbe;
  dbReadyMs?: number;
  redisReadyMs?: number;
  redisCall?: RedisCall;

  // Seams for tests: each replaces the real driver.
  portOwner?: PortOwnerLookup;
  phpRedis?: PhpRedisTools | null;
  makeWeb?: (options: WebServerOptions) => WebServerHandle;
  makeCa?: (options: CertificateAuthorityOptions) => CertificateAuthorityHandle;
  makeMariaDb?: (options: MariaDbServerOptions) => MariaDbHandle;
  /** The dispatcher's Redis requests use the whole server, so a fake stands in for all of it. */
  makeRedis?: (options: RedisServerOptions) => RedisServer;
  /** The records of the server processes, in the data folder's `processes` unless given. */
  records?: ServerRecords;
  install?: (binDir: string, descriptor: ComponentDescriptor, options: InstallComponentOptions) => Promise<InstalledComponent>;
}


export interface ImportTarget {
  running(): boolean;
  databases(): Promise<string[]>;
  importFile(file: string): Promise<void>;
}

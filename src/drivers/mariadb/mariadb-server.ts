import { existsSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { DatabaseInfo } from "../../contract/listing.js";
import { sleep, waitAtMost } from "../../lib/delays.js";
import { monotonicNow } from "../../lib/monotonic-clock.js";
import { processEnvironment } from "../../lib/process-env.js";
import { removeStaleFiles } from "../../lib/stale-files.js";
import { textTail } from "../../lib/text-tail.js";
import { defaultSpawner, runTool, SupervisedProcess, type RunResult, type Spawner, type ToolRunner } from "../runner/index.js";
import { batchRows } from "./batch-rows.js";
import { MariaDbError } from "./mariadb-error.js";
import { clientOptionFileText, myIniTemplate } from "./my-ini.js";
import { passwordFileName, withPasswordFile } from "./option-file.js";
import { setRootPassword } from "./root-setup.js";
import { ensurePrivateFolder, shortSocketRoots, unixSocketPath } from "./server-socket.js";
import { schemaList, schemaListQuery, systemSchemas } from "./schema-list.js";


export interface MariaDbServerOptions {
  binDir: string;
  dataDir: string;
  confDir: string;
  runDir: string;
  logDir: string;
  port: number;
  password: () => Promise<string>;
  spawner?: Spawner;
  run?: ToolRunner;
  onChange?: () => void;
  /** How long a stop asks the server to shut down before its tree is killed (tests shorten it). */
  gracefulTimeoutMs?: number;
  /** Windows has named pipes where the local shell has Unix sockets; the platform's own by default. */
  windows?: boolean;
}

const OUTPUT_TAIL = 1500;
const READY_RETRY_MS = 500;
const databaseName = /^[A-Za-z0-9_]{1,64}$/;
const STALE_CLIENT_FILE_MS = 120_000;
/** How long a stop waits for the server to shut down when asked before its tree is killed. */
export const MARIADB_GRACEFUL_TIMEOUT_MS = 30_000;
/** Between shutdown requests to a server that does not take connections yet. */
const SHUTDOWN_RETRY_MS = 250;
/** How long a stop waits for its last shutdown request to come back once the server is gone. */
const SHUTDOWN_SETTLE_MS = 2000;
/** mariadb-admin's words when nothing accepts on the port (errors 2002 and 2003). */
const notAccepting = /can't connect/i;


export class MariaDbServer {
  private process: SupervisedProcess | null = null;
  /** Settles when the stop under way is over, so that its shutdown requests end. */
  private stopOver: Promise<void> | null = null;
  /** The shutdown requests of the stop under way. */
  private asking: Promise<void> | null = null;
  private readonly spawner: Spawner;
  private readonly run: ToolRunner;
  private readonly onChange: () => void;
  private readonly windows: boolean;

  constructor(private readonly options: MariaDbServerOptions) {
    this.spawner = options.spawner ?? defaultSpawner;
    this.run = options.run ?? runTool;
    this.onChange = options.onChange ?? (() => {});
    this.windows = options.windows ?? process.platform === "win32";
  }

  exe(name: string): string {
    return path.join(this.options.binDir, "bin", name);
  }

  get iniFile(): string {
    return path.join(this.options.confDir, "my.ini");
  }

  get initialized(): boolean {
    return existsSync(path.join(this.options.dataDir, "mysql"));
  }

  get running(): boolean {
    return this.process?.running ?? false;
  }

  get failing(): boolean {
    return this.process?.failing ?? false;
  }

  get startedAt(): Date | null {
    return this.running ? (this.process?.startedAt ?? null) : null;
  }

  get port(): number {
    return this.options.port;
  }

  /** Output of the server process, for error details. */
  get output(): string {
    return this.process?.output ?? "";
  }

  /** Runs `operation` with a fresh root option file (mode 0600) that is deleted afterwards. */
  async withClientFile<T>(operation: (file: string) => Promise<T>): Promise<T> {
    const password = await this.options.password();
    return withPasswordFile(this.options.runDir, "client", clientOptionFileText(password, this.options.port, "utf8mb4"), operation);
  }

  /**
   * Creates the data folder. The install tool takes the root password only on its command line,
   * where every local account can read it, so it runs without one and root gets its password
   * from a server that listens on no TCP port, before the real start.
   */
  async initialize(): Promise<void> {
    if (this.initialized) return;
    const { dataDir, port, runDir, logDir } = this.options;
    await mkdir(path.dirname(dataDir), { recursive: true });
    const password = await this.options.password();
    const bin = path.join(this.options.binDir, "bin");
    const mask = (output: string) => textTail(password === "" ? output : output.split(password).join("*****"), OUTPUT_TAIL);
    // Paths my.ini cannot hold are refused before anything runs.
    await this.writeIni();
    const result = await this.run(this.exe("mariadb-install-db.exe"), [`--datadir=${dataDir}`, `--port=${port}`], { cwd: bin });
    try {
      if (result.code !== 0 || !this.initialized) throw new MariaDbError("init", result.output);
      await setRootPassword({
        bin,
        iniFile: this.iniFile,
        runDir,
        errorLog: path.join(logDir, "mariadb-error.log"),
        socket: this.socket,
        windows: this.windows,
        password,
        spawner: this.spawner,
        run: this.run,
      });
    } catch (error) {
      await rm(dataDir, { recursive: true, force: true });
      throw error instanceof MariaDbError ? new MariaDbError("init", mask(error.output)) : error;
    }
  }

  /**
   * Where my.ini puts the server's socket. Windows makes none, so there it is only the name in
   * the run folder; a Unix socket whose path is too long goes to a short private folder.
   */
  private get socket(): string {
    const { runDir, dataDir } = this.options;
    if (this.windows) return path.join(runDir, "mariadb.sock");
    return unixSocketPath(runDir, dataDir, shortSocketRoots(process.env, tmpdir()));
  }

  private async writeIni(): Promise<void> {
    const { confDir, logDir, dataDir, runDir, port } = this.options;
    const socket = this.socket;
    await mkdir(confDir, { recursive: true });
    await mkdir(logDir, { recursive: true });
    await mkdir(runDir, { recursive: true });
    if (socket !== path.join(runDir, "mariadb.sock")) await ensurePrivateFolder(path.dirname(socket));
    await writeFile(this.iniFile, myIniTemplate({ dataDir, port, logDir, runDir, socket }));
  }

  async start(): Promise<void> {
    // A crash between writing and deleting an option file would leave the root password here.
    await this.removeStaleClientFiles();
    await this.initialize();
    await this.writeIni();
    if (this.process !== null) await this.stop();
    const bin = path.join(this.options.binDir, "bin");
    this.process = new SupervisedProcess(
      {
        name: "mariadb",
        command: this.exe("mariadbd.exe"),
        args: [`--defaults-file=${this.iniFile}`],
        cwd: bin,
        env: processEnvironment(),
        gracefulStop: () => this.shutDownOnceAccepted(),
        gracefulTimeoutMs: this.gracefulTimeoutMs,
      },
      this.spawner,
      this.onChange,
    );
    this.process.start();
  }

  /**
   * Asks the server on this port to shut down through `mariadb-admin` as root. Also reaches a
   * server an earlier run of the application left running.
   */
  requestShutdown(): Promise<RunResult> {
    return this.withClientFile((file) =>
      this.run(this.exe("mariadb-admin.exe"), [`--defaults-extra-file=${file}`, "shutdown"], {
        cwd: path.join(this.options.binDir, "bin"),
      }),
    );
  }

  private get gracefulTimeoutMs(): number {
    return this.options.gracefulTimeoutMs ?? MARIADB_GRACEFUL_TIMEOUT_MS;
  }

  /**
   * A server that is still starting does not accept connections yet, and one refused request would
   * leave the stop to wait out the whole time-out and kill it. So the request is made again until
   * the server takes it, the stop is over (the server ended) or the time-out has passed. Other
   * failures (a password the server does not know) are not helped by asking again.
   */
  private shutDownOnceAccepted(): Promise<void> {
    const asking = this.askUntilAccepted();
    this.asking = asking;
    return asking;
  }

  private async askUntilAccepted(): Promise<void> {
    const over = this.stopOver ?? Promise.resolve();
    let ended = false;
    void over.then(() => (ended = true));
    const deadline = monotonicNow() + this.gracefulTimeoutMs;
    while (!ended) {
      const result = await this.requestShutdown();
      if (result.code === 0 || !notAccepting.test(result.output)) return;
      const left = deadline - monotonicNow();
      if (left <= 0) return;
      await waitAtMost(over, Math.min(SHUTDOWN_RETRY_MS, left));
    }
  }

  async stop(): Promise<void> {
    const current = this.process;
    this.process = null;
    if (current === null) return;
    let done!: () => void;
    this.stopOver = new Promise<void>((resolve) => (done = resolve));
    try {
      await current.stop();
    } finally {
      done();
      this.stopOver = null;
      // A request still under way when the time-out ran out ends with the stop, not after it.
      const asking = this.asking;
      this.asking = null;
      if (asking !== null) await waitAtMost(asking, SHUTDOWN_SETTLE_MS);
    }
  }

  /** Rows of standard output, fields split at tabs and unescaped; a client warning on standard error is no row. */
  async query(sql: string): Promise<string[][]> {
    return this.client([], sql);
  }

  async waitReady(ms = 30_000): Promise<boolean> {
    const deadline = monotonicNow() + ms;
    while (monotonicNow() < deadline) {
      if (!this.running) return false;
      try {
        await this.query("SELECT 1");
        return true;
      } catch {
        await sleep(READY_RETRY_MS);
      }
    }
    return false;
  }

  async databases(): Promise<DatabaseInfo[]> {
    const listed = schemaList(await this.query(schemaListQuery));
    return listed.filter((db) => !systemSchemas.includes(db.name));
  }

  async createDatabase(name: string): Promise<void> {
    if (!databaseName.test(name) || systemSchemas.includes(name.toLowerCase())) throw new MariaDbError("name");
    const existing = await this.databases();
    if (existing.some((db) => db.name.toLowerCase() === name.toLowerCase())) throw new MariaDbError("exists");
    await this.query(`CREATE DATABASE \`${name}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  }

  /**
   * Runs an SQL file through the client, stopping at its first failing statement: by default
   * `source` carries on past errors and exits 0. `;` is refused too, since the client splits `-e` there.
   */
  async importFile(file: string): Promise<void> {
    if (/["\r\n;]/.test(file)) throw new MariaDbError("query");
    await this.client(["--abort-source-on-error"], `source ${file.replace(/\\/g, "/")}`);
  }

  private async client(options: readonly string[], sql: string): Promise<string[][]> {
    const result = await this.withClientFile((file) =>
      this.run(
        this.exe("mariadb.exe"),
        [`--defaults-extra-file=${file}`, "--batch", "--skip-column-names", ...options, "-e", sql],
        { cwd: path.join(this.options.binDir, "bin") },
      ),
    );
    if (result.code !== 0) throw new MariaDbError("query", textTail(result.output, OUTPUT_TAIL));
    return batchRows(result.stdout);
  }

  private async removeStaleClientFiles(): Promise<void> {
    // Files younger than the longest client call may belong to a call still running.
    await removeStaleFiles(this.options.runDir, passwordFileName, STALE_CLIENT_FILE_MS);
  }
}

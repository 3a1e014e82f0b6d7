import type { ChildHandle, SpawnOptions, Spawner } from "../../src/drivers/runner/spawner.js";

/** A child the test drives by hand: it writes output and exits when told. */
export class FakeChild implements ChildHandle {
  exitCode: number | null = null;
  exited = false;
  private readonly out: Array<(chunk: Buffer) => void> = [];
  private readonly err: Array<(chunk: Buffer) => void> = [];
  private readonly exits: Array<(code: number | null) => void> = [];
  private readonly errors: Array<(error: Error) => void> = [];
  private resolveExit!: (code: number | null) => void;
  private readonly exitPromise = new Promise<number | null>((resolve) => (this.resolveExit = resolve));

  constructor(
    readonly pid: number | undefined,
    private readonly leftovers: (child: FakeChild) => Promise<void> = async () => {},
  ) {}

  onStdout(listener: (chunk: Buffer) => void): void {
    this.out.push(listener);
  }
  onStderr(listener: (chunk: Buffer) => void): void {
    this.err.push(listener);
  }
  onExit(listener: (code: number | null) => void): void {
    this.exits.push(listener);
  }
  onError(listener: (error: Error) => void): void {
    this.errors.push(listener);
  }
  waitForExit(): Promise<number | null> {
    return this.exitPromise;
  }
  closeOutput(): void {}
  endLeftovers(): Promise<void> {
    return this.leftovers(this);
  }

  write(stream: "out" | "err", chunk: Buffer | string): void {
    for (const listener of stream === "out" ? this.out : this.err) listener(Buffer.from(chunk));
  }

  /** The error notice of a start that failed. */
  fail(error: Error): void {
    for (const listener of this.errors) listener(error);
  }

  exit(code: number | null = 1): void {
    if (this.exited) return;
    this.exited = true;
    this.exitCode = code;
    this.resolveExit(code);
    for (const listener of this.exits) listener(code);
  }
}

/** Records every spawn and kill; children get process ids from 100 up. */
export class FakeSpawner implements Spawner {
  readonly children: FakeChild[] = [];
  readonly spawned: Array<{ command: string; args: readonly string[]; options: SpawnOptions }> = [];
  readonly killed: number[] = [];
  /** PIDs of exited children whose left-overs were ended. */
  readonly leftoversEnded: number[] = [];
  /** False: the tree outlives the kill, as a stuck process would. */
  killEnds = true;
  /** False: the next child never gets a process id. */
  startsOk = true;
  /** The error notice such a child gives before its exit; none when absent. */
  startError: Error | null = null;
  private nextPid = 100;

  spawn(command: string, args: readonly string[], options: SpawnOptions): FakeChild {
    this.spawned.push({ command, args, options });
    const child = new FakeChild(this.startsOk ? this.nextPid++ : undefined, (c) => this.endLeftovers(c));
    if (!this.startsOk) {
      const error = this.startError;
      queueMicrotask(() => {
        if (error !== null) child.fail(error);
        child.exit(null);
      });
    }
    this.children.push(child);
    return child;
  }

  async kill(pid: number): Promise<void> {
    this.killed.push(pid);
    if (this.killEnds) this.children.find((child) => child.pid === pid)?.exit(null);
  }

  async endLeftovers(child: FakeChild): Promise<void> {
    if (child.pid !== undefined) this.leftoversEnded.push(child.pid);
  }

  get last(): FakeChild {
    const child = this.children.at(-1);
    if (child === undefined) throw new Error("nothing spawned");
    return child;
  }
}

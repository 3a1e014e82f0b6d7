import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeSpawner } from "../../../test/support/fake-spawner.js";
import { SupervisedProcess, type SupervisedProcessSpec } from "./supervised-process.js";

const spec: SupervisedProcessSpec = {
  name: "redis",
  command: "C:\\redis\\redis-server.exe",
  args: ["redis.conf"],
  cwd: "C:\\redis",
  env: { PATH: "x" },
};

function setup(extra: Partial<SupervisedProcessSpec> = {}) {
  const spawner = new FakeSpawner();
  const onChange = vi.fn();
  const proc = new SupervisedProcess({ ...spec, ...extra }, spawner, onChange);
  return { spawner, onChange, proc };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("SupervisedProcess back-off", () => {
  it.each([
    { runMs: 31_000, earlier: 0, delay: 250, restarts: 0, failing: false },
    { runMs: 31_000, earlier: 5, delay: 250, restarts: 0, failing: false },
    { runMs: 30_000, earlier: 0, delay: 500, restarts: 1, failing: false },
    { runMs: 100, earlier: 1, delay: 1000, restarts: 2, failing: false },
    { runMs: 100, earlier: 2, delay: 2000, restarts: 3, failing: true },
    { runMs: 100, earlier: 4, delay: 8000, restarts: 5, failing: true },
    { runMs: 100, earlier: 5, delay: 10_000, restarts: 6, failing: true },
    { runMs: 100, earlier: 9, delay: 10_000, restarts: 10, failing: true },
  ])("a child that ran $runMs ms after $earlier quick restarts: relaunch after $delay ms", async (row) => {
    const { spawner, proc } = setup();
    proc.start();
    for (let i = 0; i < row.earlier; i += 1) {
      spawner.last.exit(1);
      await vi.runOnlyPendingTimersAsync();
    }
    expect(proc.restarts).toBe(row.earlier);
    const launches = spawner.children.length;

    await vi.advanceTimersByTimeAsync(row.runMs);
    spawner.last.exit(1);
    expect(proc.running).toBe(false);
    expect(proc.restarts).toBe(row.restarts);
    expect(proc.failing).toBe(row.failing);

    await vi.advanceTimersByTimeAsync(row.delay - 1);
    expect(spawner.children).toHaveLength(launches);
    await vi.advanceTimersByTimeAsync(1);
    expect(spawner.children).toHaveLength(launches + 1);
    expect(proc.running).toBe(true);
  });

  it("stays failing while the next child runs, until one runs longer than 30 s", async () => {
    const { spawner, proc } = setup();
    proc.start();
    for (let i = 0; i < 3; i += 1) {
      spawner.last.exit(1);
      await vi.runOnlyPendingTimersAsync();
    }
    expect(proc.running).toBe(true);
    expect(proc.failing).toBe(true);
    await vi.advanceTimersByTimeAsync(30_001);
    spawner.last.exit(0);
    expect(proc.failing).toBe(false);
  });

  it("starts the described child, reports each change and records the launch time", () => {
    vi.setSystemTime(new Date("2026-01-02T03:04:05Z"));
    const { spawner, proc, onChange } = setup();
    expect(spawner.children).toHaveLength(0);
    expect(proc.startedAt).toBeNull();
    proc.start();
    expect(spawner.spawned[0]).toEqual({ command: spec.command, args: spec.args, options: { cwd: spec.cwd, env: spec.env } });
    expect(proc.running).toBe(true);
    expect(proc.startedAt?.toISOString()).toBe("2026-01-02T03:04:05.000Z");
    expect(onChange).toHaveBeenCalledTimes(1);
    spawner.last.exit(1);
    expect(onChange).toHaveBeenCalledTimes(2);
  });

  it("does not keep the application alive while a relaunch is pending", async () => {
    const { spawner, proc } = setup();
    proc.start();
    const unref = vi.spyOn(globalThis, "setTimeout");
    spawner.last.exit(1);
    await vi.advanceTimersByTimeAsync(1);
    const timer = unref.mock.results.at(-1)?.value as { hasRef(): boolean };
    expect(timer.hasRef()).toBe(false);
  });
});

/** Makes each ending of left-overs complete only when the returned function is called. */
function holdLeftovers(spawner: FakeSpawner): () => void {
  let finish = () => {};
  spawner.endLeftovers = async (child) => {
    spawner.leftoversEnded.push(child.pid!);
    await new Promise<void>((resolve) => (finish = resolve));
  };
  return () => finish();
}

describe("SupervisedProcess after an exit it was not asked for", () => {
  it("ends what the child left running before the relaunch, never by the exited PID, and the relaunch waits for that", async () => {
    const { spawner, proc } = setup();
    const finishKill = holdLeftovers(spawner);
    proc.start();
    spawner.last.exit(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(spawner.leftoversEnded).toEqual([100]);
    // The PID may belong to another program by now.
    expect(spawner.killed).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(spawner.children).toHaveLength(1);
    finishKill();
    await vi.advanceTimersByTimeAsync(499);
    expect(spawner.children).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(spawner.children).toHaveLength(2);
    // The back-off counts from the exit, not from the end of the kill.
    expect(proc.restarts).toBe(1);
  });

  it("a stop while the leftovers are being ended waits for it and launches nothing", async () => {
    const { spawner, proc } = setup();
    const finishKill = holdLeftovers(spawner);
    proc.start();
    spawner.last.exit(1);
    await vi.advanceTimersByTimeAsync(0);
    let stopped = false;
    void proc.stop().then(() => (stopped = true));
    await vi.advanceTimersByTimeAsync(5000);
    expect(stopped).toBe(false);
    finishKill();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(stopped).toBe(true);
    expect(spawner.children).toHaveLength(1);
  });

  it("a child that never started has nothing left to end", async () => {
    const { spawner, proc } = setup();
    spawner.startsOk = false;
    proc.start();
    await vi.advanceTimersByTimeAsync(1);
    expect([spawner.killed, spawner.leftoversEnded]).toEqual([[], []]);
    await proc.stop();
  });

});

describe("SupervisedProcess of a program that recycles itself", () => {
  /** A worker whose port starts accepting when the test says so. */
  function worker() {
    let listening = false;
    const accepting = vi.fn(async () => listening);
    const parts = setup({ recycles: { accepting } });
    return { ...parts, accepting, listen: (on: boolean) => (listening = on) };
  }

  it.each([
    { case: "a clean exit 50 ms after its port was seen accepting", listens: true, code: 0, runMs: 50, delay: 0, restarts: 0 },
    { case: "a clean exit 5 s after its port was seen accepting", listens: true, code: 0, runMs: 5000, delay: 0, restarts: 0 },
    { case: "a clean exit 5 s after starting, its port never accepting", listens: false, code: 0, runMs: 5000, delay: 4000, restarts: 4 },
    { case: "a crash after serving", listens: true, code: 255, runMs: 5000, delay: 4000, restarts: 4 },
    { case: "an end by a signal after serving", listens: true, code: null, runMs: 5000, delay: 4000, restarts: 4 },
  ])("$case, after three quick crashes: relaunch after $delay ms", async (row) => {
    const { spawner, proc, listen } = worker();
    proc.start();
    for (let i = 0; i < 3; i += 1) {
      spawner.last.exit(1);
      await vi.runOnlyPendingTimersAsync();
    }
    expect(proc.failing).toBe(true);
    listen(row.listens);
    await vi.advanceTimersByTimeAsync(row.runMs);
    spawner.last.exit(row.code);
    await vi.advanceTimersByTimeAsync(0);
    expect(proc.restarts).toBe(row.restarts);
    expect(proc.failing).toBe(row.restarts >= 3);
    // Only a recycle leaves what the child started alone; every other exit ends it.
    expect(spawner.leftoversEnded).toHaveLength(row.delay === 0 ? 3 : 4);
    expect(spawner.children).toHaveLength(row.delay === 0 ? 5 : 4);
    await vi.advanceTimersByTimeAsync(row.delay);
    expect(spawner.children).toHaveLength(5);
  });

  it("a worker that serves its share within a second each time never becomes failing", async () => {
    const { spawner, proc, listen } = worker();
    listen(true);
    proc.start();
    for (let i = 0; i < 20; i += 1) {
      await vi.advanceTimersByTimeAsync(300);
      spawner.last.exit(0);
      await vi.advanceTimersByTimeAsync(0);
      expect(proc.failing).toBe(false);
    }
    expect(spawner.children).toHaveLength(21);
    expect(proc.running).toBe(true);
  });

  it("a clean exit of a program that does not recycle backs off like a crash", async () => {
    const { spawner, proc } = setup();
    proc.start();
    for (let i = 0; i < 3; i += 1) {
      await vi.advanceTimersByTimeAsync(5000);
      spawner.last.exit(0);
      await vi.runOnlyPendingTimersAsync();
    }
    expect(proc.failing).toBe(true);
  });

  it("stops asking whether the port accepts once it has, and once the child has gone", async () => {
    const { spawner, proc, accepting, listen } = worker();
    proc.start();
    await vi.advanceTimersByTimeAsync(2000);
    const whileStarting = accepting.mock.calls.length;
    expect(whileStarting).toBeGreaterThan(2);
    listen(true);
    await vi.advanceTimersByTimeAsync(2000);
    const seen = accepting.mock.calls.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(accepting.mock.calls.length).toBe(seen);
    listen(false);
    spawner.last.exit(0);
    await proc.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(accepting.mock.calls.length).toBe(seen);
  });
});

describe("SupervisedProcess run times, when the wall clock jumps", () => {
  it("a jump forward during a quick run does not clear the quick-restart count", async () => {
    const { spawner, proc } = setup();
    proc.start();
    for (let i = 0; i < 2; i += 1) {
      spawner.last.exit(1);
      await vi.runOnlyPendingTimersAsync();
    }
    await vi.advanceTimersByTimeAsync(100);
    vi.setSystemTime(Date.now() + 3 * 3_600_000);
    spawner.last.exit(1);
    expect(proc.restarts).toBe(3);
    expect(proc.failing).toBe(true);
  });

  it("a jump back during a long run does not make it a quick one", async () => {
    const { spawner, proc } = setup();
    proc.start();
    for (let i = 0; i < 3; i += 1) {
      spawner.last.exit(1);
      await vi.runOnlyPendingTimersAsync();
    }
    await vi.advanceTimersByTimeAsync(31_000);
    vi.setSystemTime(Date.now() - 3_600_000);
    spawner.last.exit(1);
    expect(proc.restarts).toBe(0);
    expect(proc.failing).toBe(false);
  });

  it("the launch time shown is the wall clock's", async () => {
    const { proc } = setup();
    vi.setSystemTime(new Date("2026-05-01T08:00:00Z"));
    proc.start();
    vi.setSystemTime(new Date("2026-05-01T07:00:00Z"));
    expect(proc.startedAt?.toISOString()).toBe("2026-05-01T08:00:00.000Z");
  });
});

describe("SupervisedProcess stop", () => {
  it("during a pending relaunch cancels it and kills nothing more", async () => {
    const { spawner, proc, onChange } = setup();
    proc.start();
    spawner.last.exit(1);
    await vi.advanceTimersByTimeAsync(1);
    onChange.mockClear();
    await proc.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(spawner.children).toHaveLength(1);
    expect([spawner.killed, spawner.leftoversEnded]).toEqual([[], [100]]);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it("without a graceful stop kills the tree at once, and is not running from the first moment", async () => {
    const { spawner, proc } = setup();
    proc.start();
    const stopped = proc.stop();
    expect(proc.running).toBe(false);
    await stopped;
    expect(spawner.killed).toEqual([100]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(spawner.children).toHaveLength(1);
  });

  it("gives up waiting 3 s after a kill that does not end the child", async () => {
    const { spawner, proc } = setup();
    spawner.killEnds = false;
    proc.start();
    let done = false;
    void proc.stop().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(2999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it("a child that exits in time after the graceful stop is not killed", async () => {
    const gracefulStop = vi.fn(async () => {});
    const { spawner, proc } = setup({ gracefulStop, gracefulTimeoutMs: 20_000 });
    proc.start();
    const stopped = proc.stop();
    await vi.advanceTimersByTimeAsync(19_000);
    spawner.last.exit(0);
    await stopped;
    expect(gracefulStop).toHaveBeenCalledTimes(1);
    expect(spawner.killed).toEqual([]);
  });

  it.each([
    { case: "resolves", gracefulStop: async () => {} },
    { case: "rejects", gracefulStop: async () => Promise.reject(new Error("refused")) },
    { case: "never settles", gracefulStop: () => new Promise<void>(() => {}) },
    // A request asked again and again until the server takes it uses up part of the one time-out.
    { case: "settles late", gracefulStop: () => new Promise<void>((resolve) => setTimeout(resolve, 15_000)) },
  ])("a graceful stop that $case and no exit: killed once the time-out has passed", async ({ gracefulStop }) => {
    const { spawner, proc, onChange } = setup({ gracefulStop, gracefulTimeoutMs: 20_000 });
    proc.start();
    onChange.mockClear();
    const stopped = proc.stop();
    await vi.advanceTimersByTimeAsync(19_999);
    expect(spawner.killed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await stopped;
    expect(spawner.killed).toEqual([100]);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it("the graceful time-out defaults to 30 s", async () => {
    const { spawner, proc } = setup({ gracefulStop: async () => {} });
    proc.start();
    const stopped = proc.stop();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(spawner.killed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await stopped;
    expect(spawner.killed).toEqual([100]);
  });

  it("after the child has exited asks no graceful stop, kills nothing more and still reports the change", async () => {
    const gracefulStop = vi.fn(async () => {});
    const { spawner, proc, onChange } = setup({ gracefulStop });
    proc.start();
    spawner.last.exit(1);
    onChange.mockClear();
    await proc.stop();
    expect(gracefulStop).not.toHaveBeenCalled();
    expect([spawner.killed, spawner.leftoversEnded]).toEqual([[], [100]]);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it("ignores the late exit of a stopped child, also after a new start", async () => {
    const { spawner, proc, onChange } = setup();
    spawner.killEnds = false;
    proc.start();
    const first = spawner.last;
    const stopped = proc.stop();
    await vi.advanceTimersByTimeAsync(3000);
    await stopped;
    proc.start();
    expect(spawner.children).toHaveLength(2);
    onChange.mockClear();
    first.exit(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(proc.running).toBe(true);
    expect(proc.restarts).toBe(0);
    expect(spawner.children).toHaveLength(2);
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe("SupervisedProcess output", () => {
  it("keeps the last 4000 characters of both streams across children", async () => {
    const { spawner, proc } = setup();
    proc.start();
    spawner.last.write("out", "a".repeat(3000));
    spawner.last.write("err", "b".repeat(500));
    spawner.last.exit(1);
    await vi.runOnlyPendingTimersAsync();
    spawner.last.write("out", "c".repeat(1000));
    expect(proc.output).toBe(`${"a".repeat(2500)}${"b".repeat(500)}${"c".repeat(1000)}`);
  });

  it("decodes a character split across chunks", () => {
    const { spawner, proc } = setup();
    proc.start();
    const bytes = Buffer.from("çalışıyor ✓");
    spawner.last.write("out", bytes.subarray(0, 2));
    spawner.last.write("out", bytes.subarray(2, bytes.length - 1));
    spawner.last.write("out", bytes.subarray(bytes.length - 1));
    expect(proc.output).toBe("çalışıyor ✓");
  });
});

describe("SupervisedProcess with the real spawner", () => {
  it("a missing program backs off like a crash and becomes failing", async () => {
    vi.useRealTimers();
    const onChange = vi.fn();
    const proc = new SupervisedProcess({ ...spec, command: "/nonexistent/redis-server.exe", cwd: process.cwd(), env: {} }, undefined, onChange);
    proc.start();
    try {
      await vi.waitFor(() => expect(proc.failing).toBe(true), { timeout: 8000, interval: 50 });
      expect(proc.running).toBe(false);
    } finally {
      await proc.stop();
    }
  });
});

import { afterEach, describe, expect, it, vi } from "vitest";
import { StatePublisher } from "./state-publisher.js";

interface Gate {
  promise: Promise<void>;
  open: () => void;
}

function gate(): Gate {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/** A publisher over numbered states, with a clock the test moves and builds the test can hold back. */
function rig() {
  let now = 1_000;
  let made = 0;
  const held: (Gate | undefined)[] = [];
  const emitted: number[] = [];
  const publisher = new StatePublisher<number>({
    build: async () => {
      const n = ++made;
      await held[n]?.promise;
      return n;
    },
    emit: (state) => emitted.push(state),
    throttleMs: 150,
    now: () => now,
  });
  return {
    publisher,
    emitted,
    builds: () => made,
    advance: (ms: number) => (now += ms),
    /** Holds back the n-th build until the returned gate opens. */
    holdBuild: (n: number) => (held[n] = gate()),
  };
}

describe("StatePublisher", () => {
  it.each([
    { gap: 0, sent: false },
    { gap: 149, sent: false },
    { gap: 150, sent: true },
  ])("an unforced publish $gap ms after the last one sent: sent $sent", async ({ gap, sent }) => {
    const r = rig();
    await r.publisher.publish(true);
    r.advance(gap);
    const result = r.publisher.publish(false);
    expect(result === undefined).toBe(!sent);
    await result;
    expect(r.emitted).toEqual(sent ? [1, 2] : [1]);
    expect(r.builds()).toBe(sent ? 2 : 1);
  });

  it("drops instead of deferring, and measures the window from the last publish let through", async () => {
    const r = rig();
    for (let i = 0; i < 10; i += 1) {
      await r.publisher.publish(false);
      r.advance(40);
    }
    // Sent at 0, 160 and 320; the rest fell inside a window and never went out.
    expect(r.emitted).toEqual([1, 2, 3]);
  });

  it("always sends a forced publish, and it restarts the window", async () => {
    const r = rig();
    await r.publisher.publish(true);
    await r.publisher.publish(true);
    r.advance(100);
    await r.publisher.publish(true);
    r.advance(100);
    expect(r.publisher.publish(false)).toBeUndefined();
    expect(r.emitted).toEqual([1, 2, 3]);
  });

  it("never emits an older state after a newer one when builds finish out of order", async () => {
    const r = rig();
    const slow = r.holdBuild(1);
    const first = r.publisher.publish(true);
    expect(await r.publisher.publish(true)).toBe(2);
    slow.open();
    // The late build answers with the newer state held and sends nothing again.
    expect(await first).toBe(2);
    expect(r.emitted).toEqual([2]);
    expect(r.publisher.latest).toBe(2);
  });

  it("sends a newer state held by a plain build when a publish that lost the race ends", async () => {
    const r = rig();
    const slow = r.holdBuild(1);
    const sending = r.publisher.publish(true);
    expect(await r.publisher.build()).toBe(2);
    expect(r.emitted).toEqual([]);
    slow.open();
    expect(await sending).toBe(2);
    expect(r.emitted).toEqual([2]);
  });

  it("a plain build holds its state without emitting, unless a newer one is held", async () => {
    const r = rig();
    expect(r.publisher.latest).toBeUndefined();
    const slow = r.holdBuild(1);
    const late = r.publisher.build();
    await r.publisher.publish(true);
    slow.open();
    expect(await late).toBe(2);
    expect(r.publisher.latest).toBe(2);
    expect(r.emitted).toEqual([2]);
  });

  it("a failing build rejects, holds nothing, and keeps its window", async () => {
    let fail = true;
    const emitted: string[] = [];
    let now = 0;
    const publisher = new StatePublisher<string>({
      build: async () => {
        if (fail) throw new Error("unreadable");
        return "ok";
      },
      emit: (state) => emitted.push(state),
      throttleMs: 150,
      now: () => now,
    });
    await expect(publisher.publish(true)).rejects.toThrow("unreadable");
    expect(publisher.latest).toBeUndefined();
    fail = false;
    expect(publisher.publish(false)).toBeUndefined();
    now += 150;
    expect(await publisher.publish(false)).toBe("ok");
    expect(emitted).toEqual(["ok"]);
  });

  describe("without a clock of its own, it measures the window on the monotonic clock", () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it.each([
      { name: "set back three hours", jump: -3 * 3_600_000, gaps: [300, 300], sent: [true, true] },
      { name: "set back a minute", jump: -60_000, gaps: [300, 300], sent: [true, true] },
      { name: "set forward a day", jump: 86_400_000, gaps: [100, 100], sent: [false, true] },
    ])("the wall clock $name after a publish: unforced ones $gaps ms apart sent $sent", async ({ jump, gaps, sent }) => {
      vi.useFakeTimers();
      const emitted: number[] = [];
      let made = 0;
      const publisher = new StatePublisher<number>({ build: async () => ++made, emit: (s) => emitted.push(s), throttleMs: 150 });
      await publisher.publish(true);
      vi.setSystemTime(Date.now() + jump);
      const outcome: boolean[] = [];
      for (const gap of gaps) {
        vi.advanceTimersByTime(gap);
        const result = publisher.publish(false);
        outcome.push(result !== undefined);
        await result;
      }
      expect(outcome).toEqual(sent);
      expect(emitted).toHaveLength(1 + sent.filter(Boolean).length);
    });
  });
});

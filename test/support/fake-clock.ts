import { vi } from "vitest";

// Taken before any test fakes the timers: a real pause lets file and socket work finish while the
// fake clock stands still.
const realSetTimeout = globalThis.setTimeout;
const realPause = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

export interface FakeClockRun<T> {
  /** What the work gave, when it gave something within the limit. */
  answer: { value: T } | undefined;
  /** Fake milliseconds from the start of the work to its answer; NaN without one. */
  elapsedMs: number;
}

/**
 * Runs `start` on fake timers that are already installed and drives them until its work settles or
 * `limitMs` of fake time have passed. The clock moves only to the next timer, after a short real
 * pause, so work that reads files or waits on a socket gets on before the next timer fires (other
 * timers, such as a supervisor's port checks, would otherwise carry the fake clock past it). `wallJumpMs` moves the wall clock
 * (only) once the work has begun.
 */
export async function runOnFakeClock<T>(
  start: () => Promise<T>,
  options: { limitMs: number; wallJumpMs?: number },
): Promise<FakeClockRun<T>> {
  const began = performance.now();
  let answer: { value: T } | undefined;
  let answeredAt = Number.NaN;
  void start().then((value) => {
    answer = { value };
    answeredAt = performance.now();
  });
  if (options.wallJumpMs) vi.setSystemTime(Date.now() + options.wallJumpMs);
  for (let step = 0; step < 100_000 && answer === undefined && performance.now() - began < options.limitMs; step += 1) {
    await realPause(2);
    if (answer === undefined && vi.getTimerCount() > 0) await vi.advanceTimersToNextTimerAsync();
  }
  return { answer, elapsedMs: answeredAt - began };
}

import { vi } from "vitest";

export interface FakeClockRun<T> {
  /** What the work gave, when it gave something within the limit. */
  answer: { value: T } | undefined;
  /** Fake milliseconds from the start of the work to its answer; NaN without one. */
  elapsedMs: number;
}

/**
 * Runs `start` on fake timers that are already installed and drives them until its work settles or
 * `limitMs` of fake time have passed. The clock moves only to the next timer, and real input and
 * output runs between, so work that reads files still gets on. `wallJumpMs` moves the wall clock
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
    if (vi.getTimerCount() > 0) await vi.advanceTimersToNextTimerAsync();
    else await new Promise((resolve) => setImmediate(resolve));
  }
  return { answer, elapsedMs: answeredAt - began };
}

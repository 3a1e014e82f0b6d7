/**
 * Milliseconds on a clock that the wall clock's jumps (a correction after sleep, a time-zone or
 * daylight fix, another system on the same machine) never move. Only the difference of two readings
 * means anything: measure durations with it, and keep `Date` for times that are stored or shown.
 */
export function monotonicNow(): number {
  return performance.now();
}

/**
 * One row of the summary table that `npm run bench` prints at its end. Each benchmark calls
 * `benchRow` for every measure it has a goal for; the row is printed at once and, when the run
 * names a results file (BENCH_RESULTS), added to it as one JSON line for scripts/bench-table.mjs.
 */
import { appendFileSync } from "node:fs";

export interface BenchRow {
  /** What is measured, with the load: "downloadToFile vs curl -o, 200 MiB over HTTPS". */
  measure: string;
  /** Our figure and the peer's, with their units. */
  ours: string;
  peer: string;
  /** The compared figure, with its form: "0.93x", "4.2%". */
  ratio: string;
  /** The goal in the same form: ">= 0.9x", "< 10%". */
  goal: string;
  /** Null for a measure shown beside its peer without a goal of its own. */
  met: boolean | null;
}

export const benchResultsVariable = "BENCH_RESULTS";

const resultText = (met: boolean | null) => (met === null ? "-" : met ? "met" : "MISSED");

export function benchRow(row: BenchRow): void {
  console.log(`  [table] ${row.measure}: ours ${row.ours}, peer ${row.peer}, ${row.ratio} (goal ${row.goal}) ${resultText(row.met)}`);
  const file = process.env[benchResultsVariable];
  if (file) appendFileSync(file, `${JSON.stringify(row)}\n`);
}

/** A row whose figure is ours divided by the peer's, held to a bound. */
export function ratioRow(
  measure: string,
  ours: { value: number; text: string },
  peer: { value: number; text: string },
  goal: { atMost: number } | { atLeast: number } | null,
): void {
  const ratio = ours.value / peer.value;
  const met = goal === null ? null : "atMost" in goal ? ratio <= goal.atMost : ratio >= goal.atLeast;
  benchRow({
    measure,
    ours: ours.text,
    peer: peer.text,
    ratio: `${ratio.toFixed(2)}x`,
    goal: goal === null ? "none set" : "atMost" in goal ? `<= ${goal.atMost}x` : `>= ${goal.atLeast}x`,
    met,
  });
}

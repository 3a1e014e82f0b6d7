// Prints the rows the benchmarks wrote (one JSON object a line, see test/support/bench-report.ts)
// as one table. Usage: node scripts/bench-table.mjs <results file>
import { readFileSync } from "node:fs";

const rows = readFileSync(process.argv[2], "utf8")
  .split("\n")
  .filter((line) => line.trim() !== "")
  .map((line) => JSON.parse(line));
const header = ["measure", "ours", "peer", "ratio", "goal", "result"];
const cells = rows.map((r) => [r.measure, r.ours, r.peer, r.ratio, r.goal, r.met === null ? "-" : r.met ? "met" : "MISSED"]);
const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
const line = (c) => `| ${c.map((text, i) => text.padEnd(widths[i])).join(" | ")} |`;
console.log(line(header));
console.log(`|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`);
for (const c of cells) console.log(line(c));
const missed = rows.filter((r) => r.met === false).length;
const met = rows.filter((r) => r.met === true).length;
console.log(`${rows.length} measures: ${met} met, ${missed} missed, ${rows.length - met - missed} without a goal`);

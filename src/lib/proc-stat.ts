/** State and start time (clock ticks since boot) from the text of /proc/PID/stat; null when it is not such a text. */
export function parseProcStat(text: string): { state: string; startTicks: string } | null {
  // The command name in parentheses may itself hold blanks and parentheses: fields follow the last ")".
  const close = text.lastIndexOf(")");
  if (close < 0) return null;
  const fields = text.slice(close + 1).trim().split(/\s+/);
  // Field 3 (state) is the first after the name; field 22 (starttime) is the twentieth.
  const state = fields[0];
  const startTicks = fields[19];
  if (state === undefined || startTicks === undefined || !/^\d+$/.test(startTicks)) return null;
  return { state, startTicks };
}

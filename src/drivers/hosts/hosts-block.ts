export const HOSTS_BEGIN_MARKER = "# ORVEK Veyra begin (managed: changes here are overwritten)";
export const HOSTS_END_MARKER = "# ORVEK Veyra end";

const TEST_HOST = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.test$/;

/** One lower-case label under `.test`. */
export function isTestHost(name: string): boolean {
  return TEST_HOST.test(name);
}

const BYTE_ORDER_MARK = "\uFEFF";

/** The text without one leading byte-order mark, and that mark (or nothing) to put back on write. */
function splitMark(text: string): { mark: string; body: string } {
  return text.startsWith(BYTE_ORDER_MARK)
    ? { mark: BYTE_ORDER_MARK, body: text.slice(BYTE_ORDER_MARK.length) }
    : { mark: "", body: text };
}

// An editor that saves with a byte-order mark puts it in front of line 1, which may be the begin
// marker; the mark is not part of the line.
function splitLines(text: string): string[] {
  return splitMark(text).body.split(/\r?\n/);
}

interface BlockSpan {
  readonly begin: number;
  readonly end: number;
}

/**
 * The first end marker that has a begin marker before it, with the nearest such begin marker.
 * A stray begin marker further up therefore never swallows the user's lines, and a stray end
 * marker before the block does not hide it.
 */
function findBlock(lines: readonly string[]): BlockSpan | null {
  let begin = -1;
  for (const [index, line] of lines.entries()) {
    if (line === HOSTS_BEGIN_MARKER) begin = index;
    else if (line === HOSTS_END_MARKER && begin >= 0) return { begin, end: index };
  }
  return null;
}

function isMarker(line: string): boolean {
  return line === HOSTS_BEGIN_MARKER || line === HOSTS_END_MARKER;
}

function sortedUnique(names: Iterable<string>): string[] {
  // Plain code-unit order, not the locale's.
  return [...new Set(names)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Names of the managed block, in file order, duplicates included. */
export function managedHosts(text: string): string[] {
  const lines = splitLines(text);
  const block = findBlock(lines);
  if (block === null) return [];
  const names: string[] = [];
  for (const line of lines.slice(block.begin + 1, block.end)) {
    const [address, name] = line.trim().split(/\s+/);
    if (address === "127.0.0.1" && name !== undefined) names.push(name);
  }
  return names;
}

/** Whether the block already lists exactly the valid wanted names (and nothing else). */
export function hostsUpToDate(text: string, wanted: readonly string[]): boolean {
  const want = sortedUnique(wanted.filter(isTestHost));
  const have = sortedUnique(managedHosts(text));
  return want.length === have.length && want.every((name, index) => name === have[index]);
}

function dropTrailingEmpty(lines: string[]): string[] {
  let end = lines.length;
  while (end > 0 && lines[end - 1] === "") end -= 1;
  return lines.slice(0, end);
}

/**
 * The whole new hosts-file text with the managed block replaced, added or (with no valid names)
 * removed. Lines outside the block are kept as they are, except marker lines without a partner.
 */
export function writeHostsBlock(text: string, names: readonly string[]): string {
  const lines = splitLines(text);
  const span = findBlock(lines);
  const hosts = sortedUnique(names.filter(isTestHost));
  const block =
    hosts.length === 0
      ? []
      : [HOSTS_BEGIN_MARKER, ...hosts.flatMap((host) => [`127.0.0.1 ${host}`, `::1 ${host}`]), HOSTS_END_MARKER];
  const userLines = (part: string[]): string[] => part.filter((line) => !isMarker(line));

  let next: string[];
  if (span !== null) {
    next = [...userLines(lines.slice(0, span.begin)), ...block, ...userLines(lines.slice(span.end + 1))];
  } else {
    const kept = dropTrailingEmpty(userLines(lines));
    next = block.length === 0 ? kept : [...kept, "", ...block];
  }
  return `${splitMark(text).mark}${dropTrailingEmpty(next).join("\r\n")}\r\n`;
}

/**
 * A PowerShell single-quoted literal. PowerShell also ends such a literal at the typographic
 * single quotes, so those are doubled too.
 */
export function psQuote(value: string): string {
  if (/[\r\n\0]/.test(value)) throw new Error("bad value");
  return `'${value.replace(/['\u2018-\u201b]/g, "$&$&")}'`;
}

/** One option of a MySQL or MariaDB option file: its group (lower case), name and value (null for none). */
export interface OptionFileEntry {
  group: string;
  name: string;
  value: string | null;
}

const blank = /[ \t\n\v\f\r]/;
const escapes: Readonly<Record<string, string>> = { n: "\n", t: "\t", r: "\r", b: "\b", s: " ", '"': '"', "'": "'", "\\": "\\" };

/**
 * The options of an option file, read line by line as the MySQL and MariaDB programs read them:
 * `#` or `;` opens a comment line, `#` outside quotes also ends a line's text, a group name ends at
 * `]` (letter case does not count), blanks around `=` and the value go, one pair of matching
 * quotes around the value goes, and backslash escapes are turned into their characters.
 * `!include` and `!includedir` are not followed; options before the first group are left out
 * (the programs refuse such a file).
 */
export function* optionFileEntries(text: string): Generator<OptionFileEntry> {
  let group: string | null = null;
  for (const raw of text.split("\n")) {
    const line = raw.replace(/^[ \t\n\v\f\r]+/, "");
    if (line === "" || line.startsWith("#") || line.startsWith(";") || line.startsWith("!")) continue;
    if (line.startsWith("[")) {
      const end = line.indexOf("]");
      if (end >= 0) group = line.slice(1, end).replace(/[ \t\n\v\f\r]+$/, "").toLowerCase();
      continue;
    }
    if (group === null) continue;
    const body = withoutEndComment(line);
    const equals = body.indexOf("=");
    if (equals < 0) {
      yield { group, name: trimEnd(body), value: null };
      continue;
    }
    yield { group, name: trimEnd(body.slice(0, equals)), value: unescape(unquote(body.slice(equals + 1).trim())) };
  }
}

function trimEnd(text: string): string {
  let end = text.length;
  while (end > 0 && blank.test(text[end - 1]!)) end -= 1;
  return text.slice(0, end);
}

/** The line up to a `#` that stands outside quotes. */
function withoutEndComment(line: string): string {
  let quote: string | null = null;
  let escaped = false;
  for (let at = 0; at < line.length; at += 1) {
    const char = line[at]!;
    if ((char === "'" || char === '"') && !escaped) {
      if (quote === null) quote = char;
      else if (quote === char) quote = null;
    }
    if (quote === null && char === "#") return line.slice(0, at);
    escaped = quote !== null && char === "\\" && !escaped;
  }
  return line;
}

function unquote(value: string): string {
  const first = value[0];
  return (first === '"' || first === "'") && value.length > 1 && value.endsWith(first) ? value.slice(1, -1) : value;
}

function unescape(value: string): string {
  let out = "";
  for (let at = 0; at < value.length; at += 1) {
    const char = value[at]!;
    if (char === "\\" && at < value.length - 1) {
      at += 1;
      out += escapes[value[at]!] ?? `\\${value[at]!}`;
    } else {
      out += char;
    }
  }
  return out;
}

import { isErrorReply, type RedisReply } from "./resp.js";

/** Commands the console refuses: the application manages the server itself. */
export const blockedCommands: ReadonlySet<string> = new Set([
  "shutdown",
  "config",
  "debug",
  "module",
  "monitor",
  "subscribe",
  "psubscribe",
  "ssubscribe",
  "sync",
  "psync",
  "replicaof",
  "slaveof",
  "acl",
  "auth",
  "flushall",
  "flushdb",
  "failover",
  "save",
  "bgrewriteaof",
]);

/** Splits a console line into arguments; null when a quote is left open. */
export function splitCommandLine(line: string): string[] | null {
  const args: string[] = [];
  let current = "";
  let started = false;
  let quote: '"' | "'" | null = null;
  for (let i = 0; i < line.length; i += 1) {
    const ch = line[i]!;
    if (quote === '"') {
      if (ch === "\\" && i + 1 < line.length) {
        i += 1;
        current += line[i]!;
      } else if (ch === '"') {
        quote = null;
      } else {
        current += ch;
      }
    } else if (quote === "'") {
      if (ch === "'") quote = null;
      else current += ch;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
      started = true;
    } else if (/\s/.test(ch)) {
      if (started || current !== "") args.push(current);
      current = "";
      started = false;
    } else {
      current += ch;
      started = true;
    }
  }
  if (quote !== null) return null;
  if (started || current !== "") args.push(current);
  return args;
}

/** True for an empty command or one the console refuses (only the first argument counts). */
export function isBlockedCommand(args: readonly string[]): boolean {
  const first = args[0];
  return first === undefined || blockedCommands.has(first.toLowerCase());
}

const SHORT_ESCAPES: Record<string, string> = {
  '"': '\\"',
  "\\": "\\\\",
  "\b": "\\b",
  "\t": "\\t",
  "\n": "\\n",
  "\f": "\\f",
  "\r": "\\r",
};

function quoted(text: string): string {
  const body = text.replace(/["\\\u0000-\u001f]/g, (ch) => {
    return SHORT_ESCAPES[ch] ?? `\\u${ch.charCodeAt(0).toString(16).padStart(4, "0")}`;
  });
  return `"${body}"`;
}

/** A reply as the console shows it; nested lists go on with three more blanks of indent per level. */
export function formatReply(reply: RedisReply | undefined, indent = ""): string {
  if (reply === null || reply === undefined) return "(nil)";
  if (typeof reply === "string") return quoted(reply);
  if (typeof reply === "number" || typeof reply === "bigint") return `(integer) ${String(reply)}`;
  if (isErrorReply(reply)) return `(error) ${reply.message}`;
  if (reply.length === 0) return "(empty array)";
  const inner = `${indent}   `;
  return reply
    .map((element, i) => `${indent}${i + 1}) ${formatReply(element, inner).trimStart()}`)
    .join("\n");
}

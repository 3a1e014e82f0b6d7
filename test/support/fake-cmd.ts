// What cmd.exe makes of a start, by its documented rules, as far as the script runner and the
// project console use it. cmd is not on this machine; the rules modelled:
// - Windows hands a program one command line: the arguments as they are when passed verbatim,
//   else each quoted as the C runtime reads it back (the form Node's spawn writes);
// - /d skips AutoRun, /v:off leaves "!" alone, /s /c strips the first and the last quote of the
//   command and runs the rest;
// - a UNC working folder is refused: cmd says so and starts in the Windows folder instead;
// - %NAME% is replaced by the variable's value in one left-to-right pass (an undefined name stays
//   as written; a value is never expanded again);
// - outside quotes, ^ takes the next character literally and & or && ends a command; inside
//   quotes both are plain characters;
// - pushd of a UNC folder maps its share to a free drive letter, from Z: down, and changes to it.

import path from "node:path";

export const uncRefusal =
  "CMD.EXE was started with the above path as the current directory.\r\nUNC paths are not supported.  Defaulting to Windows directory.";

/** One command cmd ran, with the folder it ran in and the folder that stands for when on a mapped drive. */
export interface CmdCommand {
  command: string;
  cwd: string;
  folder: string;
}

export interface CmdRun {
  /** What cmd printed about its own start. */
  notices: string[];
  commands: CmdCommand[];
}

export interface CmdStart {
  cwd: string;
  env: Readonly<Record<string, string | undefined>>;
  /** The arguments reach cmd as written (Node's windowsVerbatimArguments). */
  verbatim?: boolean;
}

const isUnc = (folder: string) => /^\\\\[^\\?.]/.test(folder);

/** One argument as the C runtime's quoting writes it, so that it reads back unchanged. */
export function quoteWindowsArgument(arg: string): string {
  if (arg === "") return '""';
  if (!/[ \t"]/.test(arg)) return arg;
  if (!/["\\]/.test(arg)) return `"${arg}"`;
  let quoted = '"';
  let backslashes = 0;
  for (const ch of arg) {
    if (ch === "\\") {
      backslashes += 1;
      continue;
    }
    quoted += ch === '"' ? "\\".repeat(backslashes * 2 + 1) + '"' : "\\".repeat(backslashes) + ch;
    backslashes = 0;
  }
  return `${quoted}${"\\".repeat(backslashes * 2)}"`;
}

function variable(env: CmdStart["env"], name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(env)) if (key.toLowerCase() === wanted && value !== undefined) return value;
  return undefined;
}

function expandPercents(text: string, env: CmdStart["env"]): string {
  let out = "";
  let at = 0;
  while (at < text.length) {
    const open = text.indexOf("%", at);
    if (open < 0) break;
    const close = text.indexOf("%", open + 1);
    if (close < 0) break;
    const value = variable(env, text.slice(open + 1, close));
    if (value === undefined) {
      // Left as written; its closing percent may open the next name.
      out += text.slice(at, close);
      at = close;
      continue;
    }
    out += text.slice(at, open) + value;
    at = close + 1;
  }
  return out + text.slice(at);
}

/** Splits at & and && outside quotes; carets outside quotes escape the next character. */
function splitCommands(line: string): string[] {
  const commands: string[] = [];
  let current = "";
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i]!;
    if (ch === '"') {
      quoted = !quoted;
      current += ch;
    } else if (!quoted && ch === "^") {
      i += 1;
      current += line[i] ?? "";
    } else if (!quoted && ch === "&") {
      if (line[i + 1] === "&") i += 1;
      commands.push(current.trim());
      current = "";
    } else {
      current += ch;
    }
  }
  commands.push(current.trim());
  return commands.filter((command) => command !== "");
}

function unquote(text: string): string {
  return text.length >= 2 && text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1) : text;
}

/** Runs cmd.exe's share of `cmd.exe <args>`: the commands it would start, and where. */
export function fakeCmd(args: readonly string[], start: CmdStart): CmdRun {
  const line = start.verbatim ? args.join(" ") : args.map(quoteWindowsArgument).join(" ");
  const switches = /^((?:\/[a-z]+(?::[a-z]+)?\s+)*)\/c\s+/i.exec(line);
  if (switches === null) throw new Error(`cmd was given no /c: ${line}`);
  const flags = switches[1]!.trim().toLowerCase().split(/\s+/);
  if (!flags.includes("/d")) throw new Error(`cmd would run its AutoRun commands: ${line}`);
  let command = line.slice(switches[0].length);
  if (flags.includes("/s") && command.startsWith('"')) {
    const last = command.lastIndexOf('"');
    command = command.slice(1, last) + command.slice(last + 1);
  }

  const notices: string[] = [];
  let cwd = start.cwd;
  if (isUnc(cwd)) {
    notices.push(`'${cwd}'\r\n${uncRefusal}`);
    cwd = "C:\\Windows";
  }
  const drives = new Map<string, string>();
  const folderOf = (at: string) => {
    const root = drives.get(at.slice(0, 2).toUpperCase());
    if (root === undefined) return at;
    return at.length <= 3 ? root : path.win32.join(root, at.slice(2));
  };
  const commands: CmdCommand[] = [];
  for (const part of splitCommands(expandPercents(command, start.env))) {
    const pushd = /^pushd\s+(.+)$/i.exec(part);
    if (pushd === null) {
      commands.push({ command: part, cwd, folder: folderOf(cwd) });
      continue;
    }
    const target = unquote(pushd[1]!.trim());
    if (!isUnc(target)) {
      cwd = target;
      continue;
    }
    const share = /^\\\\[^\\]+\\[^\\]+/.exec(target)![0];
    const letter = String.fromCharCode("Z".charCodeAt(0) - drives.size);
    drives.set(`${letter}:`, share);
    cwd = `${letter}:${target.slice(share.length) || "\\"}`;
  }
  return { notices, commands };
}

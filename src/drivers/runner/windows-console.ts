// Windows console programs print in the console's code page (the OEM one, 857 on Turkish Windows)
// when their output goes to a pipe, while every tool run here is read as UTF-8: a path or a name
// with letters beyond ASCII would come back garbled. These two forms make such output UTF-8.
import { system32Path, type Environment } from "../hosts/system-paths.js";

/**
 * Switches PowerShell's own output to UTF-8 (no byte-order mark) before anything is printed.
 * Setting it can fail where no console is attached; the script then still runs.
 */
const POWERSHELL_UTF8 = "try { [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false } catch {}; ";

/** Arguments of powershell.exe that run `script` with its output in UTF-8. */
export function powershellArgs(script: string): string[] {
  return ["-NoProfile", "-NonInteractive", "-Command", `${POWERSHELL_UTF8}${script}`];
}

export interface ToolCall {
  command: string;
  args: string[];
}

/** A program path cmd.exe takes on its line as it is: no blank and none of its operators or quotes. */
const PLAIN_PATH = /^[^\s"&|<>^%!()]+$/;
/** An argument the process launcher passes to cmd.exe intact: blanks are quoted, nothing else needs it. */
const PLAIN_ARG = /^[^"&|<>^%!]*[^"&|<>^%!\\]$/;

/**
 * Runs a System32 console program (reg.exe, tasklist.exe) through cmd.exe after `chcp 65001`,
 * which makes the console's code page UTF-8 for the program it starts. Each token is passed as an
 * argument of its own and cmd.exe reads the line as it stands (no /s: it does not begin with a
 * quote). A token cmd.exe would read otherwise (which fixed arguments never hold) runs the
 * program directly instead.
 */
export function utf8ConsoleCall(program: string, args: readonly string[], env: Environment = process.env): ToolCall {
  const tool = system32Path(program, env);
  const chcp = system32Path("chcp.com", env);
  if (!PLAIN_PATH.test(tool) || !PLAIN_PATH.test(chcp) || !args.every((arg) => PLAIN_ARG.test(arg))) {
    return { command: tool, args: [...args] };
  }
  return { command: system32Path("cmd.exe", env), args: ["/d", "/c", chcp, "65001>nul", "&", tool, ...args] };
}

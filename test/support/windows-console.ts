import type { RunResult, ToolRunner } from "../../src/drivers/runner/run-tool.js";

/** Code page 857 (Turkish OEM, the console's default on Turkish Windows): the letters beyond ASCII a Turkish path may hold. */
const CP857: Readonly<Record<string, number>> = {
  Ç: 0x80,
  ü: 0x81,
  é: 0x82,
  â: 0x83,
  ä: 0x84,
  ç: 0x87,
  ı: 0x8d,
  Ö: 0x99,
  ö: 0x94,
  Ü: 0x9a,
  İ: 0x98,
  Ş: 0x9e,
  ş: 0x9f,
  Ğ: 0xa6,
  ğ: 0xa7,
};

/** The bytes a console program writes for `text` in code page 857. */
export function cp857(text: string): Buffer {
  return Buffer.from(
    [...text].map((ch) => {
      const code = ch.codePointAt(0)!;
      if (code < 0x80) return code;
      const byte = CP857[ch];
      if (byte === undefined) throw new Error(`no code page 857 byte for ${ch} in this table`);
      return byte;
    }),
  );
}

/** What a tool printed, as the system's tool runner hands it back: the bytes decoded as UTF-8. */
export function asRead(bytes: Buffer): string {
  return bytes.toString("utf8");
}

/** A PowerShell script that switches its own output to UTF-8 before it prints. */
function powershellAsksUtf8(args: readonly string[]): boolean {
  const script = args.at(-1) ?? "";
  return /\[Console\]::OutputEncoding\s*=\s*(?:New-Object\s+System\.Text\.UTF8Encoding|\[System\.Text\.Encoding\]::UTF8)/i.test(script);
}

/** A cmd.exe line that switches the console to code page 65001 before the tool runs. */
function cmdAsksUtf8(command: string, args: readonly string[]): boolean {
  return /\\cmd\.exe$/i.test(command) && /(?:^|[\s\\])chcp(?:\.com)? 65001/i.test(args.join(" "));
}

export interface ConsoleAnswer {
  code?: number;
  /** What the program prints, as text; the runner encodes it the way the console would. */
  stdout: string;
}

export interface ConsoleCall {
  command: string;
  args: readonly string[];
  /** Whether the call asked for UTF-8 output. */
  utf8: boolean;
}

/**
 * A tool runner that behaves as a Turkish Windows console does: programs print in code page 857,
 * unless the call asks for UTF-8 (a PowerShell script that sets its output encoding first, or cmd
 * switching the code page with chcp 65001). What comes back is decoded as UTF-8, as the real runner
 * does. `answer` gives what the program (the last one named in a cmd line) prints, or null for a
 * failed run.
 */
export function turkishConsole(answer: (call: ConsoleCall) => ConsoleAnswer | null): { run: ToolRunner; calls: ConsoleCall[] } {
  const calls: ConsoleCall[] = [];
  const run: ToolRunner = async (command, args) => {
    const utf8 = powershellAsksUtf8(args) || cmdAsksUtf8(command, args);
    const call = { command, args, utf8 };
    calls.push(call);
    const answered = answer(call);
    if (answered === null) return { code: 1, output: "\n", stdout: "", stderr: "" } satisfies RunResult;
    const stdout = utf8 ? answered.stdout : asRead(cp857(answered.stdout));
    return { code: answered.code ?? 0, output: `${stdout}\n`, stdout, stderr: "" } satisfies RunResult;
  };
  return { run, calls };
}

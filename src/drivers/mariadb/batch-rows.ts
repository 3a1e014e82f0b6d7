const batchEscape = /\\([\\tn0])/g;
const escaped: Readonly<Record<string, string>> = { "\\": "\\", t: "\t", n: "\n", "0": "\0" };

/** One field as the client wrote it in batch mode, with its `\\`, `\t`, `\n` and `\0` undone. */
export function unescapeBatchField(field: string): string {
  return field.replace(batchEscape, (_match, char: string) => escaped[char]!);
}

/** The rows of the client's batch output: one a line, fields at tabs, each field unescaped. */
export function batchRows(stdout: string): string[][] {
  return stdout
    .split(/\r?\n/)
    .filter((line) => line !== "")
    .map((line) => line.split("\t").map(unescapeBatchField));
}

const SECTION = /^\[(.*)\]$/;

/**
 * The lines of an INI text other than section headers, each trimmed and with the lower-cased name
 * of the section it stands in ("" before the first header).
 */
export function* iniLines(text: string): Generator<{ section: string; line: string }> {
  let section = "";
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    const header = SECTION.exec(line);
    if (header !== null) {
      section = header[1]!.toLowerCase();
      continue;
    }
    yield { section, line };
  }
}

import { escapeRegExp } from "../../lib/regexp.js";
import { iniLines } from "./ini-lines.js";

/**
 * One value of usr\laragon.ini: the first `key = value` line (key without regard to case) inside
 * the section, trimmed; null when the section or key is absent or the text is missing.
 */
export function laragonIniValue(text: string | null, section: string, key: string): string | null {
  if (text === null) return null;
  const wantedSection = section.toLowerCase();
  const keyLine = new RegExp(`^${escapeRegExp(key)}\\s*=\\s*(.+)$`, "i");
  for (const { section: current, line } of iniLines(text)) {
    if (current !== wantedSection) continue;
    const match = keyLine.exec(line);
    if (match !== null) return match[1]!.trim();
  }
  return null;
}

const assignment = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/s;
const trailingComment = /\s+#[\s\S]*$/;

function isQuoted(value: string): boolean {
  if (value.length < 2) return false;
  const first = value[0];
  return (first === '"' || first === "'") && value[value.length - 1] === first;
}

/** The variables of an environment file's text, in file order; a later name replaces an earlier one. */
export function parseDotEnv(text: string): Map<string, string> {
  const vars = new Map<string, string>();
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  for (const rawLine of body.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === "" || line.startsWith("#")) continue;
    const match = assignment.exec(line);
    if (match === null) continue;
    const name = match[1] as string;
    const raw = (match[2] as string).trim();
    // Quoted values are kept as they are inside, a # included; nothing is unescaped.
    const value = isQuoted(raw) ? raw.slice(1, -1) : raw.replace(trailingComment, "");
    vars.set(name, value);
  }
  return vars;
}

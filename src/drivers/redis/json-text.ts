// Re-indents JSON text without turning it into values: numbers keep every digit (a 64-bit id
// stays exact), object members keep their order (integer-like keys and "__proto__" included), and
// nesting depth costs no call stack.

const WHITE = /[ \t\n\r]*/y;
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9A-Fa-f]{4}))*"/y;
const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const LITERAL = /true|false|null/y;

interface Open {
  close: "}" | "]";
}

/**
 * The JSON text laid out as `JSON.stringify(value, null, 2)` lays out values (two blanks per
 * level, ": " after keys, empty containers as {} and []), each token kept as written; null when
 * the text is not JSON or its layout would pass `maxLength` (indentation grows with the square of
 * the depth).
 */
export function prettyJson(text: string, maxLength = Number.MAX_SAFE_INTEGER): string | null {
  const out: string[] = [];
  let length = 0;
  const emit = (piece: string): boolean => {
    length += piece.length;
    out.push(piece);
    return length <= maxLength;
  };
  const stack: Open[] = [];
  let pos = 0;
  const skip = (): void => {
    WHITE.lastIndex = pos;
    WHITE.test(text);
    pos = WHITE.lastIndex;
  };
  const token = (re: RegExp): string | null => {
    re.lastIndex = pos;
    const m = re.exec(text);
    if (m === null) return null;
    pos = re.lastIndex;
    return m[0];
  };
  const newline = (depth: number): string => `\n${"  ".repeat(depth)}`;

  // Each turn reads one value, then closes what it completes and reads the separator that follows.
  for (;;) {
    skip();
    const ch = text[pos];
    if (ch === "{" || ch === "[") {
      pos += 1;
      skip();
      const close = ch === "{" ? "}" : "]";
      if (text[pos] === close) {
        pos += 1;
        if (!emit(ch + close)) return null;
      } else {
        stack.push({ close });
        if (!emit(ch) || !emit(newline(stack.length))) return null;
        if (close === "}" && !member()) return null;
        continue;
      }
    } else {
      const scalar = token(STRING) ?? token(NUMBER) ?? token(LITERAL);
      if (scalar === null || !emit(scalar)) return null;
    }
    // After a value: a comma continues the innermost container, its closer ends it.
    for (;;) {
      skip();
      const top = stack[stack.length - 1];
      if (top === undefined) return pos === text.length ? out.join("") : null;
      const next = text[pos];
      if (next === ",") {
        pos += 1;
        if (!emit(",") || !emit(newline(stack.length))) return null;
        if (top.close === "}" && !member()) return null;
        break;
      }
      if (next !== top.close) return null;
      pos += 1;
      stack.pop();
      if (!emit(newline(stack.length)) || !emit(top.close)) return null;
    }
  }

  /** Reads `"key":` of an object member. */
  function member(): boolean {
    skip();
    const key = token(STRING);
    if (key === null) return false;
    skip();
    if (text[pos] !== ":") return false;
    pos += 1;
    return emit(key) && emit(": ");
  }
}

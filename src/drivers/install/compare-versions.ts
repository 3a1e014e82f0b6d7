// Version order shared by the PHP, Node.js and component installs and what reads their versions.

/** Whole-number value of one dotted part: its leading digits, 0 when it has none. */
function partDigits(part: string): string {
  const digits = /^\d+/.exec(part)?.[0] ?? "0";
  return digits.replace(/^0+(?=\d)/, "");
}

/** Compares two digit strings without leading zeros as whole numbers of any size. */
function compareDigits(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Negative, zero or positive as `a` is older than, equal to or newer than `b`. Parts compare as
 * whole numbers, left to right; a missing part counts as 0, so 10 and 10.0 are equal.
 */
export function compareVersions(a: string, b: string): number {
  const left = a.trim().split(".");
  const right = b.trim().split(".");
  const count = Math.max(left.length, right.length);
  for (let i = 0; i < count; i += 1) {
    const order = compareDigits(partDigits(left[i] ?? "0"), partDigits(right[i] ?? "0"));
    if (order !== 0) return order < 0 ? -1 : 1;
  }
  return 0;
}

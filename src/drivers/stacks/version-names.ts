const DOTTED = /(\d+)\.(\d+)(?:\.(\d+))?/;
const BRANCH = /(\d)\.(\d{1,2})(?:\.\d+)?/;

function versionOf(name: string): [number, number, number] | null {
  const match = DOTTED.exec(name);
  if (match === null) return null;
  return [Number(match[1]), Number(match[2]), Number(match[3] ?? 0)];
}

/** The folder name with the highest dotted version; names without one rank last. Ties keep list order. */
export function newestVersionName(names: readonly string[]): string | null {
  let best: string | null = null;
  let bestVersion: [number, number, number] | null = null;
  for (const name of names) {
    const version = versionOf(name);
    if (best === null) {
      best = name;
      bestVersion = version;
      continue;
    }
    if (version === null) continue;
    if (bestVersion === null || isNewer(version, bestVersion)) {
      best = name;
      bestVersion = version;
    }
  }
  return best;
}

function isNewer(a: readonly number[], b: readonly number[]): boolean {
  for (let i = 0; i < 3; i += 1) {
    if (a[i]! !== b[i]!) return a[i]! > b[i]!;
  }
  return false;
}

/** The x.y branch named anywhere in a text ("php-8.3.10-Win32-vs16-x64" gives 8.3). */
export function phpBranchInText(text: string | null): string | null {
  if (text === null) return null;
  const match = BRANCH.exec(text);
  return match === null ? null : `${match[1]}.${match[2]}`;
}

/** The x.y of the first dotted version in a name ("mariadb-10.4.32-winx64" gives 10.4), or null. */
export function baseVersionIn(name: string): string | null {
  const match = DOTTED.exec(name);
  return match === null ? null : `${Number(match[1])}.${Number(match[2])}`;
}

// Pieces of the PHP and Node.js release screens' states that both build the same way.

import type { FeedErrorCode } from "../../contract/enums.js";

const maxProjectNames = 200;
const maxProjectNameLength = 200;

/** How a failed refresh of a release list shows: a list that did not parse, else the network. */
export const feedErrorOf = (error: unknown): FeedErrorCode =>
  error instanceof Error && error.message === "feed_format" ? "format" : "network";

/**
 * The projects on `line` (a PHP branch or a Node.js major): those pinned to it or to a version of
 * it, and on the default line those without a pin.
 */
export function projectsOn<T extends { name: string }>(
  line: string,
  isDefault: boolean,
  uses: readonly T[],
  pinOf: (use: T) => string | null,
): string[] {
  const names: string[] = [];
  for (const use of uses) {
    if (names.length >= maxProjectNames) break;
    const pin = pinOf(use);
    const pinned = pin === null ? isDefault : pin === line || pin.startsWith(`${line}.`);
    if (pinned) names.push(use.name.slice(0, maxProjectNameLength));
  }
  return names;
}

const driveLetter = /^[a-zA-Z]:/;
const reservedCharacters = /[<>:"|?*]/;
const deviceName = /^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i;

/**
 * The entry name as relative segments joined with "/", or null when it could leave the destination
 * or is a name Windows cannot or must not create.
 */
export function sanitizeZipPath(name: string): string | null {
  const slashed = name.replace(/\\/g, "/");
  if (slashed === "" || slashed.includes("\0") || slashed.startsWith("/") || driveLetter.test(slashed)) return null;
  const segments = slashed.split("/").filter((segment) => segment !== "" && segment !== ".");
  if (segments.length === 0) return null;
  for (const segment of segments) {
    if (
      segment === ".." ||
      reservedCharacters.test(segment) ||
      deviceName.test(segment) ||
      segment.endsWith(".") ||
      segment.endsWith(" ")
    ) {
      return null;
    }
  }
  return segments.join("/");
}

/**
 * Names a log may have. Only letters, digits, dot, underscore and hyphen pass, so no separator,
 * drive letter or stream suffix can lead a read out of the log folder.
 */
const logNamePattern = /^[A-Za-z0-9._-]{1,120}\.log$/;

export function isLogName(name: string): boolean {
  return logNamePattern.test(name);
}

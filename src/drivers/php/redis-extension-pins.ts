/**
 * SHA-256 digests of the published PECL Windows zips, keyed by name-version-branch. The PHP
 * project publishes no digests for these builds, so the release step fills each entry from the
 * zip it has checked. An empty or malformed entry is never skipped: `installRedisExtension`
 * refuses to install a download it cannot check.
 */
export const defaultPeclPins: Readonly<Record<string, string>> = Object.freeze({
  "igbinary-3.2.16-7.4": "",
  "igbinary-3.2.16-8.0": "",
  "igbinary-3.2.16-8.1": "",
  "igbinary-3.2.16-8.2": "",
  "igbinary-3.2.16-8.3": "",
  "igbinary-3.2.16-8.4": "",
  "igbinary-3.2.16-8.5": "",
  "redis-6.3.0-7.4": "",
  "redis-6.3.0-8.0": "",
  "redis-6.3.0-8.1": "",
  "redis-6.3.0-8.2": "",
  "redis-6.3.0-8.3": "",
  "redis-6.3.0-8.4": "",
  "redis-6.3.0-8.5": "",
});

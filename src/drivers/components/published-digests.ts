/**
 * SHA-256 digests of the published files that the built-in Apache and Redis descriptors download.
 * They are filled by the release step, from the publishers' own checksum pages, when the pinned
 * versions change. An empty entry is never skipped: `installComponent` refuses to install a
 * descriptor whose digest is not 64 hexadecimal digits.
 */
export const publishedComponentDigests: Readonly<{ apache: string; redis: string }> = Object.freeze({
  /** httpd-2.4.71-261112-Win64-VS18.zip */
  apache: "",
  /** Redis-8.10.3-Windows-x64-msys2.zip */
  redis: "",
});

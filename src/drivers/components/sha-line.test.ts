import { describe, expect, it } from "vitest";
import { FeedFormatError } from "./feed-format-error.js";
import { parseShaLine } from "./sha-line.js";

const digest = "3F2a".repeat(16);
const other = "b".repeat(64);

describe("parseShaLine", () => {
  it.each([
    ["two blanks, as sha256sum writes it", `${digest}  cacert.pem\n`],
    ["binary-mode asterisk", `${digest} *cacert.pem`],
    ["a tab and CR LF", `${digest}\tcacert.pem\r\n`],
    ["blank lines and a comment before it", `\n\n# made by the release script\n${digest}  cacert.pem\n`],
  ])("reads the digest, lower-cased: %s", (_name, text) => {
    expect(parseShaLine(text, "cacert.pem")).toBe(digest.toLowerCase());
  });

  it.each([
    ["names another file", `${digest}  cacert.pem.old`],
    ["names the file only on a later digest line", `${other}  cacert-2025.pem\n${digest}  cacert.pem\n`],
    ["names the file only as a path", `${digest}  ./ca/cacert.pem`],
    ["has a short digest", `${digest.slice(1)}  cacert.pem`],
    ["has no file name", digest],
    ["is empty", ""],
    ["is an HTML error page", "<html><body>Not found</body></html>"],
  ])("refuses a checksum file that %s", (_name, text) => {
    expect(() => parseShaLine(text, "cacert.pem")).toThrow(FeedFormatError);
  });

  it("carries the code as its message", () => {
    expect(() => parseShaLine("", "x")).toThrow("feed_format");
  });
});

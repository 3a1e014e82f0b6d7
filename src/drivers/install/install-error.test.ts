import { describe, expect, it } from "vitest";
import { DownloadError } from "../downloads/download-error.js";
import { ZipError } from "../downloads/zip-extractor.js";
import { InstallError, mapInstallError, toInstallError } from "./install-error.js";

describe("mapInstallError", () => {
  it.each([
    ["an InstallError", new InstallError("vcredist"), "vcredist"],
    ["a DownloadError", new DownloadError("sha256"), "sha256"],
    ["a cancelled download", new DownloadError("cancelled"), "cancelled"],
    ["an oversized download", new DownloadError("too_large"), "too_large"],
    ["an unsafe zip entry", new ZipError("unsafe_path"), "unsafe_path"],
    ["an oversized archive", new ZipError("too_large"), "too_large"],
    ["an unsupported method", new ZipError("method"), "format"],
    ["a CRC failure", new ZipError("crc"), "format"],
    ["a malformed list", new Error("feed_format"), "format"],
    ["a file-system error", Object.assign(new Error("EEXIST: file already exists"), { code: "EEXIST" }), "format"],
    ["a thrown text", "boom", "format"],
  ])("turns %s into %s", (_name, error, code) => {
    const mapped = mapInstallError(error);
    expect(mapped).toBeInstanceOf(InstallError);
    expect([mapped.code, mapped.message]).toEqual([code, code]);
  });

  it("passes an InstallError on as the same object and keeps other failures as the cause", () => {
    const own = new InstallError("missing_php");
    expect(mapInstallError(own)).toBe(own);
    const underlying = new Error("EACCES");
    expect(mapInstallError(underlying).cause).toBe(underlying);
  });

  it("lets another installer keep fewer of the extractor's codes", () => {
    expect(toInstallError(new ZipError("too_large"), ["unsafe_path"]).code).toBe("format");
    expect(toInstallError(new ZipError("unsafe_path"), ["unsafe_path"]).code).toBe("unsafe_path");
  });
});

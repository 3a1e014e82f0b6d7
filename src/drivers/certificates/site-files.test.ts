import { describe, expect, it } from "vitest";
import { isTestHost } from "../hosts/index.js";
import { siteFileStem } from "./site-files.js";

// Windows' reserved device names: the name alone or followed by any extension, in any case.
const devices = ["CON", "PRN", "AUX", "NUL", ..."123456789".split("").flatMap((d) => [`COM${d}`, `LPT${d}`])];
const opensDevice = (file: string) => devices.includes(file.split(".")[0]!.toUpperCase());
const extensions = ["crt", "key", "csr", "ext", "crt.tmp", "key.tmp"];

describe("siteFileStem", () => {
  it.each(["shop.test", "console.test", "con1.test", "com10.test", "lpt0.test", "com.test", "auxiliary.test", "nul-1.test", "my-con.test", "ca.test"])(
    "keeps the stored name of %s",
    (host) => {
      expect(siteFileStem(host)).toBe(host);
    },
  );

  it.each(["con.test", "prn.test", "aux.test", "nul.test", "com1.test", "com9.test", "lpt1.test", "lpt9.test", "NUL.test", "Com3.test"])(
    "gives %s names no device takes, and no other host's",
    (host) => {
      const stem = siteFileStem(host);
      expect(extensions.map((ext) => `${host}.${ext}`).every(opensDevice)).toBe(true);
      expect(extensions.map((ext) => `${stem}.${ext}`).filter(opensDevice)).toEqual([]);
      // Another host's files are named after that host; this stem is none.
      expect(isTestHost(stem)).toBe(false);
      expect(isTestHost(stem.toLowerCase())).toBe(false);
    },
  );

  it("gives hosts that differ names that differ", () => {
    const hosts = devices.flatMap((d) => [`${d}.test`, `${d}0.test`, `x${d}.test`].map((h) => h.toLowerCase()));
    const stems = hosts.map(siteFileStem);
    expect(new Set(stems).size).toBe(hosts.length);
  });
});

import { readFileSync } from "node:fs";
import nodePath from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { resourcePath } from "./identity.js";

const appFolder = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), "../../..");

describe("resources shipped with the application", () => {
  // The window and notifications take icon.png, the tray tray.png; a missing file leaves them blank.
  it.each([
    ["icon.png", 256],
    ["tray.png", 32],
  ])("%s is a square PNG of at least %i pixels", (file, size) => {
    const bytes = readFileSync(resourcePath(appFolder, file));
    expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const width = bytes.readUInt32BE(16);
    const height = bytes.readUInt32BE(20);
    expect(width).toBe(height);
    expect(width).toBeGreaterThanOrEqual(size);
  });
});

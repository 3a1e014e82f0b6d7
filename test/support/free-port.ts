import { createServer } from "node:net";
import { firstPoolPort } from "../../src/core/services/web.js";
import { isPortFree } from "../../src/drivers/runner/index.js";

/** A TCP port that was free on 127.0.0.1 a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * A port probe that counts the pool ports below `from` as taken, so test files that run pools at
 * the same time each plan them in a range of their own.
 */
export function portFreeFrom(from: number): (port: number) => Promise<boolean> {
  return async (port) => (port >= firstPoolPort && port < from ? false : isPortFree(port));
}

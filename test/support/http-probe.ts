import http from "node:http";
import https from "node:https";

export interface Reply {
  status: number;
  body: string;
}

/** What else a request sends: its method (GET when absent) and headers beside Host. */
export interface RequestExtras {
  method?: string;
  headers?: Readonly<Record<string, string>>;
}

/**
 * A request to 127.0.0.1 under the given Host name; with `ca` it goes over TLS and verifies the
 * site (the Host without its port) against that CA.
 */
export function request(port: number, host: string, urlPath = "/", ca?: string, extras: RequestExtras = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const name = host.replace(/:\d+$/, "");
    const headers = { ...extras.headers, Host: host };
    const options = { host: "127.0.0.1", port, path: urlPath, method: extras.method ?? "GET", headers, agent: false as const };
    const done = (res: http.IncomingMessage) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      res.on("error", reject);
    };
    const req = ca ? https.request({ ...options, servername: name, ca }, done) : http.request(options, done);
    req.on("error", reject);
    req.setTimeout(10_000, () => req.destroy(new Error("request timed out")));
    req.end();
  });
}

/** Probes every 50 ms until `ok` holds, for at most `ms`; a probe that throws counts as not yet. */
export async function until<T>(probe: () => Promise<T>, ok: (value: T) => boolean, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  while (Date.now() < end) {
    try {
      const value = await probe();
      if (ok(value)) return value;
      last = value;
    } catch (error) {
      last = error;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`gave up waiting: ${String(last instanceof Error ? last.message : JSON.stringify(last))}`);
}

import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { asRead, cp857, turkishConsole } from "../../../test/support/windows-console.js";
import { isPortFree, parseNetstatListener, parseTasklistImage, portOwner } from "./ports.js";

const servers: net.Server[] = [];

function listen(port: number, host: string, ipv6Only = false): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen({ port, host, ipv6Only }, () => {
      servers.push(server);
      resolve(server);
    });
  });
}

async function randomPort(): Promise<number> {
  const server = await listen(0, "127.0.0.1");
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const hasIpv6 = await listen(0, "::1").then(
  (server) => new Promise<boolean>((resolve) => server.close(() => resolve(true))),
  () => false,
);

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

describe("isPortFree", () => {
  it("a port nobody holds is free, and the probe leaves it free", async () => {
    const port = await randomPort();
    expect(await isPortFree(port)).toBe(true);
    await listen(port, "127.0.0.1");
  });

  it.each(["127.0.0.1", "0.0.0.0"])("a port held on %s is not free", async (host) => {
    const port = await randomPort();
    await listen(port, host);
    expect(await isPortFree(port)).toBe(false);
  });

  it.skipIf(!hasIpv6)("a port held only on :: is not free", async () => {
    const port = await randomPort();
    await listen(port, "::", true);
    expect(await isPortFree(port)).toBe(false);
  });

  it("a port the system refuses is not free", async () => {
    expect(await isPortFree(70_000)).toBe(false);
  });
});

const ENGLISH = `
Active Connections

  Proto  Local Address          Foreign Address        State           PID
  TCP    0.0.0.0:135            0.0.0.0:0              LISTENING       1044
  TCP    0.0.0.0:8080           0.0.0.0:0              LISTENING       5120
  TCP    127.0.0.1:80           127.0.0.1:52311        ESTABLISHED     4242
  TCP    127.0.0.1:80           0.0.0.0:0              LISTENING       6060
  TCP    127.0.0.1:3306         127.0.0.1:51000        TIME_WAIT       0
  TCP    [::]:6379              [::]:0                 LISTENING       7070
`.replace(/\n/g, "\r\n");

const GERMAN = `
Aktive Verbindungen

  Proto  Lokale Adresse         Remoteadresse          Status           PID
  TCP    127.0.0.1:3306         127.0.0.1:50000        HERGESTELLT      11
  TCP    127.0.0.1:3306         0.0.0.0:0              ABHÖREN          2288
`;

const TURKISH = `
Etkin Bağlantılar

  Proto  Yerel Adres            Yabancı Adres          Durum           PID
  TCP    0.0.0.0:443            0.0.0.0:0              DİNLEME         3344
`;

describe("parseNetstatListener", () => {
  it.each([
    { case: "the listening row, not the connection on the same port", text: ENGLISH, port: 80, pid: 6060 },
    { case: "a local address that only ends in the port's digits does not match", text: ENGLISH, port: 808, pid: null },
    { case: "the port inside a longer one", text: ENGLISH, port: 8080, pid: 5120 },
    { case: "TIME_WAIT rows are no listeners", text: ENGLISH, port: 3306, pid: null },
    { case: "an IPv6 listener", text: ENGLISH, port: 6379, pid: 7070 },
    { case: "German state names", text: GERMAN, port: 3306, pid: 2288 },
    { case: "Turkish state names", text: TURKISH, port: 443, pid: 3344 },
    // netstat prints in the console's code page: only ASCII addresses and digits are read.
    { case: "Turkish output in code page 857, read as UTF-8", text: asRead(cp857(TURKISH)), port: 443, pid: 3344 },
    { case: "no output", text: "", port: 80, pid: null },
    {
      case: "a process id that is not a number",
      text: "  TCP    0.0.0.0:80    0.0.0.0:0    LISTENING    [System]\r\n  TCP    127.0.0.1:80    0.0.0.0:0    LISTENING    4\r\n",
      port: 80,
      pid: null,
    },
  ])("$case", ({ text, port, pid }) => {
    expect(parseNetstatListener(text, port)).toBe(pid);
  });
});

describe("parseTasklistImage", () => {
  it.each([
    { text: '"httpd.exe","6060","Console","1","12.345 K"\r\n', image: "httpd.exe" },
    { text: '\r\n  "mysqld.exe","2288","Services","0","80.120 K"', image: "mysqld.exe" },
    { text: "INFO: No tasks are running which match the specified criteria.\r\n", image: null },
    { text: "BİLGİ: Belirtilen ölçütlerle eşleşen görev yok.\r\n", image: null },
    { text: "", image: null },
    { text: '"","1"', image: null },
  ])("$text -> $image", ({ text, image }) => {
    expect(parseTasklistImage(text)).toBe(image);
  });
});

describe("portOwner", () => {
  function recordingRunner(outputs: Record<string, string | Error>) {
    const calls: Array<[string, readonly string[]]> = [];
    const run = async (command: string, args: readonly string[]): Promise<string> => {
      calls.push([command, args]);
      // The program run, or the last one a cmd.exe line names.
      const program = [command, ...args].filter((token) => /\.exe$/i.test(token)).at(-1) ?? "";
      const output = outputs[program.split("\\").at(-1) ?? ""];
      if (output instanceof Error || output === undefined) throw output ?? new Error("no output");
      return output;
    };
    return { calls, run };
  }

  it("asks netstat, then tasklist for the listener's process id, both from System32", async () => {
    const { calls, run } = recordingRunner({ "netstat.exe": ENGLISH, "tasklist.exe": '"httpd.exe","6060"' });
    expect(await portOwner(80, run, "win32")).toBe("httpd.exe");
    expect(calls).toEqual([
      ["C:\\Windows\\System32\\netstat.exe", ["-ano", "-p", "TCP"]],
      [
        "C:\\Windows\\System32\\cmd.exe",
        ["/d", "/c", "C:\\Windows\\System32\\chcp.com", "65001>nul", "&", "C:\\Windows\\System32\\tasklist.exe", "/FI", "PID eq 6060", "/FO", "CSV", "/NH"],
      ],
    ]);
  });

  it.each([
    { case: "netstat fails", outputs: { "netstat.exe": new Error("x") } },
    { case: "nobody listens", outputs: { "netstat.exe": ENGLISH, "tasklist.exe": '"x.exe"' }, port: 9999 },
    { case: "tasklist fails", outputs: { "netstat.exe": ENGLISH, "tasklist.exe": new Error("x") } },
  ])("none when $case", async ({ outputs, port }) => {
    expect(await portOwner(port ?? 80, recordingRunner(outputs).run, "win32")).toBeNull();
  });

  it("names a listener whose image name is Turkish, whatever the console's code page", async () => {
    const { run } = turkishConsole(({ command, args }) => {
      const line = [command, ...args].join(" ");
      if (line.includes("netstat.exe")) return { stdout: ENGLISH };
      if (line.includes("tasklist.exe")) return { stdout: '"Güncelleyici.exe","6060","Console","1","12.345 K"\r\n' };
      return null;
    });
    const stdout = async (command: string, args: readonly string[]) => {
      const result = await run(command, args);
      if (result.code !== 0) throw new Error("failed");
      return result.stdout;
    };
    expect(await portOwner(80, stdout, "win32")).toBe("Güncelleyici.exe");
  });

  it("elsewhere than Windows there is no lookup", async () => {
    const { calls, run } = recordingRunner({ "netstat.exe": ENGLISH, "tasklist.exe": '"httpd.exe"' });
    expect(await portOwner(80, run, "linux")).toBeNull();
    expect(calls).toEqual([]);
  });
});

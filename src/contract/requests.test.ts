import { describe, expect, it } from "vitest";
import { ServerEvent } from "./events.js";
import { parseRequest, requestTypes, responseSchemas, type RequestType } from "./requests.js";
import { sampleProjectInfo, sampleRequests } from "../../test/support/contract-samples.js";

// A field that belongs to another kind, chosen so that it is not a field of the sample itself.
function foreignField(type: RequestType): [string, unknown] {
  return "branch" in sampleRequests[type] ? ["major", "22"] : ["branch", "8.4"];
}

describe("the request union", () => {
  it("has 64 kinds with distinct type texts, each with exactly one reply schema", () => {
    expect(requestTypes).toHaveLength(64);
    expect(new Set(requestTypes).size).toBe(64);
    expect(Object.keys(responseSchemas).sort()).toEqual([...requestTypes].sort());
    expect(Object.keys(sampleRequests).sort()).toEqual([...requestTypes].sort());
  });

  it("shares no type text with the events, so neither can be mistaken for the other", () => {
    const eventTypes = ServerEvent.options.map((option) => option.shape.type.value as string);
    expect(eventTypes.filter((type) => (requestTypes as string[]).includes(type))).toEqual([]);
  });

  it.each(requestTypes.map((type) => [type]))("%s: accepts its sample, refuses an extra or foreign field", (type) => {
    const sample = sampleRequests[type];
    expect(parseRequest(sample)).toEqual(sample);
    expect(parseRequest({ ...sample, extra: true })).toBeNull();
    const [field, value] = foreignField(type);
    expect(parseRequest({ ...sample, [field]: value })).toBeNull();
    const fields = Object.keys(sample).filter((key) => key !== "type");
    for (const missing of fields) {
      const { [missing]: _dropped, ...rest } = sample as Record<string, unknown>;
      expect(parseRequest(rest), `without ${missing}`).toBeNull();
    }
  });
});

describe("request fields", () => {
  const astral = "\u{1F600}";
  it.each<[string, unknown, boolean]>([
    ["an empty settings patch", { type: "settings.update", patch: {} }, true],
    ["a full settings patch", { type: "settings.update", patch: { theme: "dark", httpPort: null, defaultNode: "22" } }, true],
    ["a patch with locale de", { type: "settings.update", patch: { locale: "de" } }, false],
    ["a patch with an unknown setting", { type: "settings.update", patch: { colour: "blue" } }, false],
    ["a patch setting a key to undefined", { type: "settings.update", patch: { closeToTray: undefined } }, false],
    ["a scan from 0 with an empty pattern", { type: "redis.scan", db: 0, pattern: "", cursor: "0" }, true],
    ["a scan with cursor -1", { type: "redis.scan", db: 0, pattern: "", cursor: "-1" }, false],
    ["a scan with cursor 1e3", { type: "redis.scan", db: 0, pattern: "", cursor: "1e3" }, false],
    ["a scan with a 21-digit cursor", { type: "redis.scan", db: 0, pattern: "", cursor: "1".repeat(21) }, false],
    ["a scan with a 20-digit cursor", { type: "redis.scan", db: 0, pattern: "*", cursor: "9".repeat(20) }, true],
    ["a scan of database 16", { type: "redis.scan", db: 16, pattern: "", cursor: "0" }, false],
    ["an empty Redis command", { type: "redis.command", db: 0, line: "" }, false],
    ["a Redis command of 4000 units", { type: "redis.command", db: 0, line: "x".repeat(4000) }, true],
    ["a Redis command of 4001 units", { type: "redis.command", db: 0, line: "x".repeat(4001) }, false],
    ["a Redis key of 600 astral characters", { type: "redis.value", db: 0, key: astral.repeat(600) }, false],
    ["an import of no projects", { type: "import.projects", keys: [], copyPhp: true }, false],
    ["an import of 500 projects", { type: "import.projects", keys: Array(500).fill("xampp:0"), copyPhp: true }, true],
    ["an import of 501 projects", { type: "import.projects", keys: Array(501).fill("xampp:0"), copyPhp: true }, false],
    ["a database name with a blank", { type: "import.databases", kind: "wamp", password: null, names: ["my db"] }, false],
    ["database names of every allowed character", { type: "import.databases", kind: "wamp", password: null, names: ["a$b-c_9", "-x", "Z".repeat(64)] }, true],
    ["a database name of 65 units", { type: "import.databases", kind: "wamp", password: null, names: ["Z".repeat(65)] }, false],
    ["a database name that reads as an option", { type: "import.databases", kind: "wamp", password: null, names: ["--all-databases"] }, true],
    ["a database name with a backslash", { type: "import.databases", kind: "wamp", password: null, names: ["back\\slash"] }, false],
    ["no database names", { type: "import.databases", kind: "wamp", password: null, names: [] }, false],
    ["an import from an unknown stack", { type: "import.databaseList", kind: "mamp-pro", password: null }, false],
    ["an extension with an upper-case letter", { type: "doctor.enableExtension", projectId: 1, ext: "PDO_mysql" }, false],
    ["the extension pdo_mysql", { type: "doctor.enableExtension", projectId: 1, ext: "pdo_mysql" }, true],
    ["removing project 0", { type: "projects.remove", id: 0 }, false],
    ["removing project 1.5", { type: "projects.remove", id: 1.5 }, false],
    ["removing project given as text", { type: "projects.remove", id: "1" }, false],
    ["a project pinned to an exact PHP version", { type: "projects.setPhp", id: 1, php: "8.3.14" }, true],
    ["a project pinned to PHP 8", { type: "projects.setPhp", id: 1, php: "8" }, false],
    ["a PHP-state request with a branch", { type: "php.state", branch: "8.3" }, false],
    ["a script name with a blank", { type: "scripts.start", id: 1, script: "rm -rf" }, false],
    ["a proxy port of 0", { type: "projects.setProxy", id: 1, port: 0 }, false],
    ["a database to create with an empty name", { type: "db.create", name: "" }, false],
    ["a log name of 131 units", { type: "logs.read", name: "x".repeat(131) }, false],
    ["an unknown component", { type: "component.install", id: "nginx" }, false],
  ])("%s", (_label, value, valid) => {
    expect(parseRequest(value) !== null).toBe(valid);
  });
});

describe("parseRequest on hostile input", () => {
  const cyclic: Record<string, unknown> = { type: "settings.update" };
  cyclic.patch = cyclic;
  const cyclicList: unknown[] = [];
  cyclicList.push(cyclicList);
  const revoked = Proxy.revocable({}, {});
  revoked.revoke();

  it.each<[string, unknown]>([
    ["undefined", undefined],
    ["null", null],
    ["a number", 7],
    ["a text", "app.info"],
    ["a list", [{ type: "app.info" }]],
    ["a function", () => ({ type: "app.info" })],
    ["a symbol", Symbol("app.info")],
    ["an unknown type", { type: "app.exit" }],
    ["an inherited type name", { type: "toString" }],
    ["a __proto__ type", JSON.parse('{"type":"__proto__"}')],
    ["a type that is not a text", { type: 1 }],
    ["a getter that throws", Object.defineProperty({}, "type", { enumerable: true, get: () => { throw new Error("boom"); } })],
    ["a getter that throws on a nested field", { type: "projects.remove", get id() { throw new Error("boom"); } }],
    ["a proxy whose traps throw", new Proxy({}, { get: () => { throw new Error("trap"); }, ownKeys: () => { throw new Error("trap"); } })],
    ["a revoked proxy", revoked.proxy],
    ["a cyclic record", cyclic],
    ["a cyclic list", { type: "import.projects", keys: cyclicList, copyPhp: false }],
    ["a huge text", { type: "redis.command", db: 0, line: "x".repeat(50_000_000) }],
    ["a huge list", { type: "import.projects", keys: new Array(5_000_000).fill(1), copyPhp: false }],
    ["deep nesting", { type: "settings.update", patch: JSON.parse("[".repeat(5000) + "]".repeat(5000)) }],
  ])("gives null for %s", (_label, value) => {
    expect(parseRequest(value)).toBeNull();
  });

  it("accepts a proxy that behaves like a plain record", () => {
    const proxy = new Proxy({ type: "projects.remove", id: 3 }, {});
    expect(parseRequest(proxy)).toEqual({ type: "projects.remove", id: 3 });
  });
});

describe("reply schemas", () => {
  it.each<[RequestType, unknown, boolean]>([
    ["projects.list", { projects: Array(500).fill(sampleProjectInfo), total: 600 }, true],
    ["projects.list", { projects: [], total: 0 }, true],
    ["projects.list", { projects: Array(501).fill(sampleProjectInfo), total: 501 }, false],
    ["projects.list", { projects: [], total: 1.5 }, false],
    ["projects.list", { projects: [sampleProjectInfo] }, false],
    ["projects.list", [sampleProjectInfo], false],
    ["import.state", null, true],
    ["ssl.trust", { ok: true }, true],
    ["ssl.trust", { ok: true, reason: null }, false],
    ["php.remove", { ok: false, reason: "busy" }, true],
    ["php.remove", { ok: false }, false],
    ["projects.add", { ok: false, reason: "busy" }, false],
    ["php.rollback", { ok: true, version: "8.3.14" }, true],
    ["logs.read", { text: "x".repeat(400_000), truncated: true }, true],
    ["logs.read", { text: "x".repeat(400_001), truncated: true }, false],
    ["scripts.output", { text: "x".repeat(20_001) }, false],
    ["redis.command", { output: "(error) ERR", blocked: false }, true],
    ["redis.slowlog", Array(51).fill({ id: 1, at: 2, micros: 3, command: "GET k" }), false],
    ["import.projects", { added: 1.5, skipped: 0 }, false],
    ["import.databaseList", { ok: false, reason: "target_stopped", databases: [] }, true],
    ["import.databaseList", { ok: true, reason: null, databases: [{ name: "-x", tables: 1, bytes: 1, exists: false }] }, true],
    ["import.databaseList", { ok: true, reason: null, databases: [{ name: "a b", tables: 1, bytes: 1, exists: false }] }, false],
  ])("%s reply %#", (type, reply, valid) => {
    expect(responseSchemas[type].safeParse(reply).success).toBe(valid);
  });
});

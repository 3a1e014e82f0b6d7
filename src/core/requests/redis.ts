// The Redis screen's requests. Without a running server every read gives its empty answer.

import { formatReply, isBlockedCommand, splitCommandLine } from "../../drivers/redis/redis-console.js";
import { textHead } from "../../lib/text-tail.js";
import type { DispatchContext, Handlers } from "./deps.js";

type RedisKinds =
  | "redis.stats"
  | "redis.scan"
  | "redis.value"
  | "redis.deleteKey"
  | "redis.flush"
  | "redis.command"
  | "redis.slowlog"
  | "redis.installPhpExtension";

const maxCursor = 20;
const maxKey = 1024;
const maxType = 20;
const maxValueText = 400_000;
const maxCommandOutput = 200_000;
const maxSlowlog = 50;
const deleteDetailKey = 200;

export function redisHandlers(context: DispatchContext): Handlers<RedisKinds> {
  const { deps } = context;
  const tr = deps.translate;
  const server = () => deps.services?.redisServer ?? null;
  return {
    "redis.stats": async () => {
      const running = server();
      if (running === null) return { running: false, stats: null };
      return { running: true, stats: await running.stats().catch(() => null) };
    },
    "redis.scan": async ({ db, pattern, cursor }) => {
      const page = await server()?.scan(db, pattern, cursor).catch(() => null);
      if (!page) return { cursor: "0", keys: [] };
      return {
        cursor: textHead(page.cursor, maxCursor),
        keys: page.keys.map((info) => ({ ...info, key: textHead(info.key, maxKey), type: textHead(info.type, maxType) })),
      };
    },
    "redis.value": async ({ db, key }) => {
      const view = await server()?.value(db, key).catch(() => null);
      if (!view) return { type: "none", ttl: -2, text: "", truncated: false };
      return { ...view, type: textHead(view.type, maxType), text: textHead(view.text, maxValueText) };
    },
    "redis.deleteKey": async ({ db, key }) => {
      if (server() === null) return { ok: false };
      const confirmed = await deps.confirm(
        tr("srv.dialog.redisDeleteTitle"),
        `db ${db} \u00b7 ${textHead(key, deleteDetailKey)}`,
        tr("srv.dialog.redisDeleteConfirm"),
      );
      if (!confirmed) return { ok: false };
      // The server may have stopped while the user was asked.
      const now = server();
      return { ok: now !== null && (await now.deleteKey(db, key).catch(() => false)) };
    },
    "redis.flush": async ({ db }) => {
      if (server() === null) return { ok: false };
      const users = (await deps.registry.list()).filter((project) => (project.redisDb ?? 0) === db).map((p) => p.name);
      let detail = tr("srv.dialog.redisFlushBody", { db });
      if (users.length > 0) detail += `\n\n${tr("srv.dialog.redisFlushUsers", { projects: users.join(", ") })}`;
      const confirmed = await deps.confirm(tr("srv.dialog.redisFlushTitle", { db }), detail, tr("srv.dialog.redisFlushConfirm"));
      if (!confirmed) return { ok: false };
      // A server that stopped while the user was asked has emptied nothing.
      const now = server();
      if (now === null) return { ok: false };
      // Only the server's own confirmation counts: a refused or lost FLUSHDB emptied nothing we know of.
      return { ok: await now.flushDb(db).then(() => true, () => false) };
    },
    "redis.command": async ({ db, line }) => {
      const running = server();
      const args = splitCommandLine(line);
      if (running === null || args === null || isBlockedCommand(args)) {
        return { output: "", blocked: args !== null && isBlockedCommand(args) };
      }
      let output: string;
      try {
        const [reply] = await running.call(db, [args]);
        output = formatReply(reply);
      } catch (error) {
        output = `(error) ${error instanceof Error ? error.message : String(error)}`;
      }
      return { output: textHead(output, maxCommandOutput), blocked: false };
    },
    "redis.slowlog": async () => {
      const entries = (await server()?.slowlog().catch(() => [])) ?? [];
      return entries.slice(0, maxSlowlog);
    },
    "redis.installPhpExtension": async ({ branch }) => ({
      started: deps.services ? await deps.services.installPhpRedis(branch) : false,
    }),
  };
}

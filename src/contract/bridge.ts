import { parseEvent, type ServerEvent } from "./events.js";
import { responseSchemas, type ReplyOf, type RequestOf, type RequestType } from "./requests.js";

/** The object the shell's start-up script puts on the page's global scope. */
export interface OrvekBridge {
  invoke(request: unknown): Promise<unknown>;
  onEvent(callback: (value: unknown) => void): () => void;
}

export const bridgeGlobalName = "orvekServer";
export const missingBridgeMessage = "ORVEK Veyra bridge is missing";

function isBridge(value: unknown): value is OrvekBridge {
  if ((typeof value !== "object" && typeof value !== "function") || value === null) return false;
  const candidate = value as Partial<Record<keyof OrvekBridge, unknown>>;
  return typeof candidate.invoke === "function" && typeof candidate.onEvent === "function";
}

export function getBridge(): OrvekBridge {
  const bridge: unknown = (globalThis as Record<string, unknown>)[bridgeGlobalName];
  if (!isBridge(bridge)) throw new Error(missingBridgeMessage);
  return bridge;
}

/** Sends a request and resolves with its reply, checked against the reply schema of its kind. */
export async function callServer<K extends RequestType>(request: RequestOf<K> & { type: K }): Promise<ReplyOf<K>> {
  const bridge = getBridge();
  const reply = await bridge.invoke(request);
  // The page's requests are not checked before sending, so the kind may be unknown at run time.
  if (!Object.hasOwn(responseSchemas, request.type)) throw new Error("invalid message");
  return responseSchemas[request.type as RequestType].parse(reply) as ReplyOf<K>;
}

/** Calls `handler` with every valid pushed event; invalid ones are dropped without a trace. */
export function subscribeServerEvents(handler: (event: ServerEvent) => void): () => void {
  const bridge = getBridge();
  let active = true;
  const stop = bridge.onEvent((value) => {
    if (!active) return;
    const event = parseEvent(value);
    if (event !== null) handler(event);
  });
  return () => {
    if (!active) return;
    active = false;
    stop();
  };
}

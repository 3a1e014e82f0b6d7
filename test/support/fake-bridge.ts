// A scripted bridge for the page's tests. Every request is checked against the contract, and so
// is every scripted reply, so a test cannot feed the page a record the main process never could.
import {
  bridgeGlobalName,
  parseRequest,
  responseSchemas,
  type OrvekBridge,
  type ReplyOf,
  type RequestOf,
  type RequestType,
  type ServerEvent,
  type ServerRequest,
} from "../../src/contract/index.js";

type Handler<K extends RequestType> = (request: RequestOf<K>) => ReplyOf<K> | Promise<ReplyOf<K>>;
export type Script = { [K in RequestType]?: Handler<K> };

/** A reply that breaks its record on purpose; the fake passes it through unchecked. */
export class Broken {
  constructor(readonly value: unknown) {}
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

export class FakeBridge implements OrvekBridge {
  readonly requests: ServerRequest[] = [];
  private readonly listeners = new Set<(value: unknown) => void>();

  constructor(public script: Script) {}

  async invoke(message: unknown): Promise<unknown> {
    const request = parseRequest(message);
    if (request === null) throw new Error(`invalid request ${JSON.stringify(message)}`);
    this.requests.push(request);
    const handler = this.script[request.type] as ((request: ServerRequest) => unknown) | undefined;
    if (!handler) throw new Error(`no reply scripted for ${request.type}`);
    const reply = await handler(request);
    if (reply instanceof Broken) return reply.value;
    return responseSchemas[request.type].parse(reply);
  }

  onEvent(callback: (value: unknown) => void): () => void {
    this.listeners.add(callback);
    return () => this.listeners.delete(callback);
  }

  /** Pushes an event; raw values let a test push what the contract refuses. */
  emit(event: ServerEvent | { raw: unknown }): void {
    const value = "raw" in event ? event.raw : event;
    for (const listener of this.listeners) listener(value);
  }

  get subscribers(): number {
    return this.listeners.size;
  }

  sent(type: RequestType): ServerRequest[] {
    return this.requests.filter((request) => request.type === type);
  }

  install(): this {
    (globalThis as Record<string, unknown>)[bridgeGlobalName] = this;
    return this;
  }

  static uninstall(): void {
    delete (globalThis as Record<string, unknown>)[bridgeGlobalName];
  }
}

/** What the guarded operations need of an HTTP client; the platform's `fetch` fits it. */
export interface HttpRequestInit {
  redirect: "manual";
  signal: AbortSignal;
  headers: Record<string, string>;
}

export interface HttpResponse {
  readonly status: number;
  readonly ok: boolean;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
}

/** The HTTP request seam: the running system never sets it, tests route it to a local server. */
export type HttpFetch = (url: string, init: HttpRequestInit) => Promise<HttpResponse>;

export const platformFetch: HttpFetch = (url, init) => fetch(url, init);

import http from "node:http";

export interface SessionReply {
  status: number;
  /** The address the last request went to (after redirects). */
  url: string;
  body: string;
}

/** What a browser adds to a request of the given method, beside Host and Cookie (fetch metadata, Origin). */
export type BrowserHeaders = (method: string) => Readonly<Record<string, string>>;

/** A file sent in a multipart form. */
export interface FormFile {
  field: string;
  name: string;
  content: string;
}

const maxRedirects = 5;
const maxBodyBytes = 16 * 1024 * 1024;

/**
 * A browser-like client for one site on 127.0.0.1: it keeps cookies and follows redirects that
 * stay on the same host (a few at most). Every request has a time limit and a cap on the body.
 */
export class HttpSession {
  readonly cookies = new Map<string, string>();

  constructor(
    readonly port: number,
    /** The Host header, for example "localhost:8080". */
    readonly host: string,
    readonly timeoutMs = 60_000,
    readonly browser: BrowserHeaders = () => ({}),
  ) {}

  get(urlPath: string): Promise<SessionReply> {
    return this.follow("GET", urlPath, null);
  }

  /** Posts a form (application/x-www-form-urlencoded). */
  post(urlPath: string, form: Readonly<Record<string, string>>): Promise<SessionReply> {
    return this.follow("POST", urlPath, { type: "application/x-www-form-urlencoded", data: new URLSearchParams(form).toString() });
  }

  /** Posts a form with one file (multipart/form-data), as an upload field sends it. */
  postFile(urlPath: string, form: Readonly<Record<string, string>>, file: FormFile): Promise<SessionReply> {
    const boundary = `----session${Date.now().toString(16)}`;
    const parts = Object.entries(form).map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
    parts.push(
      `--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.name}"\r\n` +
        `Content-Type: application/octet-stream\r\n\r\n${file.content}\r\n`,
    );
    return this.follow("POST", urlPath, { type: `multipart/form-data; boundary=${boundary}`, data: `${parts.join("")}--${boundary}--\r\n` });
  }

  private async follow(method: string, urlPath: string, body: { type: string; data: string } | null): Promise<SessionReply> {
    let reply = await this.once(method, urlPath, body);
    for (let hop = 0; hop < maxRedirects && reply.location !== null; hop += 1) {
      const next = new URL(reply.location, `http://${this.host}${reply.url}`);
      if (next.host !== this.host) throw new Error(`redirect off the site: ${reply.location}`);
      reply = await this.once("GET", next.pathname + next.search, null);
    }
    if (reply.location !== null) throw new Error(`more than ${maxRedirects} redirects`);
    return { status: reply.status, url: reply.url, body: reply.body };
  }

  private once(
    method: string,
    urlPath: string,
    body: { type: string; data: string } | null,
  ): Promise<SessionReply & { location: string | null }> {
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = { ...this.browser(method), Host: this.host };
      if (this.cookies.size > 0) headers.Cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join("; ");
      if (body !== null) {
        headers["Content-Type"] = body.type;
        headers["Content-Length"] = String(Buffer.byteLength(body.data));
      }
      const req = http.request({ host: "127.0.0.1", port: this.port, method, path: urlPath, headers, agent: false }, (res) => {
        this.keepCookies(res.headers["set-cookie"] ?? []);
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBodyBytes) req.destroy(new Error("reply too large"));
          else chunks.push(chunk);
        });
        res.on("end", () => {
          const status = res.statusCode ?? 0;
          const location = status >= 300 && status < 400 ? (res.headers.location ?? null) : null;
          resolve({ status, url: urlPath, body: Buffer.concat(chunks).toString("utf8"), location });
        });
        res.on("error", reject);
      });
      req.on("error", reject);
      req.setTimeout(this.timeoutMs, () => req.destroy(new Error(`request timed out: ${method} ${urlPath}`)));
      req.end(body?.data);
    });
  }

  private keepCookies(lines: readonly string[]): void {
    for (const line of lines) {
      const [pair = "", ...attributes] = line.split(";");
      const at = pair.indexOf("=");
      if (at <= 0) continue;
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1).trim();
      const expired = attributes.some((a) => {
        const [key = "", raw = ""] = a.split("=").map((part) => part.trim());
        if (/^max-age$/i.test(key)) return Number(raw) <= 0;
        if (/^expires$/i.test(key)) return Date.parse(raw) < Date.now();
        return false;
      });
      if (expired || value === "deleted") this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }
}

/** The hidden fields of the form whose opening tag holds `marker` (for example `id="login_form"`). */
export function hiddenFields(html: string, marker: string): Record<string, string> {
  const start = html.indexOf(marker);
  if (start < 0) return {};
  const end = html.indexOf("</form>", start);
  const form = html.slice(start, end < 0 ? undefined : end);
  const fields: Record<string, string> = {};
  for (const tag of form.match(/<input\b[^>]*>/g) ?? []) {
    if (!/type="hidden"/.test(tag)) continue;
    const name = /name="([^"]*)"/.exec(tag)?.[1];
    const value = /value="([^"]*)"/.exec(tag)?.[1] ?? "";
    if (name !== undefined) fields[name] = decodeEntities(value);
  }
  return fields;
}

function decodeEntities(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&#0?39;/g, "'")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&amp;/g, "&");
}

// HTTP GET (and POST, for query APIs) with a time limit over headers and body, the status, the raw bytes and the declared
// character set. The same fetch-based client serves the browser and Node tests (Node has fetch).
export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  bytes: Uint8Array;
  /** The charset parameter of Content-Type, lower-cased, when the server declared one. */
  charset?: string;
}

export interface HttpGetOptions {
  /** Limit for the whole exchange (connection, headers and body), in milliseconds. */
  timeoutMs?: number;
}

export interface HttpClient {
  get(url: string, opts?: HttpGetOptions): Promise<HttpResponse>;
  /** POST of a text body with its content type. */
  post(url: string, body: string, contentType: string, opts?: HttpGetOptions): Promise<HttpResponse>;
}

export class HttpTimeoutError extends Error {
  override name = 'HttpTimeoutError';
  constructor(
    readonly url: string,
    readonly timeoutMs: number,
  ) {
    super(`No complete answer from ${url} within ${timeoutMs} ms`);
  }
}

/** The connection failed (refused, reset, name lookup): a socket-level failure. */
export class HttpNetworkError extends Error {
  override name = 'HttpNetworkError';
  constructor(
    readonly url: string,
    cause: unknown,
  ) {
    super(`Connection to ${url} failed: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
  }
}

export function declaredCharset(contentType: string | null | undefined): string | undefined {
  if (!contentType) return undefined;
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return m ? m[1].toLowerCase() : undefined;
}

export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a)) {}

  get(url: string, opts: HttpGetOptions = {}): Promise<HttpResponse> {
    return this.exchange(url, {}, opts);
  }

  post(url: string, body: string, contentType: string, opts: HttpGetOptions = {}): Promise<HttpResponse> {
    return this.exchange(url, { method: 'POST', body, headers: { 'content-type': contentType } }, opts);
  }

  private async exchange(url: string, init: RequestInit, opts: HttpGetOptions): Promise<HttpResponse> {
    const ctrl = new AbortController();
    const limit = opts.timeoutMs;
    const timer = limit !== undefined ? setTimeout(() => ctrl.abort(), limit) : undefined;
    try {
      const res = await this.fetchImpl(url, { ...init, signal: ctrl.signal, credentials: 'omit' });
      const bytes = new Uint8Array(await res.arrayBuffer());
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => {
        headers[k.toLowerCase()] = v;
      });
      return { status: res.status, headers, bytes, charset: declaredCharset(headers['content-type']) };
    } catch (e) {
      if (ctrl.signal.aborted && limit !== undefined) throw new HttpTimeoutError(url, limit);
      throw new HttpNetworkError(url, e);
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }
}

/**
 * Decodes a body in the given character set. ISO-8859-1 is decoded byte for byte (the WHATWG
 * decoder would read it as windows-1252). `fatal` makes malformed UTF-8 an error.
 */
export function decodeText(bytes: Uint8Array, charset: string, fatal = false): string {
  const cs = charset.toLowerCase();
  if (cs === 'iso-8859-1' || cs === 'latin1' || cs === 'iso8859-1' || cs === 'l1') {
    // The two agree on every byte outside 0x80-0x9F, and the native decoder is a hundred times faster.
    if (!hasC1Byte(bytes)) return new TextDecoder('windows-1252').decode(bytes);
    let s = '';
    for (let i = 0; i < bytes.length; i += 8192) {
      s += String.fromCharCode(...bytes.subarray(i, i + 8192));
    }
    return s;
  }
  return new TextDecoder(cs, { fatal }).decode(bytes);
}

function hasC1Byte(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) if (bytes[i] >= 0x80 && bytes[i] <= 0x9f) return true;
  return false;
}

/// <reference types="vite/client" />
// The one builder of network requests: a GET to the update service that yields the
// answer's "data" on success and null on any failure.

/** The update service's base address, a build setting that ends with "/"; empty turns requests off. */
const kUpdateBaseUrl: string = (import.meta.env?.VITE_UPDATE_BASE_URL as string | undefined) ?? '';

/** A request that hangs this long counts as a failure. */
const kRequestTimeoutMs = 10_000;

export class HttpHelper {
  private readonly params = new Map<string, unknown>();

  constructor(
    readonly path: string,
    private readonly baseUrl: string = kUpdateBaseUrl,
    private readonly timeoutMs: number = kRequestTimeoutMs,
  ) {}

  /** A name already present keeps its place and takes the new value. */
  addParam(name: string, value: unknown): this {
    this.params.set(name, value);
    return this;
  }

  /** The full address; names and values are percent-encoded so no value can add or change a parameter. */
  url(): string {
    let url = this.baseUrl + this.path;
    if (this.params.size > 0) {
      const query = [...this.params].map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
      url += '?' + query.join('&');
    }
    return url;
  }

  /** The answer's "data" when its "code" is the number 0, whatever the status; otherwise null. Never throws. */
  async get(): Promise<unknown> {
    if (!this.baseUrl) return null;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    try {
      const response = await fetch(this.url(), { signal: abort.signal });
      const bytes = new Uint8Array(await response.arrayBuffer());
      const text = decodeBody(bytes, response.headers.get('content-type'));
      const json: unknown = JSON.parse(text);
      if (json === null || typeof json !== 'object' || Array.isArray(json)) return null;
      const answer = json as Record<string, unknown>;
      return answer.code === 0 ? (answer.data ?? null) : null;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Decodes with the content type's charset, or as Latin-1 when it names none we know. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = /charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1];
  if (charset) {
    try {
      return new TextDecoder(charset.trim()).decode(bytes);
    } catch {
      // An unknown charset falls through to Latin-1.
    }
  }
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return out;
}

// Page fetches (scans, fresh links, thumbnails). In a plain browser this is fetch; the desktop
// host and tests hand in their own.

export interface HttpResponse {
  status: number;
  ok: boolean;
  text(): Promise<string>;
  bytes(): Promise<Uint8Array>;
}

export interface HttpOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export interface Http {
  get(url: string, opts?: HttpOptions): Promise<HttpResponse>;
}

export function fetchHttp(fetcher: typeof fetch): Http {
  return {
    async get(url, opts = {}) {
      const r = await fetcher(url, { headers: opts.headers, signal: opts.signal, credentials: 'omit' });
      return {
        status: r.status,
        ok: r.ok,
        text: () => r.text(),
        bytes: async () => new Uint8Array(await r.arrayBuffer()),
      };
    },
  };
}

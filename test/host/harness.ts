// A host started in this process on loopback, with temp download and data folders, and a client
// that speaks to it as the page's bridge does.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type Host } from '../../src/host/host';

/** A package index address on loopback where nothing answers. */
export const NO_INDEX = 'http://127.0.0.1:1';

export interface TestHost {
  host: Host;
  dir: string;
  data: string;
  base: string;
  opened: string[];
  /** Calls an operation; resolves with the answer record (which may hold `error`). */
  call(op: string, body?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Collects the server-sent events until `stop`. */
  listen(): Promise<{ events: { event: string; data: Record<string, unknown> }[]; stop(): void }>;
  restart(): Promise<void>;
  close(): Promise<void>;
}

export interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request with exactly the headers given (fetch would add or refuse some of them). */
export function raw(
  port: number,
  path: string,
  method: string,
  headers: Record<string, string>,
  body = '',
): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method, headers, setHost: !('host' in headers) },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export async function startTestHost(
  o: {
    pageDir?: string;
    allowLocal?: boolean;
    ytdlp?: string;
    ffmpeg?: string;
    browser?: string;
    python?: string;
    packageIndex?: string;
  } = {},
): Promise<TestHost> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrin-dl-'));
  const data = mkdtempSync(join(tmpdir(), 'kestrin-data-'));
  const opened: string[] = [];
  const boot = () =>
    startHost({
      port: 0,
      dir,
      data,
      ytdlp: o.ytdlp ?? 'yt-dlp',
      ffmpeg: o.ffmpeg ?? 'ffmpeg',
      allowLocal: o.allowLocal ?? true,
      browser: o.browser,
      python: o.python,
      // Tests never reach the real index: a loopback port where nothing listens, unless a test serves one.
      packageIndex: o.packageIndex ?? NO_INDEX,
      pageDir: o.pageDir ?? join(__dirname, '..', '..', 'public'),
      open: (t) => opened.push(t),
    });
  const t: TestHost = {
    host: await boot(),
    dir,
    data,
    opened,
    get base() {
      return `http://127.0.0.1:${t.host.port}`;
    },
    async call(op, body = {}) {
      const r = await fetch(`${t.base}/bridge/Kestrin/${op}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-kestrin-token': t.host.token },
        body: JSON.stringify(body),
      });
      return (await r.json()) as Record<string, unknown>;
    },
    async listen() {
      const events: { event: string; data: Record<string, unknown> }[] = [];
      const abort = new AbortController();
      const r = await fetch(`${t.base}/events?t=${t.host.token}`, { signal: abort.signal });
      const reader = r.body!.getReader();
      let buf = '';
      void (async () => {
        try {
          for (;;) {
            const { value, done } = await reader.read();
            if (done) return;
            buf += Buffer.from(value).toString('utf8');
            let at: number;
            while ((at = buf.indexOf('\n\n')) >= 0) {
              const frame = buf.slice(0, at);
              buf = buf.slice(at + 2);
              const ev = /^event: (.*)$/m.exec(frame)?.[1];
              const d = /^data: (.*)$/m.exec(frame)?.[1];
              if (ev && d) events.push({ event: ev, data: JSON.parse(d) });
            }
          }
        } catch {
          /* stopped */
        }
      })();
      return { events, stop: () => abort.abort() };
    },
    async restart() {
      await t.host.close();
      t.host = await boot();
    },
    async close() {
      await t.host.close();
      rmSync(dir, { recursive: true, force: true });
      rmSync(data, { recursive: true, force: true });
    },
  };
  return t;
}

/** Waits until `check` holds, polling; fails after `ms`. */
export async function until(check: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

// A host started in this process on loopback, with temp download and data folders, and a client
// that speaks to it as the page's bridge does.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { build } from 'esbuild';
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
  /** Sends a body as it stands to an operation; gives the status and the answer record. */
  send(op: string, body: string): Promise<{ status: number; answer: Record<string, unknown> }>;
  /** Collects the server-sent events until `stop`. */
  listen(): Promise<{ events: { event: string; data: Record<string, unknown> }[]; stop(): void }>;
  /**
   * Stops the host and starts it again on the same folders; `samePort` keeps its port (as a
   * bookmark needs), `newKey` starts it as `--new-key` does.
   */
  restart(o?: { samePort?: boolean; newKey?: boolean }): Promise<void>;
  /** Stops the host and keeps it stopped until `start`, which takes it up on the same port. */
  stop(): Promise<void>;
  start(o?: { newKey?: boolean }): Promise<void>;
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
    /** Folders of an earlier host to take over (else new temp folders). */
    dir?: string;
    data?: string;
    testNames?: Record<string, string>;
    testTrust?: string;
  } = {},
): Promise<TestHost> {
  const dir = o.dir ?? mkdtempSync(join(tmpdir(), 'kestrin-dl-'));
  const data = o.data ?? mkdtempSync(join(tmpdir(), 'kestrin-data-'));
  const opened: string[] = [];
  let stoppedPort = 0;
  let up = true;
  const boot = (port = 0, newKey = false) =>
    startHost({
      port,
      newKey,
      dir,
      data,
      ytdlp: o.ytdlp ?? 'yt-dlp',
      ffmpeg: o.ffmpeg ?? 'ffmpeg',
      allowLocal: o.allowLocal ?? true,
      browser: o.browser,
      python: o.python,
      // Tests never reach the real index: a loopback port where nothing listens, unless a test serves one.
      packageIndex: o.packageIndex ?? NO_INDEX,
      // The built page: the host serves its bridge bundle.
      pageDir: o.pageDir ?? (process.env.KESTRIN_DIST || join(__dirname, '..', '..', 'dist')),
      open: (t) => opened.push(t),
      testNames: o.testNames,
      testTrust: o.testTrust,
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
      const post = () =>
        fetch(`${t.base}/bridge/Kestrin/${op}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-kestrin-token': t.host.token },
          body: JSON.stringify(body),
        });
      // The client may send on a kept-alive connection in the moment the host's idle timer closes
      // it; the request was never read, so it is sent once more on a new one.
      const r = await post().catch((e: Error) =>
        (e.cause as { code?: string } | undefined)?.code === 'ECONNRESET' ? post() : Promise.reject(e),
      );
      return (await r.json()) as Record<string, unknown>;
    },
    async send(op, body) {
      const r = await fetch(`${t.base}/bridge/Kestrin/${op}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-kestrin-token': t.host.token },
        body,
      });
      return { status: r.status, answer: (await r.json()) as Record<string, unknown> };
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
    async restart(r = {}) {
      const port = r.samePort ? t.host.port : 0;
      await t.host.close();
      t.host = await boot(port, r.newKey === true);
    },
    async stop() {
      stoppedPort = t.host.port;
      up = false;
      await t.host.close();
    },
    async start(r = {}) {
      t.host = await boot(stoppedPort, r.newKey === true);
      up = true;
    },
    async close() {
      if (up) await t.host.close();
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

export interface HostProcess {
  port: number;
  token: string;
  /** Every line it wrote, on its output and its error output. */
  lines: string[];
  /** Stops it as Ctrl+C does, and waits for it to end. */
  stop(): Promise<void>;
  /** Ends it at once, as a crash or a power cut would: nothing of its own runs on the way out. */
  crash(): Promise<void>;
}

/**
 * The `kestrin` command as a process of its own, on the given folders, for tests that kill it.
 * It is bundled from the sources inside the project (so its packages resolve), and the bundle is
 * removed once the process has loaded it.
 */
export async function startHostProcess(
  dir: string,
  data: string,
  o: { args?: string[]; port?: number; fileSizeLimit?: number } = {},
): Promise<HostProcess> {
  const root = join(__dirname, '..', '..');
  const cache = join(root, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const bundleDir = mkdtempSync(join(cache, 'kestrin-host-'));
  const bundle = join(bundleDir, 'kestrin.mjs');
  await build({
    entryPoints: [join(root, 'src', 'host', 'main.ts')],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  const words = [
    process.execPath,
    bundle,
    '--port',
    String(o.port ?? 0),
    '--dir',
    dir,
    '--no-open',
    ...(o.args ?? []),
  ];
  // The shell's limit on the size of any file the process writes (in 512-byte blocks), as a
  // nearly full disk: writes past it fail (EFBIG), and so do the store's.
  const [cmd, ...args] = o.fileSizeLimit
    ? ['/bin/sh', '-c', `ulimit -f ${Math.ceil(o.fileSizeLimit / 512)} && exec "$0" "$@"`, ...words]
    : words;
  const child = spawn(cmd, args, {
    env: {
      ...process.env,
      KESTRIN_DATA: data,
      KESTRIN_ALLOW_LOCAL: '1',
      KESTRIN_YTDLP: join(tmpdir(), 'no-yt-dlp'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const said: string[] = [];
  createInterface({ input: child.stderr! }).on('line', (l) => said.push(l));
  let link: URL;
  try {
    link = await new Promise<URL>((resolve, reject) => {
      const lines = createInterface({ input: child.stdout! });
      lines.on('line', (l) => {
        said.push(l);
        const m = /open (http\S+)/.exec(l);
        if (m) resolve(new URL(m[1]));
      });
      child.once('exit', (code) => reject(new Error(`the host ended (${code}) before it listened`)));
    });
  } finally {
    rmSync(bundleDir, { recursive: true, force: true });
  }
  return {
    port: Number(link.port),
    token: link.searchParams.get('t') ?? '',
    lines: said,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
    async crash() {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

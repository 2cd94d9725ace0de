// One running host: its index, jobs, operations and server, put together.
import { mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Server } from 'node:http';
import { HostIndex } from './index-db';
import { EventHub } from './events';
import { JobTable } from './jobs';
import { operations, type Operations } from './ops';
import { startServer } from './server';
import { newToken } from './security';
import { downloadWork, fileWork, type WorkContext } from './downloads';
import { programPath, versionOf } from './programs';
import { openWithDesktop } from './media';
import { startProxy, type NetProxy } from './proxy';

export interface HostOptions {
  port: number;
  dir: string;
  data: string;
  ytdlp: string;
  ffmpeg: string;
  allowLocal: boolean;
  pageDir: string;
  /** Replaces the desktop opener (tests record instead). */
  open?: (target: string) => void;
  /** Tests only: host names the proxy resolves to a loopback fixture and treats as remote. */
  testNames?: Readonly<Record<string, string>>;
}

export interface Host {
  url: string;
  port: number;
  token: string;
  jobs: JobTable;
  hub: EventHub;
  operations: Operations;
  /** The proxy the host's programs reach the network through. */
  proxy: NetProxy;
  close(): Promise<void>;
}

/** The file through which `kestrin add` finds the running host. */
export const RUN_FILE = 'run.json';

/** Starts a host; resolves once it listens. */
export async function startHost(o: HostOptions): Promise<Host> {
  mkdirSync(o.dir, { recursive: true });
  mkdirSync(o.data, { recursive: true, mode: 0o700 });
  const index = new HostIndex(join(o.data, 'kestrin.sqlite'));
  const hub = new EventHub();
  const proxy = await startProxy({ allowLocal: o.allowLocal, testNames: o.testNames });
  const ffmpeg = versionOf(o.ffmpeg, '-version') ? programPath(o.ffmpeg) : null;
  const lang = (process.env.LC_ALL || process.env.LANG || 'en').split(/[._@]/)[0].replace('_', '-') || 'en';
  let ytdlpVersion: string | null = null;
  const work: WorkContext = {
    root: o.dir,
    ytdlp: o.ytdlp,
    ffmpeg,
    allowLocal: o.allowLocal,
    proxy,
    lang: lang === 'C' || lang === 'POSIX' ? 'en' : lang,
    index,
    prefs: () => index.prefs(),
    // A missing yt-dlp is looked for again each time: it may have been installed meanwhile.
    hasYtdlp: () => Boolean(ytdlpVersion || (ytdlpVersion = versionOf(o.ytdlp))),
  };
  const jobs = new JobTable(index, hub, (job, signal, progress) =>
    job.kind === 'download'
      ? downloadWork(work, job, signal, progress)
      : fileWork(work, job, signal, progress),
  );
  const token = newToken();
  const ops = operations({
    root: o.dir,
    ytdlp: o.ytdlp,
    ffmpeg,
    allowLocal: o.allowLocal,
    proxy,
    jobs,
    index,
    hub,
    open: o.open ?? openWithDesktop,
  });
  let server: Server;
  let port: number;
  try {
    ({ server, port } = await startServer(
      { pageDir: o.pageDir, token, hub, operations: ops, allowLocal: o.allowLocal },
      o.port,
    ));
  } catch (e) {
    index.close();
    await proxy.close();
    throw e;
  }
  const runFile = join(o.data, RUN_FILE);
  writeFileSync(runFile, JSON.stringify({ port, token, pid: process.pid }), { mode: 0o600 });
  return {
    url: `http://127.0.0.1:${port}/?t=${token}`,
    port,
    token,
    jobs,
    hub,
    operations: ops,
    proxy,
    async close() {
      // The stopped runs record themselves as paused before the file closes.
      const stopped = jobs.stopAll();
      hub.closeAll();
      const closed = new Promise<void>((r) => server.close(() => r()));
      server.closeAllConnections();
      await Promise.all([closed, stopped]);
      await proxy.close();
      rmSync(runFile, { force: true });
      index.close();
    },
  };
}

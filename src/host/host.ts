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
import { downloadWork, type WorkContext } from './downloads';
import { fileWork } from './filework';
import { dropWork } from './work';
import { programPath, versionOf } from './programs';
import { openWithDesktop } from './media';
import { SiteCookies } from './signin';

export interface HostOptions {
  port: number;
  dir: string;
  data: string;
  ytdlp: string;
  ffmpeg: string;
  allowLocal: boolean;
  pageDir: string;
  /** The browser site sign-ins are taken from (BROWSER[+KEYRING][:PROFILE]); empty for any found. */
  browser?: string;
  /** Replaces the desktop opener (tests record instead). */
  open?: (target: string) => void;
}

export interface Host {
  url: string;
  port: number;
  token: string;
  jobs: JobTable;
  hub: EventHub;
  operations: Operations;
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
  const ffmpeg = versionOf(o.ffmpeg, '-version') ? programPath(o.ffmpeg) : null;
  const lang = (process.env.LC_ALL || process.env.LANG || 'en').split(/[._@]/)[0].replace('_', '-') || 'en';
  let ytdlpVersion: string | null = null;
  const cookies = new SiteCookies({ data: o.data, ytdlp: o.ytdlp, browser: o.browser });
  const work: WorkContext = {
    root: o.dir,
    ytdlp: o.ytdlp,
    ffmpeg,
    allowLocal: o.allowLocal,
    lang: lang === 'C' || lang === 'POSIX' ? 'en' : lang,
    index,
    prefs: () => index.prefs(),
    // A missing yt-dlp is looked for again each time: it may have been installed meanwhile.
    hasYtdlp: () => Boolean(ytdlpVersion || (ytdlpVersion = versionOf(o.ytdlp))),
    cookies: (url) => cookies.forRun(url),
  };
  const jobs = new JobTable(
    index,
    hub,
    (job, signal, progress) =>
      job.kind === 'download'
        ? downloadWork(work, job, signal, progress)
        : fileWork(work, job, signal, progress),
    (job) => dropWork(o.dir, job.id),
  );
  const token = newToken();
  const ops = operations({
    root: o.dir,
    ytdlp: o.ytdlp,
    ffmpeg,
    allowLocal: o.allowLocal,
    data: o.data,
    jobs,
    index,
    hub,
    cookies,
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
    async close() {
      // The stopped runs record themselves as paused before the file closes.
      const stopped = jobs.stopAll();
      hub.closeAll();
      const closed = new Promise<void>((r) => server.close(() => r()));
      server.closeAllConnections();
      await Promise.all([closed, stopped]);
      rmSync(runFile, { force: true });
      index.close();
    },
  };
}

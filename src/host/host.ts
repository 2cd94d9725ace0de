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
import { FollowStore } from './follow-store';
import { FollowChecker } from './follows';
import { SiteCookies } from './signin';
import { EngineManager } from './engine';
import { PACKAGE_INDEX } from './config';

export interface HostOptions {
  port: number;
  dir: string;
  data: string;
  ytdlp: string;
  ffmpeg: string;
  /** Runs updated yt-dlp versions; the index they come from (defaults: python3, the real index). */
  python?: string;
  packageIndex?: string;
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
  engine: EngineManager;
  /** The host's own checks of followed channels (tests run one with `checkNow`). */
  follows: FollowChecker;
  close(): Promise<void>;
}

/** The file through which `kestrin add` finds the running host. */
export const RUN_FILE = 'run.json';

/** Starts a host; resolves once it listens. */
export async function startHost(o: HostOptions): Promise<Host> {
  mkdirSync(o.dir, { recursive: true });
  mkdirSync(o.data, { recursive: true, mode: 0o700 });
  const dbFile = join(o.data, 'kestrin.sqlite');
  const index = new HostIndex(dbFile);
  const followStore = new FollowStore(dbFile);
  const hub = new EventHub();
  const ffmpeg = versionOf(o.ffmpeg, '-version') ? programPath(o.ffmpeg) : null;
  const lang = (process.env.LC_ALL || process.env.LANG || 'en').split(/[._@]/)[0].replace('_', '-') || 'en';
  const cookies = new SiteCookies({ data: o.data, ytdlp: o.ytdlp, browser: o.browser });
  let running = (): number => 0;
  const engine = new EngineManager({
    folder: join(o.data, 'engine'),
    builtin: o.ytdlp,
    python: o.python ?? 'python3',
    index: o.packageIndex ?? PACKAGE_INDEX,
    busy: () => running() > 0,
    emit: (message) => hub.emit('engine', { message }),
  });
  const work: WorkContext = {
    root: o.dir,
    engine,
    ffmpeg,
    allowLocal: o.allowLocal,
    lang: lang === 'C' || lang === 'POSIX' ? 'en' : lang,
    index,
    prefs: () => index.prefs(),
    hasYtdlp: () => engine.available(),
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
  running = () => jobs.running;
  const follows = new FollowChecker({
    store: followStore,
    engine,
    hasYtdlp: work.hasYtdlp,
    pageOpen: () => hub.listening,
    prefs: work.prefs,
    // Not waited on as a page would: the job's end is told by events and takeFinished as well.
    download: (request) => jobs.run('download', request, (gone) => gone()),
  });
  const token = newToken();
  const ops = operations({
    root: o.dir,
    engine,
    ffmpeg,
    allowLocal: o.allowLocal,
    data: o.data,
    jobs,
    index,
    hub,
    follows,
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
    followStore.close();
    index.close();
    throw e;
  }
  engine.startAuto();
  follows.start();
  const runFile = join(o.data, RUN_FILE);
  writeFileSync(runFile, JSON.stringify({ port, token, pid: process.pid }), { mode: 0o600 });
  return {
    url: `http://127.0.0.1:${port}/?t=${token}`,
    port,
    token,
    jobs,
    hub,
    operations: ops,
    engine,
    follows,
    async close() {
      engine.stop();
      await follows.close();
      // The stopped runs record themselves as paused before the file closes.
      const stopped = jobs.stopAll();
      hub.closeAll();
      const closed = new Promise<void>((r) => server.close(() => r()));
      server.closeAllConnections();
      await Promise.all([closed, stopped]);
      rmSync(runFile, { force: true });
      followStore.close();
      index.close();
    },
  };
}

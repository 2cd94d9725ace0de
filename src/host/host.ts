// One running host: its index, jobs, operations and server, put together.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Server } from 'node:http';
import { HostIndex } from './store/index-db';
import { EventHub } from './http/events';
import { JobTable } from './jobs/jobs';
import { operations, type Operations } from './ops/ops';
import { startServer } from './http/server';
import { keptToken, LaunchCodes } from './http/security';
import { downloadWork, type WorkContext } from './jobs/downloads';
import { fileWork } from './jobs/filework';
import { adoptOldWork, dropWork, hostWorkRoot } from './jobs/work';
import { writeWholeSync } from './jobs/files';
import { describePrograms, programPath } from './jobs/programs';
import { lockDataFolder, lockDownloadFolder } from './store/lock';
import { openWithDesktop } from './jobs/media';
import { startProxy, type NetProxy } from './net/proxy';
import { useTestNames } from './net/fetcher';
import { FollowStore } from './store/follows';
import { FollowChecker } from './follows/follows';
import { SiteCookies } from './signin/signin';
import { EngineManager } from './engine/engine';
import { staleNote } from './engine/release';
import { diskSentence } from './jobs/disk-words';
import { DownloadFolders } from './jobs/folders';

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
  /** The command that starts Kestrin again, as the page shows it while the host is away. */
  startCommand?: string;
  /** Replaces the page's kept key: links and bookmarks with the old one are refused from then on. */
  newKey?: boolean;
  pageDir: string;
  /** The browser site sign-ins are taken from (BROWSER[+KEYRING][:PROFILE]); empty for any found. */
  browser?: string;
  /** Replaces the desktop opener (tests record instead). */
  open?: (target: string) => void;
  /** Tests only: host names the proxy resolves to a loopback fixture and treats as remote. */
  testNames?: Readonly<Record<string, string>>;
  /** Tests only: the certificate (PEM) the secure sites of `testNames` are signed with. */
  testTrust?: string;
}

export interface Host {
  url: string;
  /** A link that opens the page once, for a browser the host starts (no key on its command line). */
  launchUrl(): string;
  port: number;
  token: string;
  jobs: JobTable;
  hub: EventHub;
  operations: Operations;
  engine: EngineManager;
  /** The host's own checks of followed channels (tests run one with `checkNow`). */
  follows: FollowChecker;
  /** Lines for the console at start: the programs found or missing, a moved-aside index, the local network. */
  notes: string[];
  /** The proxy the host's programs reach the network through. */
  proxy: NetProxy;
  /** This host's own work folders' root in the download folder. */
  workRoot: string;
  close(): Promise<void>;
}

/** The file through which `kestrin add` finds the running host. */
export const RUN_FILE = 'run.json';

/** Another host runs on the same data folder; `url` is its page's link when it could be read. */
export class HostRunningError extends Error {
  constructor(readonly url: string) {
    super(
      url
        ? `Kestrin is already running with this data folder: open ${url}`
        : 'Kestrin is already running with this data folder (its link is not written yet: try again in a moment).',
    );
  }
}

// The running host's link from its run file; it may be a moment away when both started together.
async function otherHostUrl(data: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    try {
      const run = JSON.parse(readFileSync(join(data, RUN_FILE), 'utf8')) as {
        port?: unknown;
        token?: unknown;
      };
      if (Number.isInteger(run.port) && typeof run.token === 'string')
        return `http://127.0.0.1:${String(run.port)}/?t=${run.token}`;
    } catch {
      /* not yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return '';
}

/** The download folder can't be made or used: its sentence says what to do. */
export class FolderError extends Error {}

/** Starts a host; resolves once it listens. A second host on the same data folder throws HostRunningError. */
export async function startHost(o: HostOptions): Promise<Host> {
  try {
    mkdirSync(o.dir, { recursive: true });
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    const words = diskSentence(err.code ?? '', err.code === 'EEXIST' ? (err.path ?? o.dir) : o.dir);
    if (words) throw new FolderError(words, { cause: e });
    throw e;
  }
  mkdirSync(o.data, { recursive: true, mode: 0o700 });
  const lock = lockDataFolder(o.data);
  if (!lock) throw new HostRunningError(await otherHostUrl(o.data));
  let held: { release(): void } | undefined;
  const unlock = (): void => {
    held?.release();
    lock.release();
  };
  try {
    // Two hosts of other data folders in one download folder would run into each other's work.
    held = lockDownloadFolder(o.dir, o.data);
    return await startLocked(o, unlock);
  } catch (e) {
    unlock();
    throw e;
  }
}

async function startLocked(o: HostOptions, unlock: () => void): Promise<Host> {
  const workRoot = hostWorkRoot(o.dir, o.data);
  const dbFile = join(o.data, 'kestrin.sqlite');
  const index = new HostIndex(dbFile);
  const followStore = new FollowStore(index.db);
  const hub = new EventHub();
  // Every page shows a saved file as soon as the host has it.
  index.onListed = (row) =>
    hub.emit('state', { history: { added: [row], changed: [], removed: [], count: index.history.count() } });
  let proxy;
  try {
    proxy = await startProxy({ allowLocal: o.allowLocal, testNames: o.testNames, testTrust: o.testTrust });
    useTestNames(o.testNames);
  } catch (e) {
    followStore.close();
    index.close();
    throw e;
  }
  const programs = describePrograms(o.ytdlp, o.ffmpeg);
  const ffmpeg = programs.ffmpeg;
  const lang = (process.env.LC_ALL || process.env.LANG || 'en').split(/[._@]/)[0].replace('_', '-') || 'en';
  let running = (): number => 0;
  const engine = new EngineManager({
    folder: join(o.data, 'engine'),
    builtin: o.ytdlp,
    python: o.python ?? 'python3',
    builtinVersion: programs.ytdlpVersion,
    index: o.packageIndex ?? '',
    allowLocal: o.allowLocal,
    testNames: o.testNames,
    busy: () => running() > 0,
    emit: (message) => hub.emit('engine', { message }),
  });
  const cookies = new SiteCookies({ data: o.data, ytdlp: o.ytdlp, engine, browser: o.browser });
  // Downloads run the version the engine keeps, once it got one: that is the yt-dlp to name.
  const updated = engine.updated();
  const [systemLine, ...otherLines] = programs.lines;
  const ytdlpLine = updated
    ? `yt-dlp: ${updated.version}, updated by Kestrin (${o.python ?? 'python3'} runs ${updated.file}); ` +
      `the system's: ${programs.ytdlpVersion ? `${programPath(o.ytdlp)} (${programs.ytdlpVersion})` : 'none'}`
    : systemLine;
  const inUse = engine.status();
  const stale = staleNote(inUse.current, Date.now(), inUse.pinned === true);
  const notes = [
    ...(index.notice ? [index.notice] : []),
    ytdlpLine,
    ...(stale ? [stale] : []),
    ...otherLines,
    o.allowLocal
      ? 'Local network: on (this computer and the local network can be reached; --no-allow-local turns it off).'
      : 'Local network: off (start Kestrin with --allow-local to reach a NAS or another local server).',
  ];
  const folders = new DownloadFolders(o.data, { root: o.dir, work: workRoot });
  const work: WorkContext = {
    root: o.dir,
    work: workRoot,
    engine,
    ffmpeg,
    allowLocal: o.allowLocal,
    proxy,
    lang: lang === 'C' || lang === 'POSIX' ? 'en' : lang,
    index,
    prefs: () => index.prefs(),
    hasYtdlp: () => engine.available(),
    cookies: (url) => cookies.forRun(url),
  };
  const jobs = new JobTable(
    index,
    hub,
    (job, signal, progress) => {
      // A run stays in the folder it started in (or whose work it goes on from).
      const place = folders.placeFor(job.id);
      const here: WorkContext = { ...work, root: place.root, work: place.work };
      return job.kind === 'download'
        ? downloadWork(here, job, signal, progress)
        : fileWork(here, job, signal, progress);
    },
    (job) => {
      for (const w of folders.works()) dropWork(w, job.id);
    },
  );
  adoptOldWork(o.dir, workRoot, jobs.unfinishedIds());
  running = () => jobs.running;
  const follows = new FollowChecker({
    store: followStore,
    engine,
    proxy,
    allowLocal: o.allowLocal,
    hasYtdlp: work.hasYtdlp,
    pageOpen: () => hub.listening,
    prefs: work.prefs,
    // Not waited on as a page would: the job's end is told by events and takeFinished as well.
    download: (request) => jobs.run('download', request, (gone) => gone()),
  });
  const token = keptToken(o.data, o.newKey === true);
  const launch = new LaunchCodes();
  const ops = operations({
    get root() {
      return folders.root;
    },
    get work() {
      return folders.work;
    },
    roots: () => folders.roots(),
    chooseFolder: (path) => folders.choose(path),
    engine,
    ffmpeg,
    allowLocal: o.allowLocal,
    data: o.data,
    proxy,
    jobs,
    index,
    hub,
    follows,
    followStore,
    cookies,
    open: o.open ?? openWithDesktop,
  });
  let server: Server;
  let port: number;
  try {
    ({ server, port } = await startServer(
      {
        pageDir: o.pageDir,
        token,
        hub,
        operations: ops,
        allowLocal: o.allowLocal,
        startCommand: o.startCommand,
        launch,
      },
      o.port,
    ));
  } catch (e) {
    followStore.close();
    index.close();
    await proxy.close();
    throw e;
  }
  engine.startAuto();
  follows.start();
  const runFile = join(o.data, RUN_FILE);
  writeWholeSync(runFile, JSON.stringify({ port, token, pid: process.pid }));
  return {
    url: `http://127.0.0.1:${port}/?t=${token}`,
    launchUrl: () => `http://127.0.0.1:${port}/?launch=${launch.make()}`,
    port,
    token,
    jobs,
    hub,
    operations: ops,
    engine,
    follows,
    notes,
    proxy,
    workRoot,
    async close() {
      engine.stop();
      await follows.close();
      // The stopped runs record themselves as paused before the file closes.
      const stopped = jobs.stopAll();
      hub.closeAll();
      const closed = new Promise<void>((r) => server.close(() => r()));
      server.closeAllConnections();
      await Promise.all([closed, stopped]);
      await proxy.close();
      rmSync(runFile, { force: true });
      followStore.close();
      index.close();
      folders.release();
      unlock();
    },
  };
}

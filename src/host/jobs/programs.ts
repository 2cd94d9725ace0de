// Running yt-dlp and ffmpeg: arguments as separate words (never a shell), output read line by line,
// and a stop that ends the whole process group (yt-dlp starts ffmpeg of its own).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { availableParallelism } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';
import { FILE_TAG, PROGRESS_TAG } from './ytargs-build';
import { runFailure, tail } from './failure-text';
import { cancelledError, HostFailure } from './failures';

/** A program's run that failed or was stopped. */
export class ProgramError extends HostFailure {}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  /** The signal that ended it when the host didn't ask it to stop (another program, the system). */
  endedBy?: NodeJS.Signals;
}

export interface Running {
  done: Promise<RunResult>;
  stop(): void;
}

/** What is kept of a program's standard output: a big channel's listing is one line of many megabytes. */
export const MAX_STDOUT = 64 * 1024 * 1024;
/** What is kept of its error output (the end of it, where the failure is). */
const MAX_KEEP = 2_000_000;
/** The longest line `onLine` is given; progress and name lines are far shorter. */
const MAX_LINE = 1024 * 1024;
const STOP_GRACE_MS = 5_000;

/** Starts a program; `onLine` sees each line of its standard output. */
export function runProgram(
  path: string,
  args: string[],
  onLine?: (line: string) => void,
  extraEnv: Record<string, string> = {},
): Running {
  let child: ChildProcess;
  const detached = process.platform !== 'win32';
  const done = new Promise<RunResult>((resolve) => {
    let out = '';
    let err = '';
    let partial = '';
    try {
      // Python buffers a pipe: progress would come in lumps without this.
      const env: NodeJS.ProcessEnv = { ...process.env, PYTHONUNBUFFERED: '1', ...extraEnv };
      // A "no proxy" list would let the programs past the host's proxy, and so past its guard.
      for (const k of Object.keys(env)) if (k.toLowerCase() === 'no_proxy') delete env[k];
      child = spawn(path, args, { stdio: ['ignore', 'pipe', 'pipe'], detached, windowsHide: true, env });
    } catch (e) {
      resolve({ code: -1, stdout: '', stderr: `ERROR: couldn't start ${path}: ${(e as Error).message}` });
      return;
    }
    child.stdout!.setEncoding('utf8');
    child.stderr!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      if (out.length < MAX_STDOUT) out += chunk;
      if (!onLine) return;
      // Only a chunk with a line break ends a line: a long line is not split again at every chunk.
      if (!/[\r\n]/.test(chunk)) {
        if (partial.length < MAX_LINE) partial += chunk;
        return;
      }
      const lines = (partial + chunk).split(/\r?\n|\r/);
      partial = (lines.pop() ?? '').slice(0, MAX_LINE);
      for (const l of lines) onLine(l.length > MAX_LINE ? l.slice(0, MAX_LINE) : l);
    });
    child.stderr!.on('data', (chunk: string) => {
      err += chunk;
      if (err.length > MAX_KEEP) err = err.slice(err.length - MAX_KEEP / 2);
    });
    child.on('error', (e) =>
      resolve({ code: -1, stdout: out, stderr: `${err}\nERROR: couldn't start ${path}: ${e.message}` }),
    );
    child.on('close', (code, sig) => {
      closed = true;
      if (kill) clearTimeout(kill);
      if (partial && onLine) onLine(partial);
      // `kill` is set once the host asks it to stop: any other signal came from outside.
      resolve({ code, stdout: out, stderr: err, ...(sig && !kill ? { endedBy: sig } : {}) });
    });
  });
  let kill: NodeJS.Timeout | undefined;
  let closed = false;
  const signal = (sig: NodeJS.Signals): void => {
    // Once ended, its id may belong to someone else's process.
    if (!child?.pid || closed) return;
    try {
      // The whole group: an ffmpeg that yt-dlp started may still hold the output open.
      if (detached) process.kill(-child.pid, sig);
      else child.kill(sig);
    } catch {
      if (child.exitCode === null && child.signalCode === null) child.kill(sig);
    }
  };
  return {
    done,
    stop() {
      if (!child?.pid || kill) return;
      signal('SIGTERM');
      // A program that ignores the request to stop is ended hard, so no wait lasts for ever.
      kill = setTimeout(() => signal('SIGKILL'), STOP_GRACE_MS);
      kill.unref();
    },
  };
}

/**
 * A bare program name looked up on PATH, as a full path; a path is kept as it is. yt-dlp reads a
 * bare --ffmpeg-location as a file in its working folder, so it must get the full path.
 */
export function programPath(name: string, path = process.env.PATH ?? ''): string {
  if (!name || isAbsolute(name) || /[\\/]/.test(name)) return name;
  const exts = process.platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const p = join(dir, name + ext);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        /* not here */
      }
    }
  }
  return name;
}

/** The program's version line, or null when it can't be started. */
export function versionOf(path: string, flag = '--version'): string | null {
  const r = spawnSync(path, [flag], { encoding: 'utf8', timeout: 15_000, windowsHide: true });
  if (r.status !== 0 || !r.stdout) return null;
  return r.stdout.split(/\r?\n/)[0].trim();
}

export interface YtProgress {
  /** 0 to 100, or null when the total is unknown. */
  percent: number | null;
  bytes: number;
  /** The whole size (or yt-dlp's estimate); 0 when unknown. */
  total: number;
}

/** Reads one line of our progress template, or null for any other line. */
export function readProgress(line: string): YtProgress | null {
  if (!line.startsWith(PROGRESS_TAG)) return null;
  const [done, total] = line.slice(PROGRESS_TAG.length).trim().split(/\s+/).map(Number);
  if (!Number.isFinite(done)) return null;
  return {
    bytes: done,
    total: Number.isFinite(total) && total > 0 ? total : 0,
    percent: Number.isFinite(total) && total > 0 ? Math.min(100, Math.floor((done / total) * 100)) : null,
  };
}

/** The path in one of our saved-file lines, or null. */
export function readSavedPath(line: string): string | null {
  return line.startsWith(FILE_TAG) ? line.slice(FILE_TAG.length).trim() || null : null;
}

/** The failure of a run that something outside Kestrin ended, or null. */
function endedFromOutside(program: string, r: RunResult): ProgramError | null {
  if (!r.endedBy) return null;
  return new ProgramError({
    kind: 'failed',
    text: `${program} was ended from outside Kestrin (${r.endedBy}): another program or the system stopped it, for one when memory ran short. Retry to run it again.`,
    details: tail(r.stderr),
  });
}

/** Runs yt-dlp to its end; rejects with the contract's failure text. */
export async function runYtdlp(
  path: string,
  args: string[],
  onLine: (line: string) => void,
  signal: AbortSignal,
  env?: Record<string, string>,
): Promise<string> {
  if (signal.aborted) throw new ProgramError(runFailure('', true));
  const run = runProgram(path, args, onLine, env);
  const stop = (): void => run.stop();
  signal.addEventListener('abort', stop, { once: true });
  const r = await run.done;
  signal.removeEventListener('abort', stop);
  if (signal.aborted) throw new ProgramError(runFailure('', true));
  const outside = endedFromOutside('yt-dlp', r);
  if (outside) throw outside;
  if (r.code !== 0)
    throw new ProgramError(runFailure(r.stderr || `ERROR: yt-dlp ended with code ${r.code}`, false));
  return r.stdout;
}

/** Runs ffmpeg to its end (its output goes to a file named in `args`); rejects with a friendly text and its tail. */
export async function runFfmpeg(
  path: string,
  args: string[],
  signal?: AbortSignal,
  env?: Record<string, string>,
): Promise<void> {
  if (signal?.aborted) throw new ProgramError(runFailure('', true));
  const run = runProgram(path, ['-hide_banner', '-loglevel', 'error', '-nostdin', ...args], undefined, env);
  const stop = (): void => run.stop();
  signal?.addEventListener('abort', stop, { once: true });
  const r = await run.done;
  signal?.removeEventListener('abort', stop);
  if (signal?.aborted) throw new ProgramError(runFailure('', true));
  const outside = endedFromOutside('ffmpeg', r);
  if (outside) throw outside;
  if (r.code !== 0)
    throw new ProgramError({
      kind: 'failed',
      text: "ffmpeg couldn't convert the file.",
      details: r.stderr.trim().slice(-1500),
    });
}

export interface ProgramsFound {
  /** yt-dlp's version, or null when it doesn't start. */
  ytdlpVersion: string | null;
  /** ffmpeg's full path, or null when it doesn't start. */
  ffmpeg: string | null;
  /** What the console says about each: which copy is used, or what is missing and how to get it. */
  lines: string[];
}

/** Looks for yt-dlp and ffmpeg once at start. */
export function describePrograms(ytdlp: string, ffmpeg: string): ProgramsFound {
  const yv = versionOf(ytdlp);
  const fv = versionOf(ffmpeg, '-version');
  const ffmpegVersion = fv ? fv.replace(/^ffmpeg version\s+/, '').split(/\s/)[0] : '';
  return {
    ytdlpVersion: yv,
    ffmpeg: fv ? programPath(ffmpeg) : null,
    lines: [
      yv
        ? `yt-dlp: ${programPath(ytdlp)} (${yv})`
        : `yt-dlp: not found (looked for "${ytdlp}"). Install it (sudo apt install yt-dlp, brew install yt-dlp ` +
          'or pip install yt-dlp) or set KESTRIN_YTDLP to its path; until then Kestrin saves only direct ' +
          'media links and the pictures and videos found on pages.',
      fv
        ? `ffmpeg: ${programPath(ffmpeg)} (${ffmpegVersion})`
        : `ffmpeg: not found (looked for "${ffmpeg}"). Install it (sudo apt install ffmpeg or brew install ` +
          'ffmpeg) or set KESTRIN_FFMPEG to its path; until then videos with separate sound, start/end ' +
          'parts, audio conversion, GIFs and thumbnails do not work.',
    ],
  };
}

/** A pool had no room left, not even in its queue. */
export class PoolFullError extends Error {}

/**
 * Runs the programs of one kind a few at a time: the rest wait in a queue of bounded length, in
 * the order they came, so no number of requests starts more than `size` at once. A wait ends
 * early when its `signal` aborts (the page that asked is gone). Each task sets its own time limit,
 * which runs only from its start.
 */
export class ProgramPool {
  private running = 0;
  private waiting: { go: () => void }[] = [];

  constructor(
    /** What the programs do, for the refusal when the queue is full ("thumbnails", "lookups"). */
    readonly kind: string,
    readonly size: number,
    readonly queueMax: number,
  ) {}

  /** Programs of this pool running now, and tasks waiting for a turn. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  async run<T>(task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (signal?.aborted) throw cancelledError();
    if (this.running < this.size) this.running++;
    else {
      if (this.waiting.length >= this.queueMax)
        throw new PoolFullError(
          `Kestrin is busy with ${this.queueMax + this.size} ${this.kind} already. Try again in a moment.`,
        );
      await new Promise<void>((resolve, reject) => {
        const turn = { go: resolve };
        this.waiting.push(turn);
        signal?.addEventListener(
          'abort',
          () => {
            const at = this.waiting.indexOf(turn);
            if (at < 0) return;
            this.waiting.splice(at, 1);
            reject(cancelledError());
          },
          { once: true },
        );
      });
      // The slot of the task that ended is handed over as it is: nobody can take it in between.
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next.go();
      else this.running--;
    }
  }
}

/** How many programs of each kind run at once: a few per core, never more than `cap`. */
export function poolSize(cap: number, perCore = 0.5, cores = availableParallelism()): number {
  return Math.max(1, Math.min(cap, Math.floor(cores * perCore)));
}

/**
 * The pools' sizes and queue lengths. A lookup's yt-dlp takes some 60 MB and a thumbnail's ffmpeg
 * up to 30 MB or so; four of each at once keep a page's bursts quick. What waits is small: the
 * request and a promise.
 */
export const POOL_LIMITS = {
  lookups: { size: poolSize(4), queue: 100 },
  thumbnails: { size: poolSize(4), queue: 500 },
} as const;

/** The signal of a page request that ends when its page goes away (`waiterGone` of an operation). */
export function requestGone(waiterGone: (cb: () => void) => void): AbortSignal {
  const left = new AbortController();
  waiterGone(() => left.abort());
  return left.signal;
}

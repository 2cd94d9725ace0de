// The command line and the environment, read once at start.
import { mkdirSync, readFileSync } from 'node:fs';
import { writeWholeSync } from './files';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { parseBrowserSpec } from './browsers';

export interface HostConfig {
  port: number;
  /** The download folder. */
  dir: string;
  /** The command line named the download folder (`--dir`): it wins over the one kept for this run. */
  dirGiven?: boolean;
  /** Where the SQLite file and the run file live. */
  data: string;
  open: boolean;
  /** yt-dlp's and ffmpeg's paths, or the bare names looked up on PATH. */
  ytdlp: string;
  ffmpeg: string;
  /** The Python that runs updated yt-dlp versions, and the package index they come from. */
  python: string;
  packageIndex: string;
  /**
   * Lets the host and its programs reach this computer and the local network (a NAS, another local
   * server; the fixture servers in tests).
   */
  allowLocal: boolean;
  /** What the command line said about it (--allow-local or --no-allow-local), to be saved. */
  allowLocalChoice?: boolean;
  /** Make a new page key (the old link and bookmarks stop working). */
  newKey: boolean;
  /** The built page. */
  pageDir: string;
  /** The browser site sign-ins are taken from (BROWSER[+KEYRING][:PROFILE]); empty for every one found. */
  browser: string;
}

export class UsageError extends Error {}

/** The platform's data folder for the app: XDG on Linux, Application Support on macOS, AppData on Windows. */
export function dataFolder(env: NodeJS.ProcessEnv, platform: string, home: string): string {
  if (env.KESTRIN_DATA) return env.KESTRIN_DATA;
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'Kestrin');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Kestrin');
  return join(env.XDG_DATA_HOME || join(home, '.local', 'share'), 'kestrin');
}

const BROWSER_USAGE =
  'needs a browser: brave, chrome, chromium, edge, firefox, opera, safari or vivaldi, optionally +KEYRING and :PROFILE';

/** Reads the command line (`--port N` and `--port=N` alike); throws UsageError on anything else. */
export function readConfig(argv: string[], env: NodeJS.ProcessEnv, pageDir: string): HostConfig {
  const home = homedir();
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        port: { type: 'string' },
        dir: { type: 'string' },
        browser: { type: 'string' },
        'no-open': { type: 'boolean' },
        'allow-local': { type: 'boolean' },
        'no-allow-local': { type: 'boolean' },
        'new-key': { type: 'boolean' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (e) {
    throw new UsageError((e as Error).message);
  }
  const cfg: HostConfig = {
    port: 8765,
    dir: join(home, 'Downloads', 'Kestrin'),
    data: dataFolder(env, process.platform, home),
    open: values['no-open'] !== true,
    ytdlp: env.KESTRIN_YTDLP || 'yt-dlp',
    ffmpeg: env.KESTRIN_FFMPEG || 'ffmpeg',
    python: env.KESTRIN_PYTHON || 'python3',
    // Empty: the index pip uses (its configuration, else its default), asked at each check.
    packageIndex: env.KESTRIN_PACKAGE_INDEX?.trim() || '',
    allowLocal: env.KESTRIN_ALLOW_LOCAL === '1' || values['allow-local'] === true,
    newKey: values['new-key'] === true,
    pageDir,
    browser: env.KESTRIN_BROWSER?.trim() || '',
  };
  if (cfg.browser && !parseBrowserSpec(cfg.browser)) throw new UsageError(`KESTRIN_BROWSER ${BROWSER_USAGE}`);
  if (values['allow-local'] && values['no-allow-local'])
    throw new UsageError('--allow-local and --no-allow-local contradict each other');
  if (values['allow-local']) cfg.allowLocalChoice = true;
  if (values['no-allow-local']) cfg.allowLocalChoice = false;
  if (values.port !== undefined) {
    const n = Number(values.port);
    if (values.port === '' || !Number.isInteger(n) || n < 0 || n > 65535)
      throw new UsageError('--port needs a number from 0 to 65535');
    cfg.port = n;
  }
  if (values.dir !== undefined) {
    if (!values.dir) throw new UsageError('--dir needs a folder');
    cfg.dir = String(values.dir);
    cfg.dirGiven = true;
  }
  if (values.browser !== undefined) {
    const b = String(values.browser);
    if (!b || !parseBrowserSpec(b)) throw new UsageError(`--browser ${BROWSER_USAGE}`);
    cfg.browser = b.trim();
  }
  return cfg;
}

/** The host's own settings in the data folder (the page's settings live in the index). */
export const HOST_SETTINGS_FILE = 'host.json';

function readHostSettings(data: string): Record<string, unknown> {
  try {
    const v = JSON.parse(readFileSync(join(data, HOST_SETTINGS_FILE), 'utf8')) as unknown;
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {
    /* none saved yet */
  }
  return {};
}

function writeHostSettings(data: string, change: Record<string, unknown>): void {
  mkdirSync(data, { recursive: true, mode: 0o700 });
  writeWholeSync(join(data, HOST_SETTINGS_FILE), JSON.stringify({ ...readHostSettings(data), ...change }));
}

/**
 * The port a run without --port tries first: the one an earlier run had to take instead of the
 * usual one, so that the link and bookmarks stay the same; else `fallback`.
 */
export function keptPort(data: string, fallback: number): number {
  const p = readHostSettings(data).port;
  return Number.isInteger(p) && (p as number) > 0 && (p as number) <= 65535 ? (p as number) : fallback;
}

/** Remembers the port this run listens on for the next runs (forgotten when it is the usual one). */
export function keepPort(data: string, port: number, usual: number): void {
  const saved = readHostSettings(data).port;
  if (port === usual ? saved === undefined : saved === port) return;
  writeHostSettings(data, { port: port === usual ? undefined : port });
}

/**
 * Whether this run may reach local addresses: KESTRIN_ALLOW_LOCAL for this run alone, else the
 * command line's choice (which is saved for the next runs), else the saved choice (off at first).
 */
export function settleAllowLocal(cfg: HostConfig): boolean {
  const saved = readHostSettings(cfg.data);
  if (cfg.allowLocalChoice !== undefined) writeHostSettings(cfg.data, { allowLocal: cfg.allowLocalChoice });
  if (cfg.allowLocal) return true;
  if (cfg.allowLocalChoice !== undefined) return cfg.allowLocalChoice;
  return saved.allowLocal === true;
}

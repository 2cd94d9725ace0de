// The command line and the environment, read once at start.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { parseBrowserSpec } from './browsers';

export interface HostConfig {
  port: number;
  /** The download folder. */
  dir: string;
  /** Where the SQLite file and the run file live. */
  data: string;
  open: boolean;
  /** yt-dlp's and ffmpeg's paths, or the bare names looked up on PATH. */
  ytdlp: string;
  ffmpeg: string;
  /** The Python that runs updated yt-dlp versions, and the package index they come from. */
  python: string;
  packageIndex: string;
  /** Lets page fetches and plain files reach loopback and private addresses (fixture servers in tests). */
  allowLocal: boolean;
  /** The built page. */
  pageDir: string;
  /** The browser site sign-ins are taken from (BROWSER[+KEYRING][:PROFILE]); empty for every one found. */
  browser: string;
}

export class UsageError extends Error {}

/** The Python package index, where yt-dlp publishes its releases. */
export const PACKAGE_INDEX = 'https://pypi.org';

/** The platform's data folder for the app: XDG on Linux, Application Support on macOS, AppData on Windows. */
export function dataFolder(env: NodeJS.ProcessEnv, platform: string, home: string): string {
  if (env.KESTRIN_DATA) return env.KESTRIN_DATA;
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'Kestrin');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Kestrin');
  return join(env.XDG_DATA_HOME || join(home, '.local', 'share'), 'kestrin');
}

const BROWSER_USAGE =
  'needs a browser: brave, chrome, chromium, edge, firefox, opera, safari or vivaldi, optionally +KEYRING and :PROFILE';

/** Reads `[--port N] [--dir FOLDER] [--browser B[:PROFILE]] [--no-open]`; throws UsageError on anything else. */
export function readConfig(argv: string[], env: NodeJS.ProcessEnv, pageDir: string): HostConfig {
  const home = homedir();
  const cfg: HostConfig = {
    port: 8765,
    dir: join(home, 'Downloads', 'Kestrin'),
    data: dataFolder(env, process.platform, home),
    open: true,
    ytdlp: env.KESTRIN_YTDLP || 'yt-dlp',
    ffmpeg: env.KESTRIN_FFMPEG || 'ffmpeg',
    python: env.KESTRIN_PYTHON || 'python3',
    packageIndex: env.KESTRIN_PACKAGE_INDEX || PACKAGE_INDEX,
    allowLocal: env.KESTRIN_ALLOW_LOCAL === '1',
    pageDir,
    browser: env.KESTRIN_BROWSER?.trim() || '',
  };
  if (cfg.browser && !parseBrowserSpec(cfg.browser)) throw new UsageError(`KESTRIN_BROWSER ${BROWSER_USAGE}`);
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--no-open') cfg.open = false;
    else if (a === '--port') {
      const n = Number(argv[++i]);
      if (!Number.isInteger(n) || n < 0 || n > 65535)
        throw new UsageError('--port needs a number from 0 to 65535');
      cfg.port = n;
    } else if (a === '--dir') {
      const d = argv[++i];
      if (!d) throw new UsageError('--dir needs a folder');
      cfg.dir = d;
    } else if (a === '--browser') {
      const b = argv[++i];
      if (!b || !parseBrowserSpec(b)) throw new UsageError(`--browser ${BROWSER_USAGE}`);
      cfg.browser = b.trim();
    } else throw new UsageError(`unknown option: ${a}`);
  }
  return cfg;
}

// Site sign-in on the desktop: the user signs in on the site's page in their own browser, and the
// host takes that site's cookies from the browser's profile with yt-dlp's cookie import, keeps them
// in the data folder for the user alone, and hands them to yt-dlp for that site's links only.
// Cookie values are secrets: no log line, answer or error text ever holds one.
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { SITES, hostIn, signedIn, siteForUrl, type SignInSite } from '../core/sites';
import { runProgram } from './programs';
import { withDetails } from '../core/failure';
import { browsersFound, CHROMIUM_FAMILY, settingBrowser, type BrowserSpec, type Place } from './browsers';
import { readChromiumCookies } from './chromium-cookies';
import {
  cookieOfSite,
  headerOf,
  jarText,
  parseJar,
  sendable,
  siteCookies,
  type JarCookie,
} from './cookie-jar';
import type { EngineManager } from './engine';

/** The words a yt-dlp run gets for its link's sign-in, and what removes them afterwards. */
export interface RunCookies {
  args: string[];
  /** A line for the job's log when cookies had to be left out. */
  note?: string;
  release(): void;
}

export const NO_COOKIES: RunCookies = Object.freeze({ args: [], release: () => undefined });

export interface SignInOptions {
  /** The host's data folder; the cookies live in a folder of their own below it. */
  data: string;
  ytdlp: string;
  /** The downloader in use, which imports in place of `ytdlp` once it has one (a newer one reads more browsers). */
  engine?: Pick<EngineManager, 'acquire'>;
  /** The browser setting (BROWSER[+KEYRING][:PROFILE]); empty for every browser found. */
  browser?: string;
  place?: Place;
  now?: () => number;
}

export interface ImportResult {
  signedIn: boolean;
  /** The browser the sign-in was taken from. */
  browser?: string;
}

const IMPORT_LIMIT_MS = 60_000;
const COOKIE_DIR = 'cookies';

/** A failure text of a cookie import that holds none of the cookie values it saw. */
function scrubbed(text: string, values: string[]): string {
  const line =
    text
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter((l) => l && !/^WARNING:|^\[Cookies\]|^\s*File "|^Traceback/.test(l))
      .at(-1) ?? '';
  if (!line || values.some((v) => v.length >= 4 && line.includes(v))) return 'yt-dlp could not read it';
  return line.replace(/^ERROR:\s*/, '').slice(0, 300);
}

export const NO_PROFILE = 'No browser profile found: start Kestrin with --browser and the browser you use.';

export class SiteCookies {
  readonly dir: string;
  private readonly ytdlp: string;
  private readonly engine?: Pick<EngineManager, 'acquire'>;
  private readonly setting: string;
  private readonly place: Place;
  private readonly now: () => number;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(o: SignInOptions) {
    this.dir = join(o.data, COOKIE_DIR);
    this.ytdlp = o.ytdlp;
    this.engine = o.engine;
    this.setting = (o.browser ?? '').trim();
    this.place = o.place ?? { home: homedir(), platform: process.platform, env: process.env };
    this.now = o.now ?? (() => Date.now());
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    chmodSync(this.dir, 0o700);
    // Copies and imports an ended run left behind (a crash, a power cut) go now.
    for (const n of readdirSync(this.dir))
      if (/^(run-|import-)/.test(n)) rmSync(join(this.dir, n), { recursive: true, force: true });
  }

  private file(site: SignInSite): string {
    return join(this.dir, `${site.id}.txt`);
  }

  /** The ids of the sites with a stored sign-in, in table order. */
  status(): string[] {
    return SITES.filter((s) => existsSync(this.file(s))).map((s) => s.id);
  }

  signOut(site: SignInSite): void {
    rmSync(this.file(site), { force: true });
  }

  /** The browsers to look in: the setting's, else all found. */
  browsers(): BrowserSpec[] {
    if (this.setting) {
      const spec = settingBrowser(this.setting, this.place);
      return spec ? [spec] : [];
    }
    return browsersFound(this.place);
  }

  /**
   * Takes the site's sign-in from the first browser that holds one and stores it; `signedIn` false
   * when none does. Rejects when no browser could be read at all. One import runs at a time.
   */
  importSite(site: SignInSite): Promise<ImportResult> {
    const run = this.queue.then(() => this.importNow(site));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async importNow(site: SignInSite): Promise<ImportResult> {
    // The folder may have been removed by hand since the start.
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const list = this.browsers();
    if (!list.length)
      throw new Error(
        this.setting
          ? `The browser setting "${this.setting}" names no browser Kestrin can read (see KESTRIN_BROWSER in the README).`
          : 'Kestrin found no browser to take the sign-in from: set KESTRIN_BROWSER (see the README).',
      );
    const failures: string[] = [];
    for (const b of list) {
      let cookies: JarCookie[];
      try {
        cookies = await this.readBrowser(b, site);
      } catch (e) {
        failures.push(`${b.name}: ${(e as Error).message}`);
        continue;
      }
      if (signedIn(site, headerOf(cookies))) {
        this.store(site, cookies);
        return { signedIn: true, browser: b.name };
      }
    }
    if (failures.length === list.length) {
      // yt-dlp's Python error when the profile folder holds no cookie file: the profile isn't there.
      if (failures.every((f) => /FileNotFoundError|could not find .* cookies database|no such file/i.test(f)))
        throw new Error(withDetails(NO_PROFILE, failures.join('; ')));
      throw new Error(
        withDetails(
          "Couldn't read the sign-in from your browser. Close the browser and choose Sign in again, or start Kestrin with --browser and the browser you use.",
          failures.join('; '),
        ),
      );
    }
    return { signedIn: false };
  }

  /** The site's cookies in one browser profile, through yt-dlp's import into a private folder. */
  private async readBrowser(b: BrowserSpec, site: SignInSite): Promise<JarCookie[]> {
    const work = mkdtempSync(join(this.dir, 'import-'));
    const yt = this.engine?.acquire() ?? null;
    try {
      const jar = join(work, 'jar.txt');
      // A run with nothing to download: it removes an empty cache folder of its own and writes the
      // imported cookies to the jar as it ends.
      const run = runProgram(yt ? yt.command : this.ytdlp, [
        ...(yt ? yt.prefix : []),
        '--ignore-config',
        '--no-colors',
        '--cache-dir',
        join(work, 'cache'),
        '--rm-cache-dir',
        '--cookies-from-browser',
        b.text,
        '--cookies',
        jar,
      ]);
      const limit = setTimeout(() => run.stop(), IMPORT_LIMIT_MS);
      const r = await run.done.finally(() => clearTimeout(limit));
      const all = existsSync(jar) ? parseJar(readFileSync(jar, 'utf8')) : [];
      if (r.code !== 0 || !existsSync(jar))
        throw new Error(
          scrubbed(
            r.stderr,
            all.map((c) => c.value),
          ),
        );
      const nowSec = Math.floor(this.now() / 1000);
      let cookies = siteCookies(site, all, nowSec);
      const unsendable = all.filter((c) => !sendable(c) && cookieOfSite(site, c)).length;
      if (unsendable)
        console.warn(
          `Kestrin left out ${unsendable} ${site.name} cookie${unsendable > 1 ? 's' : ''} that yt-dlp can't send (characters outside Latin-1).`,
        );
      // yt-dlp reports its count on the screen output ("Extracted 0 cookies (2 could not be decrypted)").
      const undecrypted = Number(
        /\((\d+) could not be decrypted\)/.exec(`${r.stdout}\n${r.stderr}`)?.[1] ?? 0,
      );
      if (undecrypted > 0 && CHROMIUM_FAMILY.has(b.browser) && b.root) {
        const keep = (domain: string): boolean =>
          site.hosts.some((h) => hostIn(domain.replace(/^\./, '').toLowerCase(), h));
        const more = siteCookies(site, readChromiumCookies(b.root, keep, work), nowSec);
        const key = (c: JarCookie): string => `${c.domain}\t${c.path}\t${c.name}`;
        const got = new Set(more.map(key));
        cookies = [...cookies.filter((c) => !got.has(key(c))), ...more];
      }
      return cookies;
    } finally {
      yt?.release();
      rmSync(work, { recursive: true, force: true });
    }
  }

  private store(site: SignInSite, cookies: JarCookie[]): void {
    const target = this.file(site);
    const part = `${target}.${randomBytes(4).toString('hex')}.part`;
    try {
      writeFileSync(part, jarText(site, cookies), { mode: 0o600, flag: 'wx' });
      chmodSync(part, 0o600);
      renameSync(part, target);
    } finally {
      rmSync(part, { force: true });
    }
  }

  /**
   * The cookie words for one yt-dlp run of a link: a private copy of its site's file (yt-dlp writes
   * the file back as it ends, so the kept one must not be the one it gets), or none when the link
   * belongs to no signed-in site.
   */
  forRun(url: unknown): RunCookies {
    const site = siteForUrl(url);
    if (!site || !existsSync(this.file(site))) return NO_COOKIES;
    const copy = join(this.dir, `run-${randomBytes(8).toString('hex')}.txt`);
    let note: string | undefined;
    try {
      // A file kept by an earlier version may hold cookies yt-dlp can't send: they stay out.
      const all = parseJar(readFileSync(this.file(site), 'utf8'));
      const kept = all.filter(sendable);
      if (kept.length < all.length) {
        const n = all.length - kept.length;
        note = `Left out ${n} ${site.name} cookie${n > 1 ? 's' : ''} that yt-dlp can't send (characters outside Latin-1).`;
        writeFileSync(copy, jarText(site, kept), { mode: 0o600, flag: 'wx' });
      } else copyFileSync(this.file(site), copy);
      chmodSync(copy, 0o600);
    } catch {
      rmSync(copy, { force: true });
      return NO_COOKIES;
    }
    return { args: ['--cookies', copy], note, release: () => rmSync(copy, { force: true }) };
  }
}

// Which browser profile a site's sign-in is taken from: the one the setting names, else every
// browser found on this computer, in a fixed order.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** The browsers whose cookies yt-dlp reads, with the names the user sees. */
export const BROWSER_NAMES: Readonly<Record<string, string>> = Object.freeze({
  brave: 'Brave',
  chrome: 'Chrome',
  chromium: 'Chromium',
  edge: 'Edge',
  firefox: 'Firefox',
  opera: 'Opera',
  safari: 'Safari',
  vivaldi: 'Vivaldi',
});
const has = (table: object, key: string): boolean => Object.prototype.hasOwnProperty.call(table, key);

/** Browsers that keep their cookies in Chromium's database. */
export const CHROMIUM_FAMILY: ReadonlySet<string> = new Set([
  'brave',
  'chrome',
  'chromium',
  'edge',
  'opera',
  'vivaldi',
]);
const KEYRINGS = ['basictext', 'gnomekeyring', 'kwallet'];

/** The order browsers are tried in when the setting names none. */
export const DEFAULT_ORDER = ['chrome', 'firefox', 'chromium', 'edge', 'brave', 'vivaldi', 'opera', 'safari'];

export interface BrowserSpec {
  browser: string;
  keyring?: string;
  /** A profile name or folder, as the setting gives it. */
  profile?: string;
  /** The words after `--cookies-from-browser`: BROWSER[+KEYRING][:PROFILE[::CONTAINER]]. */
  text: string;
  /** The name shown to the user. */
  name: string;
  /** The folder below which the browser's cookie database lies, when known. */
  root?: string;
}

export interface Place {
  home: string;
  platform: string;
  env: NodeJS.ProcessEnv;
}

/** Reads a browser setting such as "firefox", "chrome:Profile 1" or "chromium+basictext:/a/folder"; null when it is not one. */
export function parseBrowserSpec(text: unknown): BrowserSpec | null {
  // eslint-disable-next-line no-control-regex
  if (typeof text !== 'string' || text.length > 1000 || /[\0-\x1f]/.test(text)) return null;
  const m = /^([a-z]+)(?:\+([a-z]+))?(?::(.*))?$/s.exec(text.trim());
  if (!m || !has(BROWSER_NAMES, m[1])) return null;
  if (m[2] && !KEYRINGS.includes(m[2])) return null;
  if (m[2] && !CHROMIUM_FAMILY.has(m[1])) return null;
  const spec: BrowserSpec = { browser: m[1], text: text.trim(), name: BROWSER_NAMES[m[1]] };
  if (m[2]) spec.keyring = m[2];
  const profile = m[3] === undefined ? '' : m[3].split('::')[0];
  if (m[3] !== undefined && !profile) return null;
  if (profile) spec.profile = profile;
  return spec;
}

/** Where each browser keeps its profiles, most usual first (the later ones are sandboxed installs). */
function profileFolders(browser: string, { home, platform, env }: Place): string[] {
  if (platform === 'win32') {
    const local = env.LOCALAPPDATA || join(home, 'AppData', 'Local');
    const roaming = env.APPDATA || join(home, 'AppData', 'Roaming');
    const win: Record<string, string[]> = {
      chrome: [join(local, 'Google', 'Chrome', 'User Data')],
      chromium: [join(local, 'Chromium', 'User Data')],
      brave: [join(local, 'BraveSoftware', 'Brave-Browser', 'User Data')],
      edge: [join(local, 'Microsoft', 'Edge', 'User Data')],
      vivaldi: [join(local, 'Vivaldi', 'User Data')],
      opera: [join(roaming, 'Opera Software', 'Opera Stable')],
      firefox: [join(roaming, 'Mozilla', 'Firefox', 'Profiles')],
    };
    return win[browser] ?? [];
  }
  if (platform === 'darwin') {
    const support = join(home, 'Library', 'Application Support');
    const mac: Record<string, string[]> = {
      chrome: [join(support, 'Google', 'Chrome')],
      chromium: [join(support, 'Chromium')],
      brave: [join(support, 'BraveSoftware', 'Brave-Browser')],
      edge: [join(support, 'Microsoft Edge')],
      vivaldi: [join(support, 'Vivaldi')],
      opera: [join(support, 'com.operasoftware.Opera')],
      firefox: [join(support, 'Firefox')],
      safari: [join(home, 'Library', 'Containers', 'com.apple.Safari'), join(home, 'Library', 'Cookies')],
    };
    return mac[browser] ?? [];
  }
  const config = env.XDG_CONFIG_HOME || join(home, '.config');
  const linux: Record<string, string[]> = {
    chrome: [join(config, 'google-chrome')],
    chromium: [
      join(config, 'chromium'),
      join(home, 'snap', 'chromium', 'common', 'chromium'),
      join(home, '.var', 'app', 'org.chromium.Chromium', 'config', 'chromium'),
    ],
    brave: [join(config, 'BraveSoftware', 'Brave-Browser')],
    edge: [join(config, 'microsoft-edge')],
    vivaldi: [join(config, 'vivaldi')],
    opera: [join(config, 'opera')],
    firefox: [
      join(home, '.mozilla', 'firefox'),
      join(home, 'snap', 'firefox', 'common', '.mozilla', 'firefox'),
      join(home, '.var', 'app', 'org.mozilla.firefox', '.mozilla', 'firefox'),
    ],
  };
  return linux[browser] ?? [];
}

/** The folder below which a spec's cookie database lies (for the Chromium reader), when known. */
function rootOf(spec: BrowserSpec, place: Place, exists: (p: string) => boolean): string | undefined {
  const base = profileFolders(spec.browser, place).find(exists);
  if (!spec.profile) return base;
  // yt-dlp reads a profile with a path separator as a folder, anything else as a name in the usual place.
  if (/[\\/]/.test(spec.profile)) return spec.profile;
  return base ? join(base, spec.profile) : undefined;
}

/** The setting's browser, with its database folder filled in. */
export function settingBrowser(text: string, place: Place, exists = existsSync): BrowserSpec | null {
  const spec = parseBrowserSpec(text);
  if (!spec) return null;
  const root = rootOf(spec, place, exists);
  return root ? { ...spec, root } : spec;
}

/** Every browser found on this computer, in the default order; a sandboxed install is named by its folder. */
export function browsersFound(place: Place, exists = existsSync): BrowserSpec[] {
  const found: BrowserSpec[] = [];
  for (const browser of DEFAULT_ORDER) {
    const folders = profileFolders(browser, place);
    folders.forEach((dir, i) => {
      if (!exists(dir)) return;
      // yt-dlp finds the usual place by itself; the others it is told.
      const text = i === 0 || browser === 'safari' ? browser : `${browser}:${dir}`;
      if (found.some((f) => f.text === text)) return;
      found.push({ browser, text, name: BROWSER_NAMES[browser], root: dir });
    });
  }
  return found;
}

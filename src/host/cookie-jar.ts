// Netscape cookie files as yt-dlp reads and writes them: parsing one, keeping the cookies of one
// sign-in site, and writing them back. Cookie values are secrets: nothing here logs or throws them.
import { hostIn, type SignInSite } from '../core/sites';

export interface JarCookie {
  /** As written: a leading dot covers the sub-domains. */
  domain: string;
  path: string;
  secure: boolean;
  /** Unix seconds; 0 for a cookie that lasts the browser session. */
  expires: number;
  name: string;
  value: string;
}

const HTTPONLY = '#HttpOnly_';
const NAME = /^[^\s;=]{1,256}$/;

/** The cookies of a Netscape cookie file; lines that don't read are skipped without a word. */
export function parseJar(text: string): JarCookie[] {
  const out: JarCookie[] = [];
  for (let line of text.split(/\r?\n/)) {
    if (line.startsWith(HTTPONLY)) line = line.slice(HTTPONLY.length);
    if (!line.trim() || line.startsWith('#')) continue;
    const f = line.split('\t');
    if (f.length !== 7) continue;
    const [domain, , path, secure, expires, name, value] = f;
    if (!domain || !/^\d*$/.test(expires)) continue;
    out.push({
      domain,
      path: path || '/',
      secure: secure === 'TRUE',
      expires: Number(expires) || 0,
      name,
      value,
    });
  }
  return out;
}

/** Whether a cookie's domain belongs to the site (its listed domains and their sub-domains). */
export function cookieOfSite(site: SignInSite, c: JarCookie): boolean {
  const host = c.domain.replace(/^\./, '').toLowerCase();
  return site.hosts.some((h) => hostIn(host, h));
}

/** Whether a cookie can go into a file yt-dlp reads back without complaint (it echoes bad lines). */
export function writable(c: JarCookie): boolean {
  return (
    NAME.test(c.name) &&
    !/[\t\r\n]/.test(c.value) &&
    /^\.?[A-Za-z0-9.-]{1,253}$/.test(c.domain) &&
    c.path.startsWith('/') &&
    !/[\t\r\n]/.test(c.path) &&
    Number.isSafeInteger(c.expires) &&
    c.expires >= 0
  );
}

/** The site's live cookies of a jar: its domains only, none expired, each fit to write. */
export function siteCookies(site: SignInSite, jar: JarCookie[], nowSec: number): JarCookie[] {
  return jar.filter((c) => cookieOfSite(site, c) && (c.expires === 0 || c.expires > nowSec) && writable(c));
}

/** The cookie header the session rule reads. */
export function headerOf(cookies: JarCookie[]): string {
  return cookies.map((c) => `${c.name}=${c.value}`).join('; ');
}

/** A Netscape cookie file of these cookies, for one site. */
export function jarText(site: SignInSite, cookies: JarCookie[]): string {
  const lines = ['# Netscape HTTP Cookie File', `# Kestrin: ${site.name} (stays on this computer)`];
  for (const c of cookies) {
    if (!writable(c)) continue;
    // yt-dlp refuses a line whose sub-domain flag disagrees with the leading dot.
    const sub = c.domain.startsWith('.') ? 'TRUE' : 'FALSE';
    lines.push(
      [c.domain, sub, c.path, c.secure ? 'TRUE' : 'FALSE', String(c.expires), c.name, c.value].join('\t'),
    );
  }
  return `${lines.join('\n')}\n`;
}

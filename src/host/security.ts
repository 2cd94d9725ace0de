// Who may talk to the host. A loopback server is reachable from every page the user opens, so each
// request must come to our own address, from our own page, with the run's secret token.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage } from 'node:http';

/**
 * The token cookie's name. Cookies are kept per host name, not per port, so each port gets a name
 * of its own: two hosts on different ports would otherwise overwrite each other's cookie.
 */
export function tokenCookieName(port: number): string {
  return `kestrin_token_${port}`;
}
export const TOKEN_HEADER = 'x-kestrin-token';

/** A fresh random token. */
export function newToken(): string {
  return randomBytes(24).toString('base64url');
}

/**
 * One-time codes that open the page once, in place of the key, for the link the host hands to a
 * browser it starts: a program's command line can be read by every user of the computer, and the
 * key lasts, so it is never put there. A code is good for one page load within two minutes.
 */
export class LaunchCodes {
  private codes = new Map<string, number>();
  constructor(private now: () => number = Date.now) {}

  make(): string {
    const code = randomBytes(18).toString('base64url');
    this.codes.set(code, this.now() + 120_000);
    return code;
  }

  /** Whether `code` opens the page now; it never does again. */
  take(code: string | null | undefined): boolean {
    if (!code) return false;
    for (const [c, until] of this.codes) if (until < this.now()) this.codes.delete(c);
    const known = [...this.codes.keys()].find((c) => same(c, code));
    if (!known) return false;
    this.codes.delete(known);
    return true;
  }
}

/** The file in the data folder that keeps the page's key between runs. */
export const KEY_FILE = 'key';

/**
 * The page's key: the one kept in the data folder, so bookmarks and an installed app window keep
 * working across restarts; a new one when there is none, it is unreadable, or `renew` asks for it
 * (the old one is refused from then on). The file is readable by the user alone.
 */
export function keptToken(data: string, renew: boolean): string {
  const file = join(data, KEY_FILE);
  if (!renew) {
    try {
      const kept = readFileSync(file, 'utf8').trim();
      if (/^[A-Za-z0-9_-]{32,200}$/.test(kept)) {
        // A copy restored from a backup may have come back readable by others.
        chmodSync(file, 0o600);
        return kept;
      }
    } catch {
      /* none kept yet */
    }
  }
  const token = newToken();
  // Written whole under a temp name first: a crash mid-write must not leave half a key.
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, `${token}\n`, { mode: 0o600 });
  chmodSync(temp, 0o600);
  renameSync(temp, file);
  return token;
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The value of one cookie in a Cookie header, or ''. */
export function cookieValue(header: string | undefined, name: string): string {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return '';
}

export type Refusal = 'host' | 'origin' | 'token' | null;

export interface RequestFacts {
  host?: string;
  origin?: string;
  fetchSite?: string;
  cookie?: string;
  header?: string;
  query?: string;
}

/** The facts of a request that the checks read. */
export function factsOf(req: IncomingMessage, url: URL): RequestFacts {
  const h = req.headers;
  return {
    host: h.host,
    origin: typeof h.origin === 'string' ? h.origin : undefined,
    fetchSite: typeof h['sec-fetch-site'] === 'string' ? h['sec-fetch-site'] : undefined,
    cookie: h.cookie,
    header: typeof h[TOKEN_HEADER] === 'string' ? (h[TOKEN_HEADER] as string) : undefined,
    query: url.searchParams.get('t') ?? undefined,
  };
}

/**
 * The names the page is served under, with the port: the loopback address the host prints, and
 * "localhost", which many people type. Any other name is a page of some site whose name was
 * pointed at this machine (DNS rebinding).
 */
export function ownHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

/**
 * The files the browser itself fetches to offer "Install" (the app manifest and its icons), which
 * may come without the page's cookie; they hold nothing private.
 */
export const PUBLIC_FILES: ReadonlySet<string> = new Set([
  '/manifest.webmanifest',
  '/icons/icon.svg',
  '/icons/icon-192.png',
  '/icons/icon-512.png',
  '/icons/maskable-512.png',
]);

/**
 * Why a request is refused, or null. `needs` says which proofs of the token count: operations need
 * the header (a page of another site can't set it), page files and the event stream may show it in
 * the cookie or the link. An Origin must be the page's own, under the name the request came to.
 */
export function refusal(
  f: RequestFacts,
  port: number,
  token: string,
  needs: 'header' | 'any' | 'none',
): Refusal {
  const host = (f.host ?? '').toLowerCase();
  if (!ownHosts(port).includes(host)) return 'host';
  if (f.origin !== undefined && f.origin !== `http://${host}`) return 'origin';
  if (f.fetchSite === 'cross-site' || f.fetchSite === 'same-site') return 'origin';
  if (needs === 'none') return null;
  const proofs =
    needs === 'header' ? [f.header] : [f.header, f.query, cookieValue(f.cookie, tokenCookieName(port))];
  if (!proofs.some((p) => typeof p === 'string' && p !== '' && same(p, token))) return 'token';
  return null;
}

/**
 * The cookie that lets the page's own files and event stream in without the token in each link.
 * The key outlives a run, so the cookie outlives the browser session: a bookmark taken after the
 * key left the address bar still opens Kestrin (400 days is the longest a browser keeps one).
 */
export function tokenCookie(token: string, port: number): string {
  return `${tokenCookieName(port)}=${token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=34560000`;
}

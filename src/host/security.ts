// Who may talk to the host. A loopback server is reachable from every page the user opens, so each
// request must come to our own address, from our own page, with the run's secret token.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/**
 * The token cookie's name. Cookies are kept per host name, not per port, so each port gets a name
 * of its own: two hosts on different ports would otherwise overwrite each other's cookie.
 */
export function tokenCookieName(port: number): string {
  return `kestrin_token_${port}`;
}
export const TOKEN_HEADER = 'x-kestrin-token';

/** A fresh random token for one run. */
export function newToken(): string {
  return randomBytes(24).toString('base64url');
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
 * Why a request is refused, or null. `needs` says which proofs of the token count: operations need
 * the header (a page of another site can't set it), page files and the event stream may show it in
 * the cookie or the link. An Origin must be the page's own, under the name the request came to.
 */
export function refusal(f: RequestFacts, port: number, token: string, needs: 'header' | 'any'): Refusal {
  const host = (f.host ?? '').toLowerCase();
  if (!ownHosts(port).includes(host)) return 'host';
  if (f.origin !== undefined && f.origin !== `http://${host}`) return 'origin';
  if (f.fetchSite === 'cross-site' || f.fetchSite === 'same-site') return 'origin';
  const proofs =
    needs === 'header' ? [f.header] : [f.header, f.query, cookieValue(f.cookie, tokenCookieName(port))];
  if (!proofs.some((p) => typeof p === 'string' && p !== '' && same(p, token))) return 'token';
  return null;
}

/** The cookie that lets the page's own files and event stream in without the token in each link. */
export function tokenCookie(token: string, port: number): string {
  return `${tokenCookieName(port)}=${token}; HttpOnly; SameSite=Strict; Path=/`;
}

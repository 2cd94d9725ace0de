// Outgoing GETs for the page (scans, fresh links, thumbnails) and for plain files. The host is
// reachable from every page the user opens, so it is never an open door to the user's own network:
// only http(s), and no loopback, private or link-local address unless the host was started to allow
// them (test fixture servers).
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { isIP } from 'node:net';

export class RefusedTargetError extends Error {}

/** Whether an address is loopback, private, link-local, unspecified or otherwise not a public one. */
export function isLocalAddress(addr: string): boolean {
  const v = isIP(addr);
  if (v === 4) {
    const [a, b] = addr.split('.').map(Number);
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 100 && b >= 64 && b <= 127) ||
      a >= 224
    );
  }
  if (v === 6) {
    const x = addr.toLowerCase();
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(x);
    if (mapped) return isLocalAddress(mapped[1]);
    return x === '::' || x === '::1' || /^f[cd]/.test(x) || /^fe[89ab]/.test(x) || /^ff/.test(x);
  }
  return true;
}

export interface GetOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
  allowHttp: boolean;
  allowLocal: boolean;
  /** Redirects followed at most. */
  maxRedirects?: number;
}

const SAFE_HEADERS = new Set([
  'accept',
  'accept-language',
  'user-agent',
  'referer',
  'range',
  'if-none-match',
  'if-modified-since',
]);

/** The headers of a caller that may pass on (cookies and hop headers never do). */
export function passHeaders(h: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!h || typeof h !== 'object') return out;
  for (const [k, v] of Object.entries(h as Record<string, unknown>))
    if (SAFE_HEADERS.has(k.toLowerCase()) && typeof v === 'string' && !/[\r\n]/.test(v)) out[k] = v;
  return out;
}

/** Checks a link before any connection: http(s) only, plain http only when allowed, no local literal. */
export function checkTarget(link: string, o: Pick<GetOptions, 'allowHttp' | 'allowLocal'>): URL {
  let u: URL;
  try {
    u = new URL(link);
  } catch {
    throw new RefusedTargetError('Not a web link.');
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:')
    throw new RefusedTargetError('Only http and https links can be fetched.');
  if (u.protocol === 'http:' && !o.allowHttp)
    throw new RefusedTargetError('Plain http links need your permission first.');
  if (u.username || u.password)
    throw new RefusedTargetError('Links with a user name or password are not fetched.');
  const host = u.hostname.replace(/^\[|\]$/g, '');
  if (
    !o.allowLocal &&
    (host === 'localhost' || host.endsWith('.localhost') || (isIP(host) && isLocalAddress(host)))
  )
    throw new RefusedTargetError('Addresses on this computer or its local network are not fetched.');
  return u;
}

// Checks every address a name resolves to at connection time, so a name can't point inside later.
function guardedLookup(allowLocal: boolean) {
  return (
    host: string,
    opts: object,
    cb: (e: Error | null, a: string | LookupAddress[], f?: number) => void,
  ): void => {
    dnsLookup(host, { ...opts, all: true }, (err, addrs) => {
      if (err) return cb(err, []);
      const list = addrs as LookupAddress[];
      if (!allowLocal && list.some((a) => isLocalAddress(a.address)))
        return cb(
          new RefusedTargetError('Addresses on this computer or its local network are not fetched.'),
          [],
        );
      if ((opts as { all?: boolean }).all) return cb(null, list);
      cb(null, list[0].address, list[0].family);
    });
  };
}

/** A GET that follows redirects, each hop checked again; resolves with the final response. */
export function guardedGet(link: string, o: GetOptions): Promise<IncomingMessage> {
  const hops = o.maxRedirects ?? 8;
  return new Promise((resolve, reject) => {
    let u: URL;
    try {
      u = checkTarget(link, o);
    } catch (e) {
      return reject(e);
    }
    const req = (u.protocol === 'https:' ? httpsRequest : httpRequest)(
      u,
      { method: 'GET', headers: o.headers, lookup: guardedLookup(o.allowLocal) as never, signal: o.signal },
      (res) => {
        const loc = res.headers.location;
        if (res.statusCode && res.statusCode >= 300 && res.statusCode < 400 && loc) {
          res.resume();
          if (hops <= 0) return reject(new Error('Too many redirects.'));
          const next = new URL(loc, u).href;
          // Each hop is checked as a link of its own: a secure link may not turn plain unasked.
          guardedGet(next, { ...o, maxRedirects: hops - 1 }).then(resolve, reject);
          return;
        }
        resolve(res);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

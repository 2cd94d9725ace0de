// Outgoing GETs for the page (scans, fresh links, thumbnails) and for plain files. The host is
// reachable from every page the user opens, so it is never an open door to the user's own network:
// only http(s), and no loopback, private or link-local address unless the host was started to allow
// them (test fixture servers).
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { lookup as dnsLookupAll } from 'node:dns/promises';
import { isIP } from 'node:net';
import { networkError } from './failures';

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
    const w = ipv6Words(addr);
    if (!w) return true;
    const v4 = (hi: number, lo: number): boolean =>
      isLocalAddress(`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`);
    // IPv4 inside IPv6 (mapped, compatible, NAT64, 6to4) reaches the IPv4 address it carries.
    if (w.slice(0, 5).every((n) => n === 0) && (w[5] === 0 || w[5] === 0xffff)) return v4(w[6], w[7]);
    if (w[0] === 0x64 && w[1] === 0xff9b) return w[2] !== 0 || v4(w[6], w[7]);
    if (w[0] === 0x2002) return v4(w[1], w[2]);
    return (
      (w[0] & 0xfe00) === 0xfc00 || w[0] >= 0xfe80 || (w[0] === 0x100 && w.slice(1, 4).every((n) => n === 0))
    );
  }
  return true;
}

// The eight 16-bit words of an IPv6 address in any spelling ("::ffff:127.0.0.1" as well), or null.
function ipv6Words(addr: string): number[] | null {
  let norm: string;
  try {
    norm = new URL(`http://[${addr}]/`).hostname.slice(1, -1);
  } catch {
    return null;
  }
  const [head, tail] = norm.includes('::') ? norm.split('::') : [norm, undefined];
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const fill = tail === undefined ? [] : Array<string>(8 - h.length - t.length).fill('0');
  const words = [...h, ...fill, ...t].map((g) => parseInt(g, 16));
  return words.length === 8 && words.every((n) => n >= 0 && n <= 0xffff) ? words : null;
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

/** Refuses a link whose name resolves to a local address, for a program that connects by itself. */
export async function checkResolved(u: URL, allowLocal: boolean): Promise<void> {
  const host = u.hostname.replace(/^\[|\]$/g, '');
  if (allowLocal || isIP(host)) return;
  let list: LookupAddress[];
  try {
    list = await dnsLookupAll(host, { all: true });
  } catch (e) {
    throw networkError((e as Error).message, '', e);
  }
  if (list.some((a) => isLocalAddress(a.address)))
    throw new RefusedTargetError('Addresses on this computer or its local network are not fetched.');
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

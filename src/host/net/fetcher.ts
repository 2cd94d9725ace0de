// Outgoing GETs for the page (scans, fresh links, thumbnails) and for plain files. The host is
// reachable from every page the user opens, so it is never an open door to the user's own network:
// only http(s), and no loopback, private or link-local address unless the host was started to allow
// them (test fixture servers).
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { isIP } from 'node:net';
import { isPublicAddress } from './address-ranges';

export class RefusedTargetError extends Error {}

/**
 * The text of every refusal of a target on this computer or the local network: what happened and
 * how to allow it. The page tells it from a lost connection by its first sentence.
 */
export const LOCAL_REFUSED =
  'Addresses on this computer or its local network are not fetched. To allow them, start Kestrin with --allow-local (Settings, Local network shows whether it is on).';

/** Whether an address is loopback, private, link-local, unspecified or otherwise not a public one. */
export function isLocalAddress(addr: string): boolean {
  return !isPublicAddress(addr);
}

export interface GetOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
  allowHttp: boolean;
  allowLocal: boolean;
  /** Redirects followed at most. */
  maxRedirects?: number;
  /**
   * Hosts ("name:port", as a link writes them) the user named, which may be on this computer or
   * the local network whatever `allowLocal` says: the package index they set, for one.
   */
  trusted?: readonly string[];
  /**
   * Tests only: host names that resolve to the given address and count as remote, as the proxy's
   * hook does. Never set from the page or the command line.
   */
  testNames?: Readonly<Record<string, string>>;
}

const hostKey = (u: URL): string =>
  `${u.hostname.toLowerCase()}:${u.port || (u.protocol === 'https:' ? '443' : '80')}`;

/** Whether a link's host is one the user named (see `GetOptions.trusted`). */
export function isTrusted(u: URL, trusted: readonly string[] = []): boolean {
  return trusted.includes(hostKey(u));
}

/** The key `GetOptions.trusted` holds for a link's host. */
export function trustKey(link: string): string {
  try {
    return hostKey(new URL(link));
  } catch {
    return '';
  }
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
export function checkTarget(link: string, o: Pick<GetOptions, 'allowHttp' | 'allowLocal' | 'trusted'>): URL {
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
    !isTrusted(u, o.trusted) &&
    (host === 'localhost' || host.endsWith('.localhost') || (isIP(host) && isLocalAddress(host)))
  )
    throw new RefusedTargetError(LOCAL_REFUSED);
  return u;
}

// Checks every address a name resolves to at connection time, so a name can't point inside later.
let hostTestNames: Readonly<Record<string, string>> = {};

/**
 * Tests only: the names every fetch of this process resolves as `GetOptions.testNames` says, set by
 * a host started with the proxy's test hook, so its page fetches and plain files see the same sites.
 */
export function useTestNames(names: Readonly<Record<string, string>> | undefined): void {
  hostTestNames = names ?? {};
}

function guardedLookup(allowLocal: boolean, testNames: Readonly<Record<string, string>> = hostTestNames) {
  return (
    host: string,
    opts: object,
    cb: (e: Error | null, a: string | LookupAddress[], f?: number) => void,
  ): void => {
    const name = host.toLowerCase();
    if (Object.prototype.hasOwnProperty.call(testNames, name)) {
      const address = testNames[name].replace(/^([\d.]+):\d+$/, '$1');
      const family = isIP(address);
      if ((opts as { all?: boolean }).all) return cb(null, [{ address, family }]);
      return cb(null, address, family);
    }
    dnsLookup(host, { ...opts, all: true }, (err, addrs) => {
      if (err) return cb(err, []);
      const list = addrs as LookupAddress[];
      if (!allowLocal && list.some((a) => isLocalAddress(a.address)))
        return cb(new RefusedTargetError(LOCAL_REFUSED), []);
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
      {
        method: 'GET',
        headers: o.headers,
        // A host the user named is looked up as any other, and may be local.
        lookup: guardedLookup(o.allowLocal || isTrusted(u, o.trusted), o.testNames) as never,
        signal: o.signal,
      },
      (res) => {
        const loc = res.headers.location;
        if (res.statusCode && res.statusCode >= 300 && res.statusCode < 400 && loc) {
          res.resume();
          if (hops <= 0) return reject(new Error('Too many redirects.'));
          const next = new URL(loc, u);
          // Each hop is checked as a link of its own: a secure link may not turn plain unasked.
          // Credentials meant for one host never go on to another.
          const headers =
            next.host === u.host
              ? o.headers
              : Object.fromEntries(
                  Object.entries(o.headers ?? {}).filter(([k]) => k.toLowerCase() !== 'authorization'),
                );
          guardedGet(next.href, { ...o, headers, maxRedirects: hops - 1 }).then(resolve, reject);
          return;
        }
        resolve(res);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

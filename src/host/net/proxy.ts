// The host's own small HTTP proxy. yt-dlp and ffmpeg reach the network only through it, so the
// local-network guard applies to every connection they make (each redirect, each playlist entry,
// each fragment), checked on the address actually connected to: a name that resolves to a local
// address, or is made to later, is refused like a local address written out.
//
// Only the host's own programs may use it: each run gets a session whose name and the proxy's
// per-run secret travel as the proxy credentials, so no other program on this computer can use it
// as an open relay into the local network, and a refusal is told to the run that caused it.
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect, isIP, type Socket } from 'node:net';
import { lookup } from 'node:dns/promises';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { isLocalAddress, LOCAL_REFUSED, RefusedTargetError } from './fetcher';
import { splitDetails, withDetails } from '../../core/failure';
import { isCancel } from '../jobs/failures';
import { isManifest, proxiedLink, proxiedTarget, proxiedText } from './proxied-links';

export { LOCAL_REFUSED };

/**
 * A link on another scheme than http(s): the proxy can't check where an FTP client (or any other)
 * connects, so such links are refused wherever they point.
 */
export const schemeRefused = (scheme: string): string =>
  `Kestrin fetches only http and https links (this one is ${scheme}).`;

export interface ProxyOptions {
  allowLocal: boolean;
  /**
   * Tests only: host names that resolve to the given address and count as remote, so a loopback
   * fixture can play a site on the internet (`NO_SUCH_NAME`: a name that doesn't resolve). Never
   * set from the page or the command line.
   */
  testNames?: Readonly<Record<string, string>>;
  /** Tests only: the certificate (PEM) the secure sites of `testNames` are signed with. */
  testTrust?: string;
}

/** A `testNames` value for a name that does not resolve. */
export const NO_SUCH_NAME = 'no-such-name';

export interface ProxySession {
  /** The proxy link with this session's credentials. */
  url: string;
  /**
   * The environment that points a program, and the programs it starts, at the proxy: yt-dlp and
   * ffmpeg read it there. Never on a command line, which every user of this computer can read.
   */
  env: Record<string, string>;
  /** The local targets refused to this session, as "name (address)". */
  refused(): string[];
  /** The other schemes than http(s) refused to this session ("ftp"). */
  schemesRefused(): string[];
  /** Removes the session's credentials from a program's output. */
  scrub(text: string): string;
  end(): void;
}

export interface NetProxy {
  port: number;
  session(): ProxySession;
  close(): Promise<void>;
}

interface Refusals {
  local: string[];
  schemes: string[];
}

// A tunnel that carries nothing for this long is closed (yt-dlp and ffmpeg time out sooner).
const IDLE_MS = 10 * 60_000;
// A playlist or manifest is read whole to write its links over: a live DASH manifest runs to a few MB.
const MAX_MANIFEST_BYTES = 16 * 1024 * 1024;
// Enough of an answer's start to tell a playlist from media.
const HEAD_BYTES = 512;
const HOP_HEADERS = new Set([
  'connection',
  'keep-alive',
  'proxy-authorization',
  'proxy-authenticate',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/** Refuses a link whose host is written as a local name or address, before any program starts. */
export function refuseLocalLink(link: string, allowLocal: boolean): void {
  if (allowLocal) return;
  let host: string;
  try {
    host = new URL(link).hostname.replace(/^\[|\]$/g, '').toLowerCase();
  } catch {
    return;
  }
  if (host === 'localhost' || host.endsWith('.localhost') || (isIP(host) && isLocalAddress(host)))
    throw new RefusedTargetError(LOCAL_REFUSED);
}

/**
 * The failure of a program run through `net`: when the proxy refused it a local target, that is
 * what the user reads (the program's own words would only say "403 Forbidden").
 */
export function withRefusals(net: ProxySession, e: unknown): Error {
  const message = net.scrub(e instanceof Error ? e.message : String(e));
  const refused = net.refused();
  const schemes = net.schemesRefused();
  if (isCancel(e) || (!refused.length && !schemes.length))
    return e instanceof Error && message === e.message ? e : new Error(message, { cause: e });
  if (!refused.length) {
    const said = splitDetails(message);
    return new Error(withDetails(schemeRefused(schemes[0]), said.details || said.text));
  }
  return new RefusedTargetError(withDetails(LOCAL_REFUSED, `refused: ${refused.slice(0, 5).join(', ')}`));
}

// A failed tunnel's status line carries the system's words for the failure: programs quote it
// ("Tunnel connection failed: 502 Name or service not known"), so a lost connection or a name that
// doesn't resolve still reads as a network failure.
function reasonOf(e: unknown): string {
  const code = (e as { code?: string }).code ?? '';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_NONAME')
    return 'Name or service not known';
  if (code === 'ECONNREFUSED') return 'Connection refused';
  if (code === 'ETIMEDOUT') return 'Connection timed out';
  if (code === 'ENETUNREACH') return 'Network is unreachable';
  if (code === 'EHOSTUNREACH') return 'No route to host';
  if (/CERT|SELF_SIGNED|ERR_TLS|ERR_SSL/.test(code)) return 'Certificate not trusted';
  return 'Connection reset';
}

function cleanHeaders(h: IncomingMessage['headers']): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [k, v] of Object.entries(h)) if (v !== undefined && !HOP_HEADERS.has(k)) out[k] = v;
  return out;
}

/** Starts the proxy on 127.0.0.1 at a free port. */
export async function startProxy(o: ProxyOptions): Promise<NetProxy> {
  const secret = randomBytes(24).toString('base64url');
  const sessions = new Map<string, Refusals>();
  const sockets = new Set<Socket>();
  let made = 0;

  // The session a request's credentials name, or null.
  const sessionOf = (header: unknown): Refusals | null => {
    const m = /^Basic\s+([A-Za-z0-9+/=]+)$/i.exec(typeof header === 'string' ? header.trim() : '');
    if (!m) return null;
    const plain = Buffer.from(m[1], 'base64').toString('utf8');
    const colon = plain.indexOf(':');
    if (colon < 0) return null;
    const given = Buffer.from(plain.slice(colon + 1));
    const want = Buffer.from(secret);
    if (given.length !== want.length || !timingSafeEqual(given, want)) return null;
    return sessions.get(plain.slice(0, colon)) ?? null;
  };

  // The address to connect to for a host name, after the guard; throws RefusedTargetError. A test
  // name may also give the port ("127.0.0.1:8080"), so a fixture can play a site on its usual port.
  const resolve = async (host: string, refusals: Refusals): Promise<{ address: string; port?: number }> => {
    const name = host.replace(/^\[|\]$/g, '').toLowerCase();
    const test =
      o.testNames && Object.prototype.hasOwnProperty.call(o.testNames, name) ? o.testNames[name] : '';
    if (test === NO_SUCH_NAME)
      throw Object.assign(new Error(`no address for ${name}`), { code: 'ENOTFOUND' });
    if (test) {
      const m = /^([^:]+):(\d+)$/.exec(test);
      return m ? { address: m[1], port: Number(m[2]) } : { address: test };
    }
    const list = isIP(name) ? [name] : (await lookup(name, { all: true })).map((a) => a.address);
    const local = list.find((a) => isLocalAddress(a));
    if (!list.length) throw new Error(`no address for ${name}`);
    if (local && !o.allowLocal) {
      refusals.local.push(`${name} (${local})`);
      throw new RefusedTargetError(LOCAL_REFUSED);
    }
    return { address: list[0] };
  };

  const refuse = (res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}) => {
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', connection: 'close', ...extra });
    res.end(text);
  };
  const NEED_AUTH = { 'proxy-authenticate': 'Basic realm="kestrin"' };

  // An answer to ffmpeg's request for a proxied link (see proxied-links): redirects and the links in
  // a playlist are written in the same form, so ffmpeg comes back here for every one of them.
  const answerProxied = (answer: IncomingMessage, res: ServerResponse, site: URL): void => {
    const headers = cleanHeaders(answer.headers);
    const loc = answer.headers.location;
    if (loc) {
      try {
        headers.location = proxiedLink(new URL(loc, site).href);
      } catch {
        delete headers.location;
      }
    }
    const coded = !/^(?:identity)?$/i.test(String(answer.headers['content-encoding'] ?? '').trim());
    if (
      answer.statusCode !== 200 ||
      coded ||
      /^(?:video|audio|image)\//i.test(answer.headers['content-type'] ?? '')
    ) {
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, headers);
      answer.pipe(res);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let manifest: boolean | null = null;
    const decide = (ended: boolean): void => {
      manifest = isManifest(answer.headers['content-type'], Buffer.concat(chunks));
      if (manifest) return;
      res.writeHead(200, answer.statusMessage, headers);
      for (const c of chunks) res.write(c);
      answer.removeListener('data', collect);
      answer.removeListener('end', finish);
      if (ended) res.end();
      else answer.pipe(res);
    };
    const collect = (c: Buffer): void => {
      chunks.push(c);
      size += c.length;
      if (manifest === null && size >= HEAD_BYTES) decide(false);
      else if (manifest && size > MAX_MANIFEST_BYTES) res.destroy();
    };
    const finish = (): void => {
      if (manifest === null) decide(true);
      if (!manifest) return;
      const scheme = site.protocol === 'https:' ? 'https' : 'http';
      const body = Buffer.from(proxiedText(Buffer.concat(chunks).toString('utf8'), scheme));
      delete headers['content-length'];
      res.writeHead(200, answer.statusMessage, { ...headers, 'content-length': String(body.length) });
      res.end(body);
    };
    answer.on('data', collect);
    answer.on('end', finish);
  };

  const server = createServer((req, res) => {
    const refusals = sessionOf(req.headers['proxy-authorization']);
    if (!refusals) return refuse(res, 407, 'Kestrin\u2019s proxy is for Kestrin alone.', NEED_AUTH);
    let target: URL;
    try {
      target = new URL(req.url ?? '');
    } catch {
      return refuse(res, 400, 'Not a link.');
    }
    // yt-dlp sends its FTP requests here too (its ftp_proxy): refused, since nothing here speaks FTP
    // and an FTP client of its own would connect wherever the server's answers point.
    if (target.protocol !== 'http:') {
      const scheme = target.protocol.replace(/:$/, '').slice(0, 20);
      if (!refusals.schemes.includes(scheme)) refusals.schemes.push(scheme);
      return refuse(res, 403, schemeRefused(scheme));
    }
    const proxied = proxiedTarget(target.hostname);
    // A link ffmpeg was given on another scheme, written so that it comes here to be refused.
    if (proxied && !proxied.host) {
      if (!refusals.schemes.includes(proxied.scheme)) refusals.schemes.push(proxied.scheme);
      return refuse(res, 403, schemeRefused(proxied.scheme));
    }
    // The site asked for: a proxied link names it in its host (and may be secure); a plain one is itself.
    let site = target;
    if (proxied) {
      const defaultPort = proxied.scheme === 'https' ? 443 : 80;
      site = new URL(
        `${proxied.scheme}://${proxied.host}${proxied.port === defaultPort ? '' : `:${proxied.port}`}${target.pathname}${target.search}`,
      );
    }
    resolve(site.hostname, refusals).then(
      (to) => {
        const secure = site.protocol === 'https:';
        const name = site.hostname.replace(/^\[|\]$/g, '');
        const headers: Record<string, string | string[]> = { ...cleanHeaders(req.headers), host: site.host };
        // A playlist's links can only be written over when it comes as it is.
        if (proxied) headers['accept-encoding'] = 'identity';
        const up = (secure ? httpsRequest : httpRequest)(
          {
            host: to.address,
            port: to.port ?? (Number(site.port) || (secure ? 443 : 80)),
            method: req.method,
            path: `${site.pathname}${site.search}`,
            headers,
            setHost: false,
            // The certificate is checked for the site's name, not for the address connected to.
            ...(secure ? { servername: isIP(name) ? undefined : name, ca: o.testTrust } : {}),
          },
          (answer) => {
            // A body cut short upstream is cut short here too, so the program sees a lost connection.
            answer.on('error', () => res.destroy());
            answer.on('aborted', () => res.destroy());
            if (proxied) return answerProxied(answer, res, site);
            res.writeHead(answer.statusCode ?? 502, answer.statusMessage, cleanHeaders(answer.headers));
            answer.pipe(res);
          },
        );
        // Cut, as a direct connection would be: the program then tells a lost connection as such.
        // For ffmpeg's proxied links the reason is told, as a tunnel tells it (a refused certificate).
        up.on('error', (e) =>
          !proxied || res.headersSent
            ? res.destroy()
            : (res.writeHead(502, reasonOf(e), { connection: 'close' }), res.end()),
        );
        res.on('close', () => up.destroy());
        req.pipe(up);
      },
      // A name that doesn't resolve is told as the tunnel tells it: the program quotes the reason.
      (e: unknown) =>
        e instanceof RefusedTargetError
          ? refuse(res, 403, e.message)
          : (res.writeHead(502, reasonOf(e), { connection: 'close' }), res.end()),
    );
  });

  server.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => {
    const answer = (status: string, text = ''): void => {
      const extra = status.startsWith('407')
        ? `Proxy-Authenticate: ${NEED_AUTH['proxy-authenticate']}\r\n`
        : '';
      client.end(
        `HTTP/1.1 ${status}\r\n${extra}Content-Type: text/plain; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
      );
    };
    client.on('error', () => client.destroy());
    const refusals = sessionOf(req.headers['proxy-authorization']);
    if (!refusals)
      return answer('407 Proxy Authentication Required', 'Kestrin\u2019s proxy is for Kestrin alone.');
    let target: URL;
    try {
      target = new URL(`http://${req.url ?? ''}`);
    } catch {
      return answer('400 Bad Request');
    }
    const port = Number(target.port) || 443;
    resolve(target.hostname, refusals).then(
      (to) => {
        const up = connect({ host: to.address, port: to.port ?? port });
        sockets.add(up);
        up.on('close', () => sockets.delete(up));
        up.once('connect', () => {
          client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
          if (head.length) up.write(head);
          up.pipe(client);
          client.pipe(up);
        });
        for (const s of [up, client]) {
          s.setTimeout(IDLE_MS, () => s.destroy());
          s.on('close', () => {
            up.destroy();
            client.destroy();
          });
        }
        up.on('error', (e) =>
          up.readyState === 'opening' ? answer(`502 ${reasonOf(e)}`) : client.destroy(),
        );
      },
      (e: unknown) =>
        e instanceof RefusedTargetError ? answer('403 Forbidden', e.message) : answer(`502 ${reasonOf(e)}`),
    );
  });

  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolveListen());
  });
  const { port } = server.address() as AddressInfo;

  return {
    port,
    session() {
      const name = `k${(++made).toString(36)}`;
      const refusals: Refusals = { local: [], schemes: [] };
      sessions.set(name, refusals);
      const url = `http://${name}:${secret}@127.0.0.1:${port}`;
      const env: Record<string, string> = {};
      // ftp too: Python's URL opener (yt-dlp's) then asks the proxy for ftp links rather than
      // connecting by itself; "all" covers clients that know a fallback proxy for any scheme.
      for (const scheme of ['http', 'https', 'ftp', 'all'])
        env[`${scheme}_proxy`] = env[`${scheme.toUpperCase()}_PROXY`] = url;
      return {
        url,
        env,
        refused: () => [...refusals.local],
        schemesRefused: () => [...refusals.schemes],
        scrub: (text) => text.split(secret).join('…'),
        end: () => void sessions.delete(name),
      };
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

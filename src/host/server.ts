// The loopback HTTP server: the built page (with the bridge script put in front of its own
// scripts), the plugin operations, the event stream, page fetches and shared links.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { factsOf, PUBLIC_FILES, refusal, tokenCookie, type LaunchCodes } from './security';
import { BRIDGE_FILE, bridgeScript } from './bridge-script';
import { guardedGet, passHeaders, RefusedTargetError } from './fetcher';
import type { EventHub } from './events';
import type { Operations } from './ops';
import { PAGE_READER_UA } from '../core/runrules';
import type { HandlerTable, OpName } from '../contract';
import { failureAnswer } from './failures';
import {
  bodyLimit,
  checkRequest,
  isOperation,
  checkWith,
  FETCH_SCHEMA,
  LIMITS,
  RefusedRequest,
  SHARE_SCHEMA,
} from './schema';

export interface ServerParts {
  pageDir: string;
  token: string;
  hub: EventHub;
  operations: Operations;
  allowLocal: boolean;
  /** The command that starts Kestrin again, shown by the page while the host is away. */
  startCommand?: string;
  /** One-time codes that open the page once without the key (the link a started browser gets). */
  launch?: LaunchCodes;
  /** How long a page fetch may go without a byte from the site (default `PAGE_FETCH_IDLE_MS`). */
  fetchIdleMs?: number;
  /** The most a page fetch passes on (default `MAX_FETCH`). */
  fetchMaxBytes?: number;
}

/** A page fetch that hears nothing from the site for this long is given up. */
export const PAGE_FETCH_IDLE_MS = 30_000;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
};
const MAX_FETCH = 64 * 1024 * 1024;

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  send(res, status, JSON.stringify(body), 'application/json');
}

function send(res: ServerResponse, status: number, body: string, type = 'text/plain; charset=utf-8'): void {
  res.writeHead(status, {
    'content-type': type,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(body);
}

// Past the limit, a body is read on (and dropped) up to this size, so that the client is still
// listening when the 413 comes; beyond it the connection is cut.
const DRAIN_LIMIT = 256 * 1024 * 1024;

/** The request's JSON body (an empty body reads as {}); a body over `limit` bytes is a 413. */
function readBody(req: IncomingMessage, limit: number = LIMITS.body): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let size = 0;
    let over = false;
    const chunks: Buffer[] = [];
    const tooLarge = (): RefusedRequest =>
      new RefusedRequest(
        413,
        `The request is too large: at most ${Math.round(limit / 1024 / 1024)} MB can be sent here.`,
      );
    if (Number(req.headers['content-length']) > DRAIN_LIMIT) {
      reject(tooLarge());
      return void req.destroy();
    }
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        if (size > DRAIN_LIMIT) {
          reject(tooLarge());
          req.destroy();
        }
      } else chunks.push(c);
    });
    req.on('end', () => {
      if (over) return reject(tooLarge());
      if (!chunks.length) return resolve({});
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown);
      } catch {
        reject(new RefusedRequest(400, 'The request is not JSON.'));
      }
    });
    req.on('error', reject);
    // A client gone before the end of its request must not leave the answer waiting for ever.
    req.on('close', () => {
      if (!req.complete) reject(new Error('The request was cut off.'));
    });
  });
}

/** Whether a path below the page folder is one of the page's own files (by kind, outside the host's folder). */
export function isPageFile(rel: string): boolean {
  const parts = rel.split(sep);
  return (
    parts[0] !== 'host' &&
    Object.prototype.hasOwnProperty.call(TYPES, extname(rel)) &&
    extname(rel) !== '.map'
  );
}

/** The page with the bridge script in front of its first script. */
export function withBridge(html: string): string {
  const tag = '<script src="/bridge.js"></script>';
  const at = html.indexOf('<script');
  return at < 0
    ? html.replace('</head>', `${tag}</head>`)
    : html.slice(0, at) + tag + '\n    ' + html.slice(at);
}

/** Starts the server on 127.0.0.1; `port` 0 takes a free one. */
export async function startServer(
  parts: ServerParts,
  port: number,
): Promise<{ server: Server; port: number }> {
  let bound = port;
  const { token, hub } = parts;
  const { ops, share } = parts.operations;
  const root = normalize(parts.pageDir + sep);
  // The built bridge, with this run's token written in, read once.
  let bridge: Promise<string | null> | undefined;

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const facts = factsOf(req, url);
    const path = url.pathname;
    const api = req.method === 'POST';
    let why = refusal(facts, bound, token, api ? 'header' : PUBLIC_FILES.has(path) ? 'none' : 'any');
    const pageLoad = !api && (path === '/' || path === '/index.html');
    if (why === 'token' && pageLoad && parts.launch?.take(url.searchParams.get('launch'))) why = null;
    if (why) {
      const text =
        why === 'token' && (path === '/' || path === '/index.html')
          ? 'Open Kestrin with the link that the kestrin command printed: it carries Kestrin’s key.'
          : 'Refused.';
      return send(res, why === 'host' ? 421 : 403, text);
    }

    if (api && path.startsWith('/bridge/Kestrin/')) {
      const name = path.slice('/bridge/Kestrin/'.length);
      if (!isOperation(name))
        return send(
          res,
          404,
          JSON.stringify({ error: `${name} is not available on the desktop` }),
          'application/json',
        );
      let answer: unknown;
      try {
        const body = await readBody(req, bodyLimit(name));
        answer = (await answerOf(ops, name, body, (gone) => res.on('close', gone))) ?? {};
      } catch (e) {
        // A refused request is a 4xx whose body the page's bridge still reads as the answer.
        if (e instanceof RefusedRequest)
          return void (res.destroyed || sendJson(res, e.status, { error: e.message }));
        answer = failureAnswer(e);
      }
      if (res.destroyed) return;
      let json: string;
      try {
        json = JSON.stringify(answer);
      } catch {
        json = JSON.stringify({ error: 'The host could not put its answer into words.' });
      }
      send(res, 200, json, 'application/json');
      return;
    }
    if (api && path === '/fetch')
      return pageFetch(
        req,
        res,
        parts.allowLocal,
        parts.fetchIdleMs ?? PAGE_FETCH_IDLE_MS,
        parts.fetchMaxBytes ?? MAX_FETCH,
      );
    if (api && path === '/share') {
      let body: Record<string, unknown>;
      try {
        body = checkWith(SHARE_SCHEMA, await readBody(req, 64 * 1024));
      } catch (e) {
        return sendJson(res, e instanceof RefusedRequest ? e.status : 400, {
          error: e instanceof Error ? e.message : 'Refused.',
        });
      }
      const text = String(body.text).slice(0, 20_000);
      if (!text.trim()) return sendJson(res, 400, { error: 'Nothing to share.' });
      const record: Record<string, unknown> = { text, fromLink: true, go: true };
      if (typeof body.quality === 'string') record.quality = body.quality;
      share(record);
      return send(res, 200, '{}', 'application/json');
    }
    // A second `kestrin` opens the running one's page: with a one-time link, not the key.
    if (api && path === '/launch') {
      if (!parts.launch) return send(res, 404, 'Not found.');
      return sendJson(res, 200, { launch: parts.launch.make() });
    }
    if (api) return send(res, 404, 'Not found.');
    // The page is only ever read.
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD');
      return send(res, 405, 'Only GET and HEAD here.');
    }
    if (path === '/events') return hub.attach(res);
    if (path === '/bridge.js') {
      bridge ??= readFile(join(root, BRIDGE_FILE), 'utf8').then(
        (bundle) => bridgeScript(bundle, token, parts.startCommand),
        () => null,
      );
      const script = await bridge;
      if (script === null) return send(res, 500, 'The page is not built: run npm run build.');
      return send(res, 200, script, 'text/javascript; charset=utf-8');
    }

    let rel: string;
    try {
      rel = decodeURIComponent(path === '/' ? '/index.html' : path);
    } catch {
      return send(res, 400, 'Bad path.');
    }
    const file = normalize(join(root, rel));
    if (!file.startsWith(root)) return send(res, 403, 'Refused.');
    // Only the page's own files: the host's bundle sits in the same folder, and source maps
    // would show the code of both.
    if (!isPageFile(file.slice(root.length))) return send(res, 404, 'Not found.');
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      // The reporter's configuration is optional and not part of the package: an empty script
      // keeps the page's console clean when there is none.
      if (path === '/report-config.js')
        return send(res, 200, '// no error reporter configured\n', 'text/javascript; charset=utf-8');
      return send(res, 404, 'Not found.');
    }
    const headers: Record<string, string> = {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    };
    if (extname(file) === '.html') {
      headers['set-cookie'] = tokenCookie(token, bound);
      headers['x-frame-options'] = 'DENY';
      // On top of the page's own policy: a picture from the web reaches it only as the host's
      // guarded fetch gave it, never loaded by the browser from any address a listing names.
      headers['content-security-policy'] = "img-src 'self' data: blob:";
      res.writeHead(200, headers);
      return void res.end(withBridge(body.toString('utf8')));
    }
    res.writeHead(200, headers);
    res.end(body);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      if (!res.headersSent) send(res, 500, e instanceof Error ? e.message : 'Failed.');
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  bound = (server.address() as AddressInfo).port;
  return { server, port: bound };
}

// A page fetch: the page reader's identity, no cookies, the status in a header, the body streamed.
// A site that stops sending (before its answer or in the middle of it) is given up after `idleMs`.
const REFUSED_WORDS = 'nothing answers at this address: check the link, or try again when the site is up';
const TLS_WORDS = 'no secure connection could be made: check the link (http or https?), or try again later';

async function pageFetch(
  req: IncomingMessage,
  res: ServerResponse,
  allowLocal: boolean,
  idleMs: number,
  maxBytes: number,
): Promise<void> {
  const fail = (message: string, status = 502): void => {
    res.writeHead(status, { 'x-kestrin-error': encodeURIComponent(message), 'cache-control': 'no-store' });
    res.end();
  };
  let body: Record<string, unknown>;
  try {
    body = checkWith(FETCH_SCHEMA, await readBody(req, 64 * 1024));
  } catch (e) {
    return fail((e as Error).message, e instanceof RefusedRequest ? e.status : 502);
  }
  const abort = new AbortController();
  let idle: NodeJS.Timeout | undefined;
  let late = false;
  const touch = (): void => {
    clearTimeout(idle);
    idle = setTimeout(() => {
      late = true;
      abort.abort();
    }, idleMs);
  };
  touch();
  res.on('close', () => {
    clearTimeout(idle);
    abort.abort();
  });
  // The page reader's identity always, whatever the page asked for.
  const headers = { ...passHeaders(body.headers), 'user-agent': PAGE_READER_UA };
  for (const k of Object.keys(headers))
    if (k !== 'user-agent' && k.toLowerCase() === 'user-agent') delete headers[k as never];
  try {
    const up = await guardedGet(String(body.url ?? ''), {
      headers,
      signal: abort.signal,
      allowHttp: true,
      allowLocal,
    });
    touch();
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'x-kestrin-status': String(up.statusCode ?? 0),
      'cache-control': 'no-store',
    });
    let sent = 0;
    up.on('data', (c: Buffer) => {
      touch();
      sent += c.length;
      if (sent > maxBytes) {
        // Cut, not ended: a page that gets a cut answer knows it has only part of it.
        clearTimeout(idle);
        up.destroy();
        res.destroy();
      } else res.write(c);
    });
    up.on('end', () => {
      clearTimeout(idle);
      res.end();
    });
    up.on('error', () => {
      clearTimeout(idle);
      res.destroy();
    });
  } catch (e) {
    clearTimeout(idle);
    if (e instanceof RefusedTargetError) return fail(e.message);
    if (late) return fail(`NETWORK: The site didn't answer in time.`);
    // Nothing listening is no lost connection: the lookup says so instead of waiting to be online.
    if ((e as NodeJS.ErrnoException).code === 'ECONNREFUSED') return fail(REFUSED_WORDS);
    if (/EPROTO|SSL|CERT|certificate/i.test(`${(e as NodeJS.ErrnoException).code} ${(e as Error).message}`))
      return fail(TLS_WORDS);
    fail(`NETWORK: ${e instanceof Error ? e.message : 'the page could not be read'}`);
  }
}

/** Checks the request of one operation and runs its handler. */
async function answerOf<K extends OpName>(
  ops: HandlerTable,
  name: K,
  body: unknown,
  waiterGone: (cb: () => void) => void,
): Promise<unknown> {
  const handler: HandlerTable[K] = ops[name];
  return handler(checkRequest(name, body), waiterGone);
}

// @vitest-environment node
// The reporter in a page of its own, sending to a real report server on loopback.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Window } from 'happy-dom';
import { settle } from '../support/page';
import { installReporter, OVERRIDE_KEY, QUEUE_KEY, SENT_KEY, type Reporter } from '../../src/diag/report';

/**
 * Keeps the raw text beside the parsed body, so a test can search all that was sent and not just
 * the fields it knows. Node gives header names in lower case.
 */
interface Received {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: { app: string; reports: Record<string, unknown>[] };
  raw: string;
}

let server: Server;
/**
 * Known only once the server listens, so it must be read inside tests or helpers, not while the
 * file loads.
 */
let base = '';
const received: Received[] = [];
/** Statuses for the next answers, in order; 200 once they run out. */
let answers: (number | 'hang' | 'garbage' | 'redirect')[] = [];

// Records a request before choosing its answer, so a request that is left hanging or redirected
// still counts as received.
beforeAll(async () => {
  server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c.toString('utf8')));
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: JSON.parse(raw || '{}'), raw });
      const a = answers.shift() ?? 200;
      // The response stays open until a test closes the connections.
      if (a === 'hang') return;
      // A success status with a body that is not JSON: the status alone has to settle the matter.
      if (a === 'garbage') return void res.writeHead(200).end('<<not json>>');
      // Another origin: the same server under the name localhost.
      if (a === 'redirect')
        return void res.writeHead(307, { location: `${base.replace('127.0.0.1', 'localhost')}/moved` }).end();
      res.writeHead(a, { 'content-type': 'application/json' }).end('{}');
    });
  });
  // Port 0 lets the system choose a free port, which the next line reads back.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // server.close waits for open connections, so kept-alive or hanging ones are cut first.
  server.closeAllConnections();
  return new Promise<void>((r) => server.close(() => r()));
});

const pages: Window[] = [];
// Emptied in place because received is a constant. splice(0) also clears the page list, and
// closing each window keeps a late flush from posting into the next test.
afterEach(async () => {
  received.length = 0;
  answers = [];
  for (const p of pages.splice(0)) await p.happyDOM.close();
});

type PageWindow = Window & { BW_REPORT?: unknown; bwReport?: (e: unknown, c?: unknown) => void };

function page(
  config?: unknown,
  stored: Record<string, unknown> = {},
  url = 'https://app.local/index.html#queue?x=1',
): { win: PageWindow; rep: Reporter } {
  const win = new Window({ url }) as PageWindow;
  pages.push(win);
  for (const [k, v] of Object.entries(stored)) win.localStorage.setItem(k, JSON.stringify(v));
  if (config !== undefined) win.BW_REPORT = config;
  const rep = installReporter(win as unknown as globalThis.Window, { fetch: globalThis.fetch })!;
  return { win, rep };
}

const stored = (win: PageWindow): Record<string, unknown>[] =>
  JSON.parse(win.localStorage.getItem(QUEUE_KEY) ?? '[]');
const config = () => ({ app: 'kestrin', version: '1.0', url: `${base}///`, key: 'the-key' });

describe('sending', () => {
  it('posts cleaned records with the key in its header, to one /api/reports', async () => {
    const { win, rep } = page(config());
    // A warning becomes a line in the next report's log, not a report of its own.
    (win.console as unknown as Console).warn('disk', 'almost full');
    win.bwReport!(new Error('broke at https://cdn.example/x.mp4?sig=1'), 'job 7');
    await rep.flush();
    expect(received).toHaveLength(1);
    const [r] = received;
    expect(r.path).toBe('/api/reports');
    expect(r.headers['x-report-key']).toBe('the-key');
    expect(r.headers['content-type']).toBe('application/json');
    expect(r.body.app).toBe('kestrin');
    // The page's link ends in "#queue?x=1", and the screen keeps "index.html#queue" without the
    // query. The query of the link in the message is replaced in the same spirit.
    expect(r.body.reports).toEqual([
      expect.objectContaining({
        kind: 'caught',
        version: '1.0',
        screen: 'index.html#queue',
        message: 'Error: broke at https://cdn.example/x.mp4?[removed]',
        context: 'job 7',
        log: [expect.stringMatching(/^\d\d:\d\d:\d\d warn disk almost full$/)],
      }),
    ]);
    // A record leaves storage once the server has accepted it.
    expect(stored(win)).toEqual([]);
  });

  it('sends nothing without a target or a key, and keeps the records', async () => {
    for (const c of [undefined, { url: base, key: '' }, { url: base.replace('http://', ''), key: 'k' }]) {
      const { win, rep } = page(c);
      win.bwReport!(new Error('kept'));
      await rep.flush();
      expect(stored(win)).toHaveLength(1);
    }
    expect(received).toHaveLength(0);
  });

  it('reads the configuration afresh at every flush, the stored override first', async () => {
    const { win, rep } = page(undefined);
    win.bwReport!(new Error('one'));
    await rep.flush();
    expect(received).toHaveLength(0);
    // The record queued before any target existed goes out at the next flush, without a new
    // report.
    win.localStorage.setItem(OVERRIDE_KEY, JSON.stringify({ url: base, key: 'stored-key' }));
    await rep.flush();
    expect(received.map((r) => r.headers['x-report-key'])).toEqual(['stored-key']);
    // The two sources are merged field by field. The override has no app, so 'k2' comes from this
    // object, while the first batch carried the default name 'app'.
    win.BW_REPORT = { app: 'k2', url: 'https://unreachable.invalid', key: 'config-key' };
    win.bwReport!(new Error('two'));
    await rep.flush();
    // The override's link and key still win over the configuration object's.
    expect(received.map((r) => [r.headers['x-report-key'], r.body.app])).toEqual([
      ['stored-key', 'app'],
      ['stored-key', 'k2'],
    ]);
  });

  it('sends batches of up to 40,000 characters: two then, after 500 ms, one', async () => {
    const { win, rep } = page(config());
    for (const n of [1, 2, 3]) win.bwReport!(new Error(`big ${n}`), `${n}`.repeat(900));
    // Fill each record to about 15,000 characters through its stack.
    const q = stored(win).map((r) => ({ ...r, stack: 's'.repeat(14_000) }));
    win.localStorage.setItem(QUEUE_KEY, JSON.stringify(q));
    await rep.flush();
    expect(received.map((r) => r.body.reports.length)).toEqual([2]);
    // The server has it before the page has read the answer and let the records go.
    await vi.waitFor(() => {
      expect(received.map((r) => r.body.reports.length)).toEqual([2, 1]);
      expect(stored(win)).toEqual([]);
    });
  });

  // After 413 or 400 the record is dropped, so one that the server refuses cannot block the queue.
  // After 401 or 503 it is kept for a later try. An unreadable body with status 200 counts as
  // accepted.
  it.each([
    { status: 413 as const, left: 0 },
    { status: 400 as const, left: 0 },
    { status: 401 as const, left: 1 },
    { status: 503 as const, left: 1 },
    { status: 'garbage' as const, left: 0 },
  ])('an answer of $status leaves $left record(s)', async ({ status, left }) => {
    answers = [status];
    const { win, rep } = page(config());
    win.bwReport!(new Error('x'));
    await rep.flush();
    expect(stored(win)).toHaveLength(left);
  });

  it('follows no redirect, so the key goes nowhere but the configured link', async () => {
    // A 307 repeats the method and the body, so a followed redirect would show up as a second
    // request to /moved.
    answers = ['redirect'];
    const { win, rep } = page(config());
    win.bwReport!(new Error('x'));
    await rep.flush();
    expect(received.map((r) => r.path)).toEqual(['/api/reports']);
    expect(stored(win)).toHaveLength(1);
  });

  it('flushes 2 s after the first of several reports, not after the last', async () => {
    // The page's own timers are real whatever the test's clock does: they are pointed at fake time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { win } = page(config());
      win.setTimeout = globalThis.setTimeout as never;
      win.clearTimeout = globalThis.clearTimeout as never;
      win.bwReport!(new Error('first'));
      await vi.advanceTimersByTimeAsync(1500);
      win.bwReport!(new Error('second'));
      await vi.advanceTimersByTimeAsync(499);
      await settle();
      expect(received).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
    } finally {
      vi.useRealTimers();
    }
    await vi.waitFor(() => expect(received).toHaveLength(1));
    expect(received.map((r) => r.body.reports.map((x) => x.message))).toEqual([
      ['Error: first', 'Error: second'],
    ]);
  });

  it('names a script error by the last part of its file link', async () => {
    const { win, rep } = page(config());
    win.dispatchEvent(
      new win.ErrorEvent('error', {
        message: 'boom',
        filename: 'blob:https://app.local/1234-abcd',
        lineno: 3,
      }),
    );
    await rep.flush();
    // The file link is cut to what follows its last slash, and the line number is added:
    // "1234-abcd" and 3.
    expect(received[0].body.reports[0]).toMatchObject({ kind: 'error', message: 'boom (1234-abcd:3)' });
  });

  it('keeps records when the server is down, and records queued during a send', async () => {
    const { win, rep } = page({ ...config(), url: 'http://127.0.0.1:1' });
    win.bwReport!(new Error('while down'));
    await rep.flush();
    expect(stored(win)).toHaveLength(1);

    answers = ['hang'];
    const slow = page(config());
    slow.win.bwReport!(new Error('first'));
    const sending = slow.rep.flush();
    await vi.waitFor(() => expect(received).toHaveLength(1));
    slow.win.bwReport!(new Error('meanwhile'));
    // A flush during a send does nothing; the page is not held.
    await slow.rep.flush();
    expect(received).toHaveLength(1);
    expect(stored(slow.win).map((r) => r.message)).toEqual(['Error: first', 'Error: meanwhile']);
    server.closeAllConnections();
    await sending;
    expect(stored(slow.win)).toHaveLength(2);
  });
});

describe('queuing', () => {
  it('queues 15 different errors in a window and a repeat once, at most 30 stored', async () => {
    const { win } = page(undefined);
    // Sixteen different errors meet a limit of fifteen, so e15 is not stored, and the repeated e0
    // adds nothing.
    for (let i = 0; i < 16; i++) win.bwReport!(new Error(`e${i}`));
    win.bwReport!(new Error('e0'));
    expect(stored(win)).toHaveLength(15);
    // The stored queue starts full. The new record pushes out the oldest, old0, which leaves old1
    // in front.
    const old = Array.from({ length: 30 }, (_, i) => ({ at: i, kind: 'caught', message: `old${i}` }));
    const full = page(undefined, { [QUEUE_KEY]: old });
    full.win.bwReport!(new Error('newest'));
    const q = stored(full.win);
    expect(q).toHaveLength(30);
    expect(q[0].message).toBe('old1');
    expect(q[29].message).toBe('Error: newest');
  });

  it('never lets a canary secret out, from a message, a stack, a console line or a link', async () => {
    const { win, rep } = page(config());
    const con = win.console as unknown as Console;
    // Each numbered canary sits in a different place: log text, cookie, message, stack link, link
    // fragment and console error, so a leak can be told by its number.
    con.log('request with Bearer CANARY1 and Cookie: sid=CANARY2');
    const err = new Error('auth failed: Authorization: Bearer CANARY3');
    err.stack = `Error: auth failed\n    at https://app.local/app.js?token=CANARY4:1:2`;
    win.bwReport!(err, 'while reading https://site.example/watch#CANARY5');
    con.error(new Error('from console session=CANARY6'));
    await rep.flush();
    // Without this count the search below could pass on nothing.
    expect(received).toHaveLength(1);
    // The key belongs in the header alone, so it must not appear in the body either.
    expect(received[0].raw).not.toMatch(/CANARY|the-key/);
    // An Error given to console.error makes a report of its own, next to the one from bwReport.
    expect(received[0].body.reports).toHaveLength(2);
  });

  it('keeps canaries in the screen, link logins, links without a scheme, spoken keys and escapes', async () => {
    const oldRecord = { at: 1, kind: 'caught', screen: 'index#access_token=CANARY0', message: 'old' };
    const { win, rep } = page(
      config(),
      { [QUEUE_KEY]: [oldRecord] },
      'https://app.local/index.html#access_token=CANARY1&token_type=bearer',
    );
    const con = win.console as unknown as Console;
    const places = [
      'GET https://user:CANARY2@nas.example/feed',
      'from cdn.example/v.mp4?sig2=CANARY3 failed',
      'password: CANARY4',
      'token CANARY5 refused',
      'next=%2Fcb%3Faccess_token%3DCANARY6',
      'back to https%3A%2F%2Fme%3ACANARY7%40h.example%2F',
      'frag site.example/watch#CANARY8',
    ];
    for (const p of places) con.log(p);
    const err = new Error(places.join(' | '));
    err.stack = places.join('\n');
    win.bwReport!(err, places.join(' '));
    con.error(places[3]);
    await rep.flush();
    expect(received).toHaveLength(1);
    expect(received[0].body.reports.map((r) => r.screen)).toEqual([
      'index#[removed]',
      'index.html#[removed]',
      'index.html#[removed]',
    ]);
    expect(received[0].raw).not.toMatch(/CANARY|the-key/);
    expect(received[0].body.reports[1].message).toContain('cdn.example/v.mp4?[removed]');
  });
});

describe('native crash reports', () => {
  // Puts a pretend native bridge on a window whose reporter is already installed, so native() has
  // to look for the bridge when it is called. Unknown plugins and methods are rejected.
  function phone(win: PageWindow, reports: { id: string; title?: string }[], unreadable: string[] = []) {
    (win as unknown as Record<string, unknown>).nativeBridge = {
      isNative: () => true,
      platform: 'android',
      plugins: {},
      call: async (plugin: string, method: string, o: { id?: string }) => {
        if (plugin !== 'Crash') throw new Error('unknown plugin');
        if (method === 'list') return { reports };
        if (method === 'read') {
          if (unreadable.includes(o.id ?? '')) throw new Error('unreadable');
          return { title: reports.find((r) => r.id === o.id)?.title, text: `trace ${o.id}` };
        }
        throw new Error('unknown method');
      },
    };
  }

  // Three reports are tried per start: a, b and c. The unreadable b uses up one of the three but
  // is neither queued nor remembered, so it comes back at the next start with d and e.
  it('queues three per start, the rest at the next, and keeps at most 50 sent ids', async () => {
    const five = ['a', 'b', 'c', 'd', 'e'].map((id) => ({ id, title: `crash ${id}` }));
    const first = page(config(), { [SENT_KEY]: Array.from({ length: 50 }, (_, i) => `old${i}`) });
    phone(first.win, five, ['b']);
    await first.rep.native();
    expect(stored(first.win).map((r) => [r.kind, r.message, r.stack])).toEqual([
      ['native', 'crash a', 'trace a'],
      ['native', 'crash c', 'trace c'],
    ]);
    const sent = JSON.parse(first.win.localStorage.getItem(SENT_KEY)!);
    // Fifty old ids plus a and c make 52, so the two oldest are dropped.
    expect(sent).toHaveLength(50);
    expect(sent.slice(-2)).toEqual(['a', 'c']);

    // A new window has storage of its own, so just the sent ids are carried over and the queue
    // starts empty.
    const second = page(config(), { [SENT_KEY]: sent });
    phone(second.win, five);
    await second.rep.native();
    expect(stored(second.win).map((r) => r.message)).toEqual(['crash b', 'crash d', 'crash e']);
  });

  it('takes no report whose id is too long to remember', async () => {
    const { win, rep } = page(config());
    // An id that cannot be stored as sent would be queued again at each start, so its report is
    // passed over and the next one still goes through.
    phone(win, [
      { id: 'x'.repeat(100_000), title: 'huge' },
      { id: 'a', title: 'crash a' },
    ]);
    await rep.native();
    expect(stored(win).map((r) => r.message)).toEqual(['crash a']);
    expect(JSON.parse(win.localStorage.getItem(SENT_KEY)!)).toEqual(['a']);
  });

  it('skips native reports without a target', async () => {
    const { win, rep } = page(undefined);
    phone(win, [{ id: 'a' }]);
    await rep.native();
    // Unlike bwReport, which stores records without a target, this leaves the crash reports with
    // the system.
    expect(stored(win)).toEqual([]);
  });
});

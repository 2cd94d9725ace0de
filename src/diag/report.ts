// The opt-in error reporter: collects the page's errors, the failures the app hands over and the
// phone's native crash reports, and sends them in batches to the owner's report server, only when
// a target and a key are configured. It stands alone and never raises an error into the page.
import { field } from '../core/crashrules';
import {
  admitReport,
  batchSize,
  caughtMessage,
  cleanReport,
  consoleMessage,
  CONTEXT_MAX,
  MAXQ,
  MESSAGE_MAX,
  newLimits,
  reportApp,
  reportTarget,
  restoreQueue,
  restoreSentIds,
  RING_MAX,
  ringLine,
  screenOf,
  SENT_IDS_MAX,
  STACK_MAX,
  VERSION_MAX,
  withoutSent,
  type ReportKind,
  type ReportRecord,
} from '../core/reportrules';
import { lastPart } from '../core/crashrules';
import { rawCall } from './crash';

export const QUEUE_KEY = 'bw.report.q';
export const SENT_KEY = 'bw.report.sent';
export const OVERRIDE_KEY = 'bw.report';
export const FLUSH_AFTER_REPORT_MS = 2000;
export const FLUSH_EVERY_MS = 60_000;
export const FLUSH_AGAIN_MS = 500;
export const NATIVE_AFTER_MS = 4000;
/** A send that gets no answer in this time counts as a network failure, so sends never stall. */
export const SEND_TIMEOUT_MS = 60_000;
const NATIVE_PER_START = 3;
/** Longest id of a native report that is remembered; longer ones would crowd the storage. */
const NATIVE_ID_MAX = 200;

interface ReportWindow extends Window {
  __bwReport?: boolean;
  bwReport?: (err: unknown, context?: unknown) => void;
  BW_REPORT?: unknown;
}

export interface ReporterEnv {
  /** The HTTP client (the window's own unless a test passes another). */
  fetch?: typeof fetch;
}

/** What the reporter exposes for tests; the page itself uses `bwReport` only. */
export interface Reporter {
  flush(): Promise<void>;
  native(): Promise<void>;
}

/** Installs the reporter on `win` when it is a top page; null when it was not installed. */
export function installReporter(win: Window, env: ReporterEnv = {}): Reporter | null {
  const w = win as ReportWindow;
  try {
    if (w.__bwReport || win.top !== win) return null;
  } catch {
    return null;
  }
  w.__bwReport = true;
  const send = env.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => win.fetch(input, init));

  const storage = (): Storage | null => {
    try {
      return win.localStorage;
    } catch {
      return null;
    }
  };
  const readJson = (key: string): unknown => {
    try {
      const raw = storage()?.getItem(key);
      return raw ? JSON.parse(raw) : null;
    } catch {
      return null;
    }
  };
  const writeJson = (key: string, value: unknown): void => {
    try {
      storage()?.setItem(key, JSON.stringify(value));
    } catch {
      // A failed write loses the change.
    }
  };

  const ring: string[] = [];
  const limits = newLimits(Date.now());
  let sending = false;

  // Each report and each follow-up plans its own flush: none puts off one planned earlier.
  const plan = (ms: number): void => void win.setTimeout(() => void flush(), ms);

  const queue = (kind: ReportKind, message: unknown, stack: unknown, context: unknown = ''): void => {
    try {
      const msg = cleanReport(message, MESSAGE_MAX);
      if (!admitReport(limits, kind, msg, Date.now())) return;
      const record: ReportRecord = {
        at: Date.now(),
        kind,
        version: cleanReport(reportApp(w.BW_REPORT).version, VERSION_MAX),
        screen: screenOf(win.location.pathname, win.location.hash),
        message: msg,
        stack: cleanReport(stack, STACK_MAX),
        context: cleanReport(context, CONTEXT_MAX),
        log: ring.slice(),
      };
      const q = restoreQueue(readJson(QUEUE_KEY));
      q.push(record);
      writeJson(QUEUE_KEY, q.slice(-MAXQ));
      plan(FLUSH_AFTER_REPORT_MS);
    } catch {
      // The reporter never disturbs the page.
    }
  };

  const flush = async (): Promise<void> => {
    if (sending) return;
    try {
      const target = reportTarget(w.BW_REPORT, readJson(OVERRIDE_KEY));
      if (!target) return;
      if (win.navigator.onLine === false) return;
      const q = restoreQueue(readJson(QUEUE_KEY));
      if (q.length === 0) return;
      const batch = q.slice(0, batchSize(q));
      sending = true;
      let status = 0;
      const stop = new AbortController();
      const timer = win.setTimeout(() => stop.abort(), SEND_TIMEOUT_MS);
      try {
        const res = await send(target.post, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Report-Key': target.key },
          body: JSON.stringify({ app: reportApp(w.BW_REPORT).app, reports: batch }),
          credentials: 'omit',
          referrerPolicy: 'no-referrer',
          // The key goes to the configured link alone: a redirect would carry it elsewhere.
          redirect: 'error',
          signal: stop.signal,
        });
        status = res.status;
        // The answer's body is not needed; dropping it frees the connection.
        res.body?.cancel().catch(() => undefined);
      } catch {
        status = 0;
      } finally {
        win.clearTimeout(timer);
        sending = false;
      }
      if ((status >= 200 && status <= 299) || status === 400 || status === 413) {
        const left = withoutSent(restoreQueue(readJson(QUEUE_KEY)), batch);
        writeJson(QUEUE_KEY, left);
        if (left.length > 0) plan(FLUSH_AGAIN_MS);
      }
    } catch {
      sending = false;
    }
  };

  const native = async (): Promise<void> => {
    try {
      const call = rawCall(win);
      if (!call || !reportTarget(w.BW_REPORT, readJson(OVERRIDE_KEY))) return;
      const sent = restoreSentIds(readJson(SENT_KEY));
      const listed = field(await call('Crash', 'list', {}), 'reports');
      if (!Array.isArray(listed)) return;
      const fresh = listed
        .map((r) => field(r, 'id'))
        .filter(
          (id): id is string | number =>
            (typeof id === 'number' || (typeof id === 'string' && id.length <= NATIVE_ID_MAX)) &&
            !sent.includes(String(id)),
        )
        .slice(0, NATIVE_PER_START);
      for (const id of fresh) {
        let got: unknown;
        try {
          got = await call('Crash', 'read', { id });
        } catch {
          continue;
        }
        const title = field(got, 'title');
        queue('native', typeof title === 'string' && title ? title : 'Native crash', field(got, 'text'));
        sent.push(String(id));
        writeJson(SENT_KEY, sent.slice(-SENT_IDS_MAX));
      }
    } catch {
      // Every failure here is ignored.
    }
  };

  win.addEventListener('error', (ev: Event) => {
    try {
      const message = field(ev, 'message');
      if (typeof message !== 'string' || message === '') return;
      const line = field(ev, 'lineno');
      const n = typeof line === 'number' && Number.isFinite(line) ? line : 0;
      queue(
        'error',
        `${message} (${lastPart(field(ev, 'filename'))}:${n})`,
        field(field(ev, 'error'), 'stack'),
      );
    } catch {
      // As above.
    }
  });
  win.addEventListener('unhandledrejection', (ev: Event) => {
    try {
      const reason = field(ev, 'reason');
      const m = field(reason, 'message');
      queue('promise', m != null ? m : reason, field(reason, 'stack'));
    } catch {
      // As above.
    }
  });

  const con = (win as unknown as { console: Console }).console;
  for (const level of ['error', 'warn', 'log'] as const) {
    const original = con[level];
    con[level] = function (...args: unknown[]): void {
      try {
        ring.push(ringLine(Date.now(), level, args));
        if (ring.length > RING_MAX) ring.splice(0, ring.length - RING_MAX);
        if (level === 'error') queue('console', consoleMessage(args[0]), field(args[0], 'stack'));
      } catch {
        // Output goes on whatever happened above.
      }
      return original.apply(con, args);
    };
  }

  w.bwReport = (err: unknown, context?: unknown): void => {
    try {
      queue('caught', caughtMessage(err), field(err, 'stack'), context);
    } catch {
      // As above.
    }
  };

  win.addEventListener('online', () => void flush());
  win.setInterval(() => void flush(), FLUSH_EVERY_MS);
  win.setTimeout(() => void native().then(flush), NATIVE_AFTER_MS);
  return { flush, native };
}

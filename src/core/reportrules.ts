// Rules of the opt-in error reporter: its target, the cleaning and cuts of every text it sends,
// the console ring's lines, the rate and repeat limits, and the batches. Nothing here sends.
import { redact, SECRET_KEYS } from './redact';
import { asText, textOrEmpty } from './text';
import { field } from './crashrules';

export const MAXQ = 30;
export const SENT_IDS_MAX = 50;
export const RING_MAX = 30;
export const BATCH_CHARS = 40_000;
export const REPORT_WINDOW_MS = 60_000;
export const REPORTS_PER_WINDOW = 15;
export const REPEAT_MS = 60_000;
export const MESSAGE_MAX = 800;
export const STACK_MAX = 3000;
export const CONTEXT_MAX = 1000;
export const RING_TEXT_MAX = 200;
export const VERSION_MAX = 100;
export const CONSOLE_FALLBACK = 'Console error output';

export type ReportKind = 'error' | 'promise' | 'console' | 'caught' | 'native';

export interface ReportRecord {
  at: number;
  kind: ReportKind;
  version: string;
  screen: string;
  message: string;
  stack: string;
  context: string;
  log: string[];
}

export interface ReportTarget {
  /** The post address: the configured link without trailing "/", then "/api/reports". */
  post: string;
  key: string;
}

const LOOPBACK = new Set(['127.0.0.1', '[::1]', 'localhost']);

/**
 * The send target from the configuration object and the stored override (each field of the
 * override wins), or null. The key is a secret, so plain http is taken only for this machine's
 * own loopback address, and a link that carries a query, a fragment or a login is refused.
 */
export function reportTarget(config: unknown, override: unknown): ReportTarget | null {
  const pick = (name: string): string => {
    const o = field(override, name);
    return typeof o === 'string' ? o : asText(field(config, name));
  };
  const raw = pick('url');
  // A scan from the end: a pattern for the trailing run retries it from every "/" in the link.
  let end = raw.length;
  while (end > 0 && raw.charCodeAt(end - 1) === 47) end--;
  const url = raw.slice(0, end);
  const key = pick('key');
  if (!key) return null;
  const scheme = url.startsWith('https://') ? 'https' : url.startsWith('http://') ? 'http' : '';
  if (!scheme) return null;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.search || u.hash || u.username || u.password || url.includes('?') || url.includes('#')) return null;
  if (scheme === 'http' && !LOOPBACK.has(u.hostname)) return null;
  return { post: `${url}/api/reports`, key };
}

/** The configured app name ("app" when none) and version (empty when none). */
export function reportApp(config: unknown): { app: string; version: string } {
  return { app: asText(field(config, 'app')) || 'app', version: asText(field(config, 'version')) };
}

const linkStops = (c: number): boolean =>
  c === 32 ||
  (c >= 9 && c <= 13) ||
  c === 34 ||
  c === 39 ||
  c === 41 ||
  c === 60 ||
  c === 62 ||
  c === 0xa0 ||
  c === 0x3000;

// Whether the text before a "?" or "#" reads as a link: a scheme, a path, or a dotted host name
// ("cdn.example/v.mp4?…", "/api?…", "app.js?v=1"). A sentence's own question mark stays.
const LINKISH = /^[([{<]*(?:[a-z][a-z0-9+.-]*:|\/|[a-z0-9_-]+(?:\.[a-z0-9_-]+)+(?::\d+)?(?:\/|$))/i;

// Link queries and fragments become "?[removed]", links with or without a scheme; one linear pass
// over the text's runs of link characters.
function dropQueries(text: string): string {
  let out = '';
  let from = 0;
  let i = 0;
  while (i < text.length) {
    while (i < text.length && linkStops(text.charCodeAt(i))) i++;
    const start = i;
    let mark = -1;
    while (i < text.length && !linkStops(text.charCodeAt(i))) {
      if (mark < 0 && (text[i] === '?' || text[i] === '#')) mark = i;
      i++;
    }
    if (mark < 0 || mark === i - 1 || text.startsWith('[removed]', mark + 1)) continue;
    if (!LINKISH.test(text.slice(start, Math.min(mark, start + 300)))) continue;
    out += text.slice(from, mark) + '?[removed]';
    from = i;
  }
  return from === 0 ? text : out + text.slice(from);
}

// Percent-escapes of the characters that frame a secret ("token%3DX", "https%3A%2F%2Fu%3Ap%40h"),
// written out, twice-escaped ones too, so the steps below see them.
const ESCAPED = /%(2[0236BCF]|3[ABDF]|40|25(?=[0-9A-Fa-f]{2}))/gi;
function unescapeFrames(text: string): string {
  let t = text;
  for (let round = 0; round < 3 && t.includes('%'); round++) {
    const next = t.replace(ESCAPED, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    if (next === t) break;
    t = next;
  }
  return t;
}

// A secret's name followed by ":" or plain spaces and its value ("password: x", "token x");
// "name=value" is the app's redaction's. Its value is one word, never a bracketed call site.
const SPOKEN = new RegExp(
  '\\b(' +
    [...SECRET_KEYS]
      .sort((a, b) => b.length - a.length)
      .map((k) => k.replace(/-/g, '\\-'))
      .join('|') +
    ')(\\s*:\\s*|\\s+)(?!\\[removed\\])(?=[^\\s(\\[{])("[^"]*"|\'[^\']*\'|[^\\s"\',;&)\\]}]+)',
  'gi',
);

// A fragment the page itself may carry: a plain screen name.
const SCREEN_NAME = /^#[A-Za-z_-]*$/;

/** Cuts to `n` characters followed by "...", without splitting a surrogate pair. */
function cut(text: string, n: number): string {
  if (text.length <= n) return text;
  let end = n;
  const c = text.charCodeAt(end - 1);
  if (c >= 0xd800 && c <= 0xdbff) end--;
  return `${text.slice(0, end)}...`;
}

/**
 * A text as the reporter sends it: link queries and bearer tokens removed (and every other secret
 * the app's redaction knows, such as cookie values), then cut to `n` characters.
 */
export function cleanReport(value: unknown, n: number): string {
  let t = asText(value);
  if (!t) return '';
  // The app's redaction first: its markers then pass the steps below unchanged.
  t = redact(unescapeFrames(t));
  t = dropQueries(t).replace(SPOKEN, '$1$2[removed]');
  t = t.replace(/bearer\s+\S+/gi, 'Bearer [removed]');
  return cut(t, n);
}

/** Longest screen text sent: the path's last part is the page's own file name. */
export const SCREEN_MAX = 120;

/**
 * The screen: the page path's last part ("index" when empty) and the fragment up to any "?". A
 * fragment that is no plain screen name (a sign-in's "#access_token=…") is sent as "#[removed]",
 * and the path's part is cleaned as every other text.
 */
export function screenOf(pathname: unknown, hash: unknown): string {
  const p = asText(pathname);
  const last = p.slice(p.lastIndexOf('/') + 1) || 'index';
  let h = asText(hash);
  const q = h.indexOf('?');
  if (q >= 0) h = h.slice(0, q);
  h = h.slice(0, 40);
  if (h && !SCREEN_NAME.test(h)) h = '#[removed]';
  return cleanReport(last, SCREEN_MAX) + h;
}

/** One argument of a console call as the ring writes it. */
function ringArg(a: unknown): string {
  if ((typeof a === 'object' && a !== null) || typeof a === 'function') {
    const m = field(a, 'message');
    return m != null ? asText(m) : '[object]';
  }
  try {
    return String(a);
  } catch {
    return '';
  }
}

const two = (n: number): string => String(n).padStart(2, '0');

/** A console ring line: UTC time, level and the cleaned text ("12:34:56 warn disk almost full"). */
export function ringLine(now: number, level: 'error' | 'warn' | 'log', args: readonly unknown[]): string {
  const d = new Date(Number.isFinite(now) ? now : 0);
  const time = `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
  return `${time} ${level} ${cleanReport(args.map(ringArg).join(' '), RING_TEXT_MAX)}`;
}

/** The message of a console error report, from its first argument. */
export function consoleMessage(first: unknown): string {
  const m = field(first, 'message');
  if (m != null) return asText(m);
  return typeof first === 'string' ? first : CONSOLE_FALLBACK;
}

/** The message of an error the app hands over: "name: message", else the error as text. */
export function caughtMessage(err: unknown): string {
  const m = field(err, 'message');
  if (m != null && asText(m) !== '') {
    const name = asText(field(err, 'name'));
    return name ? `${name}: ${asText(m)}` : asText(m);
  }
  return asText(err);
}

/** The rate window and the repeat signatures of one page load. */
export interface ReportLimits {
  start: number;
  count: number;
  seen: Map<string, number>;
}

export function newLimits(now: number): ReportLimits {
  return { start: now, count: 0, seen: new Map() };
}

/** Whether a record of this kind and message may be queued at `now`; counts it either way. */
export function admitReport(l: ReportLimits, kind: string, message: string, now: number): boolean {
  if (now - l.start > REPORT_WINDOW_MS) {
    l.start = now;
    l.count = 0;
  }
  l.count++;
  if (l.count > REPORTS_PER_WINDOW) return false;
  const sig = kind + message.slice(0, 120);
  const last = l.seen.get(sig);
  if (last !== undefined && now - last < REPEAT_MS) return false;
  l.seen.set(sig, now);
  // The table only needs the signatures still inside their minute.
  if (l.seen.size > 200) for (const [k, t] of l.seen) if (now - t >= REPEAT_MS) l.seen.delete(k);
  return true;
}

const KINDS: ReadonlySet<string> = new Set(['error', 'promise', 'console', 'caught', 'native']);

/** The stored queue, keeping only records of the sent shape; an unreadable one is empty. */
export function restoreQueue(raw: unknown): ReportRecord[] {
  if (!Array.isArray(raw)) return [];
  const out: ReportRecord[] = [];
  for (const r of raw) {
    if (typeof r !== 'object' || r === null) continue;
    const x = r as Record<string, unknown>;
    if (typeof x.at !== 'number' || typeof x.kind !== 'string' || !KINDS.has(x.kind)) continue;
    // Cleaned again as read (not cut again): a record kept by an older version may hold what is
    // removed now.
    const text = (v: unknown): string => cleanReport(textOrEmpty(v), Infinity);
    const screen = textOrEmpty(x.screen);
    const hash = screen.indexOf('#');
    out.push({
      at: x.at,
      kind: x.kind as ReportKind,
      version: text(x.version),
      screen: hash < 0 ? text(screen) : screenOf(screen.slice(0, hash), screen.slice(hash)),
      message: text(x.message),
      stack: text(x.stack),
      context: text(x.context),
      log: Array.isArray(x.log)
        ? x.log
            .filter((l): l is string => typeof l === 'string')
            .slice(-RING_MAX)
            .map(text)
        : [],
    });
  }
  return out.slice(-MAXQ);
}

/** How many records from the front go in one batch: up to 40,000 characters of JSON, at least one. */
export function batchSize(queue: readonly ReportRecord[]): number {
  let total = 0;
  let n = 0;
  for (const r of queue) {
    const len = JSON.stringify(r).length;
    if (n > 0 && total + len > BATCH_CHARS) break;
    total += len;
    n++;
  }
  return n;
}

/** The queue after a batch was delivered: exactly those records go, later ones stay. */
export function withoutSent(queue: readonly ReportRecord[], sent: readonly ReportRecord[]): ReportRecord[] {
  const left = new Map<string, number>();
  for (const r of sent) {
    const k = JSON.stringify(r);
    left.set(k, (left.get(k) ?? 0) + 1);
  }
  return queue.filter((r) => {
    const k = JSON.stringify(r);
    const n = left.get(k) ?? 0;
    if (n === 0) return true;
    left.set(k, n - 1);
    return false;
  });
}

/** The ids of native reports already queued, as stored; only texts, the newest 50. */
export function restoreSentIds(raw: unknown): string[] {
  if (!Array.isArray(raw)) return [];
  return raw.filter((v): v is string => typeof v === 'string').slice(-SENT_IDS_MAX);
}

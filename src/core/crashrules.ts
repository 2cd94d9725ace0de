// Text rules of crash capture: breadcrumb wording, short names of links, the console conversion and
// the fixed rate window. Every rule takes any value: a page error can carry anything.
import { asText } from './text';

export const CRUMB_MAX = 400;
export const CRUMB_WINDOW_MS = 60_000;
export const CRUMBS_PER_WINDOW = 30;
/** Longest JSON text of an object passed to the console. */
export const CONSOLE_JSON_MAX = 500;

export const SCRIPT_ERROR_PREFIX = 'Script error: ';
export const REJECTION_PREFIX = 'Unhandled async failure: ';
export const CONSOLE_PREFIX = 'Console error: ';

export type CrumbLevel = 'error' | 'warn' | 'info' | 'context';

const KINDS: ReadonlyMap<string, string> = new Map([
  ['audio', 'a sound clip'],
  ['video', 'a video'],
  ['img', 'a picture'],
  ['script', 'a script'],
  ['link', 'a style sheet'],
  ['source', 'a media file'],
  ['iframe', 'a page'],
]);

/** The words for an element kind by its tag name ("img" gives "a picture"). */
export function elementWords(tag: unknown): string {
  const t = asText(tag).toLowerCase();
  return KINDS.get(t) ?? `a ${t} element`;
}

/** The short file name of a link: built-in data, in-memory files, else the last path part. */
export function shortName(link: unknown): string {
  const s = asText(link);
  const head = s.slice(0, 5).toLowerCase();
  if (head === 'data:') {
    const rest = s.slice(5);
    let end = rest.length;
    for (let i = 0; i < rest.length; i++)
      if (rest[i] === ';' || rest[i] === ',') {
        end = i;
        break;
      }
    return `built-in ${rest.slice(0, end) || 'data'}`;
  }
  if (head === 'blob:') return 'in-memory file';
  return lastPart(s);
}

/** A link cut at its first "?" or "#", from after its last "/". */
export function lastPart(link: unknown): string {
  const s = asText(link);
  let cut = s.length;
  const q = s.indexOf('?');
  const h = s.indexOf('#');
  if (q >= 0) cut = q;
  if (h >= 0 && h < cut) cut = h;
  const path = s.slice(0, cut);
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A property of an outside value, or undefined when reading it throws. */
export function field(value: unknown, name: string): unknown {
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

/** The breadcrumb of a script error. */
export function scriptErrorCrumb(message: unknown, file: unknown, line: unknown): string {
  const n = typeof line === 'number' && Number.isFinite(line) ? line : 0;
  return `${SCRIPT_ERROR_PREFIX}${asText(message)} (${shortName(file)}:${n})`;
}

/** The breadcrumb of an element that failed to load, from its tag and its best-known source. */
export function loadFailCrumb(tag: unknown, source: unknown): string {
  return `Couldn't load ${elementWords(tag)} (${shortName(source)})`;
}

/** The breadcrumb of an unhandled rejection: name and message, else the reason as text. */
export function rejectionCrumb(reason: unknown): string {
  const name = asText(field(reason, 'name'));
  const message = asText(field(reason, 'message'));
  const said = (name ? `${name}: ` : '') + message;
  return REJECTION_PREFIX + (said || asText(reason));
}

const isErrorLike = (v: unknown): boolean =>
  typeof v === 'object' && v !== null && (field(v, 'message') != null || field(v, 'stack') != null);

/** What the console is given in place of one argument: errors and objects become texts. */
export function consoleArg(arg: unknown): unknown {
  if (typeof arg !== 'object' || arg === null) return arg;
  if (isErrorLike(arg)) {
    const name = asText(field(arg, 'name'));
    const stack = asText(field(arg, 'stack'));
    return (name ? `${name}: ` : '') + asText(field(arg, 'message')) + (stack ? `\n${stack}` : '');
  }
  let json: string | undefined;
  try {
    json = JSON.stringify(arg);
  } catch {
    json = undefined;
  }
  if (typeof json !== 'string') return asText(arg);
  return json.length > CONSOLE_JSON_MAX ? `${json.slice(0, CONSOLE_JSON_MAX)}…` : json;
}

/** The breadcrumb of console error output, from the already converted arguments. */
export function consoleCrumb(converted: readonly unknown[]): string {
  const parts = converted.map((a) => (typeof a === 'string' ? a.split(/\r?\n/, 1)[0] : `[${typeof a}]`));
  return CONSOLE_PREFIX + parts.join(' ');
}

/** The fixed breadcrumb window: it starts at load and again with the first crumb after it ends. */
export interface CrumbWindow {
  start: number;
  count: number;
}

/** Counts one breadcrumb at `now`; false when the window has already passed its 30. */
export function admitCrumb(w: CrumbWindow, now: number): boolean {
  if (now - w.start > CRUMB_WINDOW_MS) {
    w.start = now;
    w.count = 0;
  }
  w.count++;
  return w.count <= CRUMBS_PER_WINDOW;
}

/** A breadcrumb text as stored: its first 400 characters. */
export function crumbMsg(text: unknown): string {
  return asText(text).slice(0, CRUMB_MAX);
}

/** The crash banner's line for the first pending report. */
export function bannerText(title: unknown, pending: number): string {
  const t = asText(title) || 'The app closed unexpectedly';
  return `${t} last time.${pending > 1 ? ` (${pending} reports)` : ''}`;
}

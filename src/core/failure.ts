// Failure classes: what kind of failure a text describes, its label, and the one action offered;
// and the plain sentences that replace empty texts and the downloader's own wording.
import type { Failure, FailKind } from '../contract';
import { asText, failureMessage } from './text';

export interface FailureClass {
  kind: string;
  label: string;
  action: string;
}

export type FailureKind =
  | 'blocked'
  | 'space'
  | 'geo'
  | 'ratelimit'
  | 'auth'
  | 'unavailable'
  | 'expired'
  | 'unsupported'
  | 'local'
  | 'network'
  | 'destination'
  | 'unknown';

export type FailureAction = 'retry' | 'signin' | 'fresh' | 'page' | 'engine' | 'none';

/** The kinds the circuit breaker counts: they pass by themselves. */
export const TRANSIENT_KINDS: readonly string[] = ['network', 'ratelimit'];

/**
 * How the desktop host's refusal of a target on the user's computer or local network begins. It is
 * the host's guard at work, not a lost connection: never waited out, never retried by itself.
 */
export const LOCAL_REFUSAL = 'addresses on this computer or its local network are not fetched';

/** Whether a failure text is the host's refusal of a local target. */
export function isLocalRefusal(message: unknown): boolean {
  return asText(message).toLowerCase().includes(LOCAL_REFUSAL);
}

/** The character that joins a friendly failure text to its raw details. */
export const DETAILS_SEPARATOR = '\u0001';
/** The whole text of a failure after a cancel, and of one no extractor fits. */
export const CANCELLED_CODE = 'CANCELLED';
export const UNSUPPORTED_CODE = 'UNSUPPORTED';
/** What a failure text of a lost connection begins with. */
export const NETWORK_PREFIX = 'NETWORK: ';
/**
 * The text of the lost connection to the desktop host itself (nothing answers, or it stopped under
 * a call): what the page asked for is neither done nor failed, and is asked again once it is back.
 */
export const HOST_GONE_TEXT = 'Kestrin is not running';
export const FAIL_HOST_GONE = `${NETWORK_PREFIX}${HOST_GONE_TEXT}`;

/** A friendly failure text with its raw details, as one text ('' details adds nothing). */
export function withDetails(text: string, details: unknown): string {
  const d = asText(details);
  return d ? `${text}${DETAILS_SEPARATOR}${d}` : text;
}

export const FALLBACK_ERROR = 'Download failed: the downloader stopped without saying why. Tap Retry.';

/** The friendly text before the first U+0001 and the raw details after it ('' when there is none). */
export function splitDetails(message: unknown): { text: string; details: string } {
  const m = asText(message);
  const at = m.indexOf(DETAILS_SEPARATOR);
  if (at < 0) return { text: m, details: '' };
  return { text: m.slice(0, at), details: m.slice(at + 1) };
}

const KINDS: readonly string[] = ['cancelled', 'unsupported', 'network', 'failed'];

/**
 * The failure a text in the native side's conventions describes: exactly "CANCELLED" or
 * "UNSUPPORTED", "NETWORK: " and the text, and a friendly text joined to raw details by U+0001.
 */
export function failureFromText(message: unknown): Failure {
  const m = asText(message);
  if (m === CANCELLED_CODE) return { kind: 'cancelled', text: '', details: '' };
  if (m === UNSUPPORTED_CODE) return { kind: 'unsupported', text: '', details: '' };
  const { text, details } = splitDetails(m);
  const net = /^NETWORK: ?/.exec(text);
  if (net) return { kind: 'network', text: text.slice(net[0].length), details };
  return { kind: 'failed', text, details };
}

/** The failure as one text in the native side's conventions; `failureFromText` reads it back. */
export function failureLine(f: Failure): string {
  if (f.kind === 'cancelled') return CANCELLED_CODE;
  if (f.kind === 'unsupported') return UNSUPPORTED_CODE;
  return withDetails(f.kind === 'network' ? `${NETWORK_PREFIX}${f.text}` : f.text, f.details);
}

function asFailure(v: unknown): Failure | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  if (typeof r.kind !== 'string' || !KINDS.includes(r.kind)) return null;
  return { kind: r.kind as FailKind, text: asText(r.text), details: asText(r.details) };
}

/**
 * The failure a rejection (or a job's end) carries: the record the desktop host sends as
 * `failure`, else the one its message text describes (the phone's native side sends texts only).
 */
export function readFailure(e: unknown): Failure {
  let carried: unknown;
  try {
    carried = e && typeof e === 'object' ? (e as { failure?: unknown }).failure : undefined;
  } catch {
    carried = undefined;
  }
  return asFailure(carried) ?? failureFromText(failureMessage(e));
}

/** The text to show for a failure: a fallback sentence for empty or placeholder texts, else `plainError`. */
export function errorText(message: unknown): string {
  const t = asText(message).trim();
  if (t === '' || t === 'null' || t === 'undefined' || t === '[object Object]') return FALLBACK_ERROR;
  return plainError(t);
}

// A number "standing alone" is not joined to a letter, digit or underscore on either side.
function alone(n: string): RegExp {
  return new RegExp('(?<![0-9A-Za-z_])' + n + '(?![0-9A-Za-z_])');
}

const INSTAGRAM_SIGNIN = [
  'login required',
  'rate-limit',
  'empty media response',
  'requested content is not available',
  'sign in',
  'log in',
  'cookies',
];
const REMOVED = [
  'private',
  'has been removed',
  'removed by the uploader',
  'video unavailable',
  'page not found',
];
const REPORT_IT = ['please report this issue', 'yt-dlp -u', 'confirm you are on the latest version'];
const ALONE_404 = alone('404');

export const NOT_FOUND_TEXT =
  'Nothing at this link (HTTP 404): check that the link is complete, or open the page and copy it again.';

const has = (text: string, phrases: readonly string[]): boolean => phrases.some((p) => text.includes(p));

/** yt-dlp's wording replaced by a plain sentence, or the message unchanged. */
export function plainError(message: unknown): string {
  const m = asText(message);
  const t = m.toLowerCase();
  if (t.includes('no video formats found')) return 'This post has no video.';
  if (t.includes('instagram') && has(t, INSTAGRAM_SIGNIN))
    return 'Instagram needs you signed in: Settings, then Sign in.';
  if (has(t, REMOVED)) return 'Private or removed post.';
  // A bare 404 says only that nothing is at this address: the link may be mistyped or old.
  if (ALONE_404.test(t)) return NOT_FOUND_TEXT;
  if (has(t, REPORT_IT))
    return "Kestrin couldn't read this link. Try again later, or check for an engine update in Settings.";
  return m;
}

export interface FailureRule {
  kind: FailureKind;
  label: string;
  action: FailureAction;
  phrases: readonly string[];
  // Patterns for what plain substrings can't say: numbers standing alone, "any one character".
  patterns?: readonly RegExp[];
  starts?: string;
}

// "Any one character" is one character that is not a line break.
const ANY = '[^\\n\\r\\u2028\\u2029]';

/** The classes in the order they are tested; the first that matches wins. */
export const FAILURE_CLASSES: readonly FailureRule[] = [
  { kind: 'blocked', label: 'Blocked file type', action: 'none', phrases: ['blocked file type'] },
  {
    kind: 'local',
    label: 'Kept off this computer and your local network',
    action: 'none',
    // The desktop host's guard; its text says "network" and must not read as a lost connection.
    phrases: [LOCAL_REFUSAL],
  },
  {
    kind: 'space',
    label: 'Phone storage is full',
    action: 'retry',
    // ENOSPC: the operating system's "no space left on device" code.
    phrases: ['not enough space', 'no space left', 'enospc', 'disk full', 'storage is full'],
  },
  {
    kind: 'geo',
    label: 'Blocked in this country',
    action: 'none',
    // yt-dlp: "The uploader has not made this video available in your country", "geo restricted".
    phrases: [
      'available in your country',
      'blocked in your country',
      'blocked in your region',
      'from your location',
    ],
    patterns: [new RegExp('geo' + ANY + '?(?:restrict|block)')],
  },
  {
    kind: 'ratelimit',
    label: 'The site is limiting downloads',
    action: 'retry',
    // HTTP 429 and the sites' own wording of it.
    phrases: ['too many requests', 'slow down', 'site is busy'],
    patterns: [alone('429'), new RegExp('rate' + ANY + '?limit')],
  },
  {
    kind: 'auth',
    label: 'Needs you signed in',
    action: 'signin',
    // yt-dlp: "Sign in to confirm you're not a bot", "login required", "use --cookies", age gates.
    phrases: [
      'signed in',
      'web page instead',
      'cookies',
      'private account',
      'confirm your age',
      'age-restricted',
      'subscriber',
    ],
    patterns: [new RegExp('sign' + ANY + '?in'), /log ?in/, new RegExp('members' + ANY + 'only')],
  },
  {
    kind: 'unavailable',
    label: 'Not available any more',
    action: 'page',
    // yt-dlp: "Video unavailable", "This video has been removed by the uploader", HTTP 404.
    phrases: [
      'private or removed',
      'has been removed',
      'removed by',
      'video unavailable',
      'not available',
      'no longer available',
      'page not found',
      'this post has no video',
      'no replay',
    ],
    patterns: [ALONE_404],
  },
  {
    kind: 'expired',
    label: 'The link expired',
    action: 'fresh',
    // Signed media links answer 403 or 410 once their signature or token runs out.
    phrases: ['forbidden', 'expired', 'signature', 'token'],
    patterns: [alone('403'), alone('410')],
  },
  {
    kind: 'unsupported',
    label: "This site isn't supported",
    action: 'engine',
    // The native side's own texts, and yt-dlp's "Unsupported URL".
    phrases: [
      'unsupported',
      "can't download from this site",
      "couldn't read this link",
      "can't download this link directly",
    ],
  },
  {
    kind: 'network',
    label: 'Network problem',
    action: 'retry',
    // "NETWORK: ..." from the native side; socket and TLS errors from yt-dlp.
    starts: 'network',
    phrases: ['connection', 'resolve host', 'unreachable', 'ssl', 'reset by peer', 'dropped'],
    patterns: [/time(?:d)? ?out/],
  },
  {
    kind: 'destination',
    label: "Couldn't save the file",
    action: 'retry',
    phrases: [
      'permission denied',
      'eacces',
      'read-only',
      "couldn't save",
      'could not save',
      'mediastore',
      'no such file or directory',
    ],
  },
];

const UNKNOWN: FailureClass = { kind: 'unknown', label: 'Download failed', action: 'retry' };

/**
 * The class of a failure text and its details: the first rule whose phrases occur, else "unknown".
 * A failure the native side called a network one (`kind`) counts as a text that begins "network".
 */
export function classifyFailure(text: unknown, details?: unknown, kind?: FailKind): FailureClass {
  const all = (asText(text) + ' ' + asText(details)).toLowerCase();
  for (const r of FAILURE_CLASSES) {
    if (
      (r.starts !== undefined && (all.startsWith(r.starts) || kind === r.kind)) ||
      has(all, r.phrases) ||
      (r.patterns !== undefined && r.patterns.some((p) => p.test(all)))
    )
      return { kind: r.kind, label: r.label, action: r.action };
  }
  return { ...UNKNOWN };
}

/** True for the kinds that pass by themselves ("network", "ratelimit"). */
export function isTransient(kind: unknown): boolean {
  return typeof kind === 'string' && TRANSIENT_KINDS.includes(kind);
}

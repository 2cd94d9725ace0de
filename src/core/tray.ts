// The link-grabber tray's rules: pulling candidate links out of pasted text, stripping tracking
// parameters, and the package record with a folder name that is safe on Android and Windows.
import type { Package } from './jobs';
import { iso, NOT_IN_NAMES } from './text';
import { isReservedName } from './naming';

export type CandidateStatus = 'new' | 'queued' | 'before';

/** One link in the tray. */
export interface TrayCandidate {
  url: string;
  host: string;
  status: CandidateStatus;
  pick: boolean;
  /** A progress or outcome text set while the link is added; '' at first. */
  state: string;
  /** Handed to the queue; "All" no longer picks it. */
  added: boolean;
}

/** The most candidates one text gives. */
export const MAX_CANDIDATES = 500;
/** The longest package folder name, in characters. */
export const FOLDER_MAX = 60;
export const DEFAULT_PACKAGE = 'Package';

// Whole parameter names, any letter case.
const TRACKING = /^(?:utm_[a-z]+|si|fbclid|gclid|igsh|igshid|mc_[a-z]+|ref_src|feature)$/i;
// A run starts at a web scheme and stops before white space, angle brackets, quotes and brackets.
const RUN = /https?:\/\/[^\s<>"'()[\]{}]+/gi;
const TRAILING = /[.,;:!?]+$/;
// eslint-disable-next-line no-control-regex
const NOT_IN_FOLDER = /[\\/:*?"<>|\u0000-\u001f]/g;

function parse(link: string): URL | null {
  try {
    return new URL(link);
  } catch {
    return null;
  }
}

/** A query piece's parameter name, decoded as a query string's names are. */
const nameOf = (piece: string): string => [...new URLSearchParams(piece).keys()][0] ?? '';

/** The link without tracking parameters and fragment, in the standard URL form; unparsable text unchanged. */
export function cleanLink(link: unknown): string {
  const text = typeof link === 'string' ? link : '';
  const u = parse(text);
  if (!u) return text;
  const pieces = u.search.slice(1).split('&');
  const kept = pieces.filter((p) => !TRACKING.test(nameOf(p)));
  // The others keep their own writing: written anew ("%20" as "+", "/" as "%2F") the link would
  // differ from the same link pasted without the tracking parameter.
  if (kept.length !== pieces.length) u.search = kept.filter((p) => p !== '').join('&');
  u.hash = '';
  const out = u.href;
  return out.endsWith('?') ? out.slice(0, -1) : out;
}

/** A question the caller answers about a link; a failing one counts as no. */
type Ask = (link: string) => boolean;
const safely =
  (ask: Ask | undefined): Ask =>
  (link) => {
    try {
      return ask ? ask(link) === true : false;
    } catch {
      return false;
    }
  };

/** The tray's candidates for a pasted text, at most 500; a repeated link (after cleaning) is left out. */
export function grabCandidates(text: unknown, opts: { inQueue?: Ask; before?: Ask } = {}): TrayCandidate[] {
  if (typeof text !== 'string') return [];
  const inQueue = safely(opts?.inQueue);
  const before = safely(opts?.before);
  const seen = new Set<string>();
  const out: TrayCandidate[] = [];
  for (const m of text.matchAll(RUN)) {
    if (out.length >= MAX_CANDIDATES) break;
    const url = cleanLink(m[0].replace(TRAILING, ''));
    const u = parse(url);
    if (!u || seen.has(url)) continue;
    seen.add(url);
    const status: CandidateStatus = inQueue(url) ? 'queued' : before(url) ? 'before' : 'new';
    out.push({
      url,
      host: u.hostname.replace(/^www\./i, ''),
      status,
      pick: status === 'new',
      state: '',
      added: false,
    });
  }
  return out;
}

/** At most `max` code points, never splitting a surrogate pair. */
function firstChars(text: string, max: number): string {
  return Array.from(text).slice(0, max).join('');
}

// Windows drops trailing dots and spaces from a folder name, so a name ending in them would
// name another folder there than on the phone.
const tidy = (s: string): string => s.replace(/[.\s]+$/u, '').trim();

/** A folder name for a package that is safe on Android and Windows; "Package" when nothing is left. */
export function packageFolder(name: unknown): string {
  let s = typeof name === 'string' ? name : '';
  s = tidy(s.replace(NOT_IN_NAMES, '').replace(NOT_IN_FOLDER, '_'));
  // Cutting can leave a dot or a space at the end again.
  s = tidy(firstChars(s, FOLDER_MAX));
  if (isReservedName(s)) s = `_${s}`;
  return s || DEFAULT_PACKAGE;
}

/** What the package dialog answers. */
export interface PackageAnswer {
  name: string;
  priority: string;
  nameParts: string;
  /** The speed-limit field's text. */
  rate: string;
}

const PRIORITIES = new Set(['high', 'normal', 'low']);

/** The speed limit in MB/s typed in the dialog; 0 for none, a negative or a text that is no number. */
export function packageRate(text: unknown): number {
  const t = typeof text === 'string' ? text.trim() : typeof text === 'number' ? String(text) : '';
  const n = t === '' ? 0 : Number(t);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The package record for a dialog answer. */
export function makePackage(answer: Partial<PackageAnswer> | null | undefined, id: string): Package {
  const name = (typeof answer?.name === 'string' ? answer.name.trim() : '') || DEFAULT_PACKAGE;
  const priority = PRIORITIES.has(answer?.priority as string)
    ? (answer!.priority as Package['priority'])
    : 'normal';
  const parts = typeof answer?.nameParts === 'string' ? answer.nameParts : '';
  return {
    id: typeof id === 'string' ? id : '',
    name,
    folder: packageFolder(name),
    priority,
    rateMB: packageRate(answer?.rate),
    nameParts: /^[a-z,]{1,40}$/.test(parts) ? parts : '',
  };
}

/** The small text of a candidate row. */
export function candidateNote(c: Partial<TrayCandidate>): string {
  if (c?.state) return c.state;
  if (c?.status === 'before') return 'downloaded before';
  if (c?.status === 'queued') return 'already in the queue';
  return '';
}

/** The candidates that "Add picked", a package and a mirror group take: picked and not yet added. */
export function pickedOf(list: TrayCandidate[]): TrayCandidate[] {
  return (Array.isArray(list) ? list : []).filter((c) => c.pick && !c.added);
}

/** "{n} links, {m} picked", or '' without candidates. */
export function traySummary(list: TrayCandidate[]): string {
  const all = Array.isArray(list) ? list : [];
  return all.length ? `${all.length} links, ${pickedOf(all).length} picked` : '';
}

/** The state text of a link whose lookup failed. */
export function couldNotRead(message: unknown): string {
  // The friendly sentence only: the raw details after U+0001 (a TLS or socket error) say nothing to
  // the user. The site's message is an outside text: a run of its own in the row.
  const m = typeof message === 'string' ? message : '';
  const said = m
    .split('\u0001')[0]
    .replace(/^NETWORK: /, '')
    .trim();
  return `couldn't read: ${iso(said.length > 200 ? `${said.slice(0, 199)}…` : said)}`;
}

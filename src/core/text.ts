// Reading values of unknown type as text, for rules that must never fail on bad input.

/** The value when it is a string, else '' (a number or a record is not text here). */
export function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The value as text: '' for a missing one, and for one whose conversion throws. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

// A high surrogate not followed by a low one, or a low one without a high one before it.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text with every lone surrogate replaced by U+FFFD, so link encoders and parsers take it. */
export function wellFormed(text: unknown): string {
  const t = asText(text);
  return t.replace(LONE_SURROGATE, '\uFFFD');
}

/**
 * Direction controls that reorder the text after them (embeddings, overrides, isolates): a name
 * "clip\u202egnp.exe" reads as a picture. No shown text needs them.
 */
export const REORDERING = /[\u202a-\u202e\u2066-\u2069]/g;

/**
 * What a name never keeps: every direction control and mark, and the invisible characters that
 * hide a name's real spelling (zero-width space, word joiner, byte-order mark, Mongolian vowel
 * separator). The joiners that letters and emoji need (U+200C, U+200D) stay.
 */
export const NOT_IN_NAMES = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\u200b\u2060\ufeff\u180e]/g;

/** The start and the end of an isolated run in a text the page shows ("\u2068…\u2069"). */
export const ISOLATE_START = '\u2068';
export const ISOLATE_END = '\u2069';

/**
 * An outside text (a name, a link, a site's message) set apart in a text made of the page's own
 * words: shown as a run of its own, so its direction never reorders the words around it.
 */
export function iso(text: unknown): string {
  return ISOLATE_START + asText(text).replace(REORDERING, '') + ISOLATE_END;
}

/** How long a name, a title or a failure text is shown; the full text stays with its record. */
export const SHOWN_MAX = 300;

/**
 * The text as it may be shown: well formed and at most `max` code units, a cut marked with "…"
 * (never between the two halves of one character). Layout of a megabyte-long word freezes a page.
 */
export function shown(text: unknown, max = SHOWN_MAX): string {
  let t = asText(text);
  if (t.length > max) {
    let end = max;
    const last = t.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end--;
    t = `${t.slice(0, end)}…`;
  }
  return wellFormed(t.replace(REORDERING, ''));
}

/**
 * The message a failure carries: an error's, a record's `message` text, or the text itself. ''
 * for anything else, so a bare record or a missing reason never shows as such.
 */
export function failureMessage(e: unknown): string {
  if (typeof e === 'string') return e;
  if (!e || typeof e !== 'object') return '';
  try {
    const m = (e as { message?: unknown }).message;
    return typeof m === 'string' ? m : '';
  } catch {
    return '';
  }
}

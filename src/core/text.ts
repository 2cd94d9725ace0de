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
  return wellFormed(t);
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

// A saved file's name as the desktop host writes it, and as the preview shows it: made safe, then
// measured as file systems measure names, at most 255 bytes of UTF-8 (not 255 characters: a CJK
// character takes 3 bytes, an emoji 4 or more). Names are cut between whole characters as a reader
// sees them (a letter with its accents, an emoji with its modifiers) and keep their extension and
// any " (n)" counter. 255 UTF-8 bytes never exceed 255 UTF-16 units, so the cut fits the file
// systems that count those as well.
import { sanitizeName, splitName } from './naming';

export const MAX_NAME_BYTES = 255;

const encoder = new TextEncoder();

/** The length of a text in UTF-8 bytes. */
export function utf8Bytes(text: string): number {
  return encoder.encode(text).length;
}

// Older web views have no segmenter: there a name is cut between code points.
const letters =
  typeof Intl === 'object' && typeof Intl.Segmenter === 'function'
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : null;

function* characters(text: string): Iterable<string> {
  if (!letters) return yield* text;
  for (const { segment } of letters.segment(text)) yield segment;
}

function cutCodePoints(text: string, max: number): string {
  let out = '';
  let used = 0;
  for (const cp of text) {
    used += utf8Bytes(cp);
    if (used > max) break;
    out += cp;
  }
  return out;
}

/** The longest start of `text` that fits in `max` UTF-8 bytes, cut between whole characters. */
export function cutToBytes(text: string, max: number): string {
  if (utf8Bytes(text) <= max) return text;
  let out = '';
  let used = 0;
  for (const segment of characters(text)) {
    const n = utf8Bytes(segment);
    if (used + n > max) {
      // A single "character" bigger than the room (a letter under hundreds of marks): whole code points.
      return out || cutCodePoints(segment, max);
    }
    out += segment;
    used += n;
  }
  return out;
}

/**
 * `base` cut so that base + `tail` fits in `max` bytes, then `tail` (the extension, a counter).
 * A cut leaves no white space or dot at its end; a tail with no room beside it is cut with the rest.
 */
export function fitName(base: string, tail: string, max = MAX_NAME_BYTES): string {
  const room = max - utf8Bytes(tail);
  const cut = room > 0 ? cutToBytes(base, room) : '';
  if (cut === base) return base + tail;
  const trimmed = cut.replace(/[\s.]+$/u, '');
  return trimmed ? trimmed + tail : cutToBytes(base + tail, max);
}

// Marks that change the direction text is shown in: "\u202Egpj.sh" shows as "hs.jpg".
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** The name without the marks that reverse the order of its letters. */
export function stripBidi(name: string): string {
  return name.replace(BIDI_CONTROLS, '');
}

export interface NameRules {
  /** The longest base in characters; names the host builds itself lift the page's limit. */
  maxChars?: number;
  /** An end of the name that a cut keeps whole, such as a subtitle's ".en.srt" (else the extension). */
  keep?: string;
  /** Bytes left over, so files named after this one with a longer end (its subtitles) fit as well. */
  reserve?: number;
}

/** A name made safe for a file system, split into the part a cut may shorten and the end it keeps. */
export function safeNameParts(
  name: unknown,
  fallback = 'download',
  rules: NameRules = {},
): { base: string; tail: string; max: number } {
  // What was a climb out of the folder ("../../x") leaves no dots in front of the name.
  // Made safe again after that: "..CON.txt" would uncover a device name.
  const clean = sanitizeName(
    sanitizeName(typeof name === 'string' ? stripBidi(name) : '', fallback, rules.maxChars).replace(
      /^\.\.[\s.]*/,
      '',
    ),
    fallback,
    rules.maxChars,
  );
  const keep = rules.keep;
  const tail = keep && clean.length > keep.length && clean.endsWith(keep) ? keep : splitName(clean).ext;
  return {
    base: clean.slice(0, clean.length - tail.length),
    tail,
    max: MAX_NAME_BYTES - Math.max(0, rules.reserve ?? 0),
  };
}

/** The name a file gets in a folder where no other file has it. */
export function writtenName(name: unknown, fallback = 'download', rules: NameRules = {}): string {
  const { base, tail, max } = safeNameParts(name, fallback, rules);
  return fitName(base, tail, max);
}

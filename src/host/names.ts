// File names as file systems measure them: at most 255 bytes of UTF-8 per name, not 255
// characters (a CJK character takes 3 bytes, an emoji 4 or more). Names are cut between whole
// characters as a reader sees them (a letter with its accents, an emoji with its modifiers), and
// keep their extension and any " (n)" counter. 255 UTF-8 bytes never exceed 255 UTF-16 units,
// so the cut fits the file systems that count those as well.
import { join } from 'node:path';

export const MAX_NAME_BYTES = 255;

const letters = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The length of a text in UTF-8 bytes. */
export function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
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
  for (const { segment } of letters.segment(text)) {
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

// A free name is expected within a few tries; the cap keeps a broken `taken` from looping forever.
const MAX_TRIES = 10_000;

/**
 * The first path in `dir` that `taken` does not report, trying base + tail, then base + " (1)" +
 * tail and counting up; every candidate fits in `max` bytes. '' when none is free.
 */
export function freeName(
  dir: string,
  base: string,
  tail: string,
  taken: (path: string) => boolean,
  max = MAX_NAME_BYTES,
): string {
  for (let n = 0; n <= MAX_TRIES; n++) {
    const p = join(dir, fitName(base, n ? ` (${n})${tail}` : tail, max));
    if (!taken(p)) return p;
  }
  return '';
}

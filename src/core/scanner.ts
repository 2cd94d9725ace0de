// Page scanner: the pictures, GIFs, video and sound files a page shows or links to, and its title,
// found by plain pattern matching over the markup (no document tree, no scripts run).

import { extensionOf, IMAGE_EXTENSIONS, typeForExtension } from './blocked';
import type { MediaType } from './media';
import { sanitizeName } from './naming';
import { hasScheme, ON_ORIGIN, PathSet, pathHash, Resolver } from './scanlinks';

export const MAX_ITEMS = 500;

export const OG_NAMES: readonly string[] = [
  'og:image',
  'og:image:secure_url',
  'og:video',
  'og:video:url',
  'og:video:secure_url',
  'twitter:image',
];

export const SMALL_PICTURE_WORDS: readonly string[] = [
  'favicon',
  'sprite',
  'pixel',
  'tracker',
  'beacon',
  'analytics',
  'spacer',
  'blank',
  'transparent',
  'placeholder',
  'icon',
  '1x1',
  'px.gif',
  'px.png',
  'dot.gif',
  'dot.png',
];

export const MIN_PICTURE_SIDE = 64;

export type ScanSource = 'img' | 'video' | 'source' | 'a' | 'meta';

export interface ScanItem {
  url: string;
  type: MediaType;
  name: string;
  width: number;
  height: number;
  source: ScanSource;
}

export interface ScanResult {
  title: string;
  items: ScanItem[];
}

const OG = new Set(OG_NAMES);
const SMALL_WORD = new RegExp(SMALL_PICTURE_WORDS.map((w) => w.replace(/\./g, '\\.')).join('|'), 'i');
const PICTURES = new Set(IMAGE_EXTENSIONS);

// ---- character references ----

const ENTITY = /&(#?[0-9a-z]+);/gi;
const NAMED = new Map([
  ['amp', '&'],
  ['lt', '<'],
  ['gt', '>'],
  ['quot', '"'],
  ['apos', "'"],
  ['nbsp', ' '],
]);
const HEX = /^#x([0-9a-f]+)$/i;
const DEC = /^#([0-9]+)/;

function entity(whole: string, body: string): string {
  let code = -1;
  if (body.charCodeAt(0) === 35) {
    const h = HEX.exec(body);
    if (h) code = parseInt(h[1], 16);
    else {
      const d = DEC.exec(body);
      if (d) code = parseInt(d[1], 10);
    }
  } else return NAMED.get(body.toLowerCase()) ?? whole;
  return code > 0 && code < 0x110000 ? String.fromCodePoint(code) : whole;
}

/** The text with character references (a few names, decimal and hex numbers) decoded; the rest as written. */
export function decodeEntities(text: unknown): string {
  if (typeof text !== 'string') return '';
  if (text.indexOf('&') < 0) return text;
  return text.replace(ENTITY, entity);
}

// ---- attributes ----

// The attributes read, one slot each: an attribute is its name at the start of the tag text or
// after white space, any case, then optional white space, "=", optional white space and a value in
// double quotes, in single quotes, or bare (up to white space, a quote or ">"). The first counts.
const ATTR_NAMES = [
  'src',
  'data-src',
  'srcset',
  'width',
  'height',
  'style',
  'href',
  'property',
  'name',
  'content',
] as const;
const SRC = 0;
const DATA_SRC = 1;
const SRCSET = 2;
const WIDTH = 3;
const HEIGHT = 4;
const STYLE = 5;
const HREF = 6;
const PROPERTY = 7;
const NAME = 8;
const CONTENT = 9;
const bit = (slot: number): number => 1 << slot;
const NEED_IMG = bit(SRC) | bit(DATA_SRC) | bit(SRCSET) | bit(WIDTH) | bit(HEIGHT) | bit(STYLE);
const NEED_VIDEO = bit(SRC);
const NEED_SOURCE = bit(SRC) | bit(SRCSET);
const NEED_A = bit(HREF);
const NEED_META = bit(PROPERTY) | bit(NAME) | bit(CONTENT);

// What a non-empty value of a slot makes needless: a src wins over data-src and srcset, a
// property over a name.
const SPARED_BY = new Int32Array(ATTR_NAMES.length);
SPARED_BY[SRC] = bit(DATA_SRC) | bit(SRCSET);
SPARED_BY[PROPERTY] = bit(NAME);

// The slots whose name ends in a letter, by that letter's code: the reader finds names backwards
// from each "=".
const SLOTS_BY_LAST = new Int32Array(128);
ATTR_NAMES.forEach((name, slot) => (SLOTS_BY_LAST[name.charCodeAt(name.length - 1)] |= 1 << slot));

/** The white space of patterns (`\s`): ASCII and Unicode spaces, line ends and the byte-order mark. */
function isSpace(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 160) return false;
  return (
    c === 160 ||
    c === 5760 ||
    (c >= 8192 && c <= 8202) ||
    c === 8232 ||
    c === 8233 ||
    c === 8239 ||
    c === 8287 ||
    c === 12288 ||
    c === 65279
  );
}

/** The name `name` (lower case) ends at `end` in `s`, written in any case (its last letter known). */
function endsWithName(s: string, end: number, name: string): boolean {
  const from = end - name.length;
  for (let k = name.length - 2; k >= 0; k--) {
    const c = s.charCodeAt(from + k);
    const want = name.charCodeAt(k);
    // Only letters match across case ("\r" | 0x20 is "-").
    if (c !== want && (c < 65 || (c | 0x20) !== want)) return false;
  }
  return true;
}

/**
 * Reads the attributes of `need` from the tag text `s[a, e)` into `vals` (character references
 * decoded), and gives the mask of those found. Every match ends at a "=", so the reader visits the
 * "=" signs in order and looks back for a name: the first match of each name is its leftmost one.
 */
function readAttrs(
  s: string,
  a: number,
  e: number,
  need: number,
  vals: string[],
  eq: number,
  amp: boolean,
): number {
  for (let slot = 0; 1 << slot <= need; slot++) if (need & bit(slot)) vals[slot] = '';
  let found = 0;
  for (; eq >= 0 && eq < e && found !== need; eq = s.indexOf('=', eq + 1)) {
    let k = eq;
    let last = s.charCodeAt(k - 1);
    while (k > a && isSpace(last)) last = s.charCodeAt(--k - 1);
    if (k === a || last >= 128) continue;
    let slots = SLOTS_BY_LAST[last | 0x20] & need & ~found;
    while (slots !== 0) {
      const slot = 31 - Math.clz32(slots & -slots);
      slots &= slots - 1;
      const name = ATTR_NAMES[slot];
      const from = k - name.length;
      if (from < a || (from > a && !isSpace(s.charCodeAt(from - 1))) || !endsWithName(s, k, name)) continue;
      let v = eq + 1;
      while (v < e && isSpace(s.charCodeAt(v))) v++;
      if (v >= e) continue;
      const q = s.charCodeAt(v);
      let value: string;
      if (q === 34 || q === 39) {
        const close = s.indexOf(q === 34 ? '"' : "'", v + 1);
        if (close < 0 || close >= e) continue;
        value = s.slice(v + 1, close);
      } else {
        let w = v;
        for (; w < e; w++) {
          const c = s.charCodeAt(w);
          if (c === 34 || c === 39 || c === 62 || isSpace(c)) break;
        }
        if (w === v) continue;
        value = s.slice(v, w);
      }
      vals[slot] = amp ? decodeEntities(value) : value;
      found |= bit(slot);
    }
  }
  return found;
}

/** The text without white space around it, as `trim` gives it, without copying a trimmed text. */
function trimmed(t: string): string {
  return t !== '' && (isSpace(t.charCodeAt(0)) || isSpace(t.charCodeAt(t.length - 1))) ? t.trim() : t;
}

function firstSrcset(srcset: string): string {
  const comma = srcset.indexOf(',');
  const first = trimmed(comma < 0 ? srcset : srcset.slice(0, comma));
  for (let k = 0; k < first.length; k++) if (isSpace(first.charCodeAt(k))) return first.slice(0, k);
  return first;
}

const STYLE_WIDTH = /width\s*:\s*(\d+(?:\.\d+)?)px/i;
const STYLE_HEIGHT = /height\s*:\s*(\d+(?:\.\d+)?)px/i;

/** A side from its attribute's leading digits when positive, else from the style. */
function sideOf(value: string, styleRe: RegExp, style: string): number {
  let i = 0;
  while (i < value.length && isSpace(value.charCodeAt(i))) i++;
  let n = 0;
  let j = i;
  for (let d = value.charCodeAt(j) - 48; d >= 0 && d <= 9; d = value.charCodeAt(++j) - 48) n = n * 10 + d;
  // Long runs of digits are read as the number parser reads them.
  if (j - i > 15) n = parseInt(value.slice(i, j), 10);
  if (n > 0 && Number.isFinite(n)) return n;
  if (style === '') return 0;
  const s = styleRe.exec(style);
  const v = s ? Math.round(parseFloat(s[1])) : 0;
  return Number.isFinite(v) ? v : 0;
}

// ---- the walk ----

const SCRIPT_CLOSE = /<\/script\s*>/gi;
const STYLE_CLOSE = /<\/style\s*>/gi;
// Unlike other attributes, a bare base href runs up to white space or ">" only.
const BASE_HREF = /(?:^|\s)href\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i;
const TITLE_CLOSE = /<\/title>/gi;
const WHITESPACE = /\s+/g;

const isWordCode = (c: number): boolean =>
  (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;

// Lower-case letters compared with |0x20 so that names match in any case.
function hasName(html: string, at: number, name: string): boolean {
  for (let k = 0; k < name.length; k++)
    if ((html.charCodeAt(at + k) | 0x20) !== name.charCodeAt(k)) return false;
  return !isWordCode(html.charCodeAt(at + name.length));
}

// Mark-up white space, which ends names and bare values inside a tag.
const isTagSpace = (c: number): boolean => c === 32 || c === 10 || c === 9 || c === 12 || c === 13;
// What ends what inside a tag, by character code.
const SPACE = 1;
const SLASH = 2;
const ENDS_NAME = 4;
const ENDS_BARE = 8;
const CLASS = new Uint8Array(128);
for (const c of [32, 10, 9, 12, 13]) CLASS[c] = SPACE | ENDS_NAME | ENDS_BARE;
CLASS[47] = SLASH | ENDS_NAME;
CLASS[61] = ENDS_NAME;
CLASS[62] = ENDS_NAME | ENDS_BARE;

/**
 * The ">" ending the tag whose text starts at `i`, read as every HTML reader does: a ">" inside a
 * quoted attribute value doesn't end it. -1 when the page ends first. The states are an HTML
 * reader's: before a name, in a name, after a name, before a value, in a bare value; a quoted
 * value is skipped whole.
 */
function quotedEnd(html: string, i: number): number {
  const len = html.length;
  // Character codes stay whole numbers: -1 past the end.
  let c = i < len ? html.charCodeAt(i) : -1;
  for (;;) {
    while (c < 128 && c >= 0 && CLASS[c] & (SPACE | SLASH)) c = ++i < len ? html.charCodeAt(i) : -1;
    if (c === 62) return i;
    if (c < 0) return -1;
    // A name's first character is taken whatever it is ("=" included).
    c = ++i < len ? html.charCodeAt(i) : -1;
    while (c >= 128 || (c >= 0 && (CLASS[c] & ENDS_NAME) === 0)) c = ++i < len ? html.charCodeAt(i) : -1;
    while (c < 128 && c >= 0 && CLASS[c] & SPACE) c = ++i < len ? html.charCodeAt(i) : -1;
    if (c === 62) return i;
    if (c !== 61) {
      if (c < 0) return -1;
      continue;
    }
    c = ++i < len ? html.charCodeAt(i) : -1;
    while (c < 128 && c >= 0 && CLASS[c] & SPACE) c = ++i < len ? html.charCodeAt(i) : -1;
    if (c === 34 || c === 39) {
      i = html.indexOf(c === 34 ? '"' : "'", i + 1);
      if (i < 0) return -1;
      c = ++i < len ? html.charCodeAt(i) : -1;
      continue;
    }
    if (c === 62) return i;
    while (c >= 128 || (c >= 0 && (CLASS[c] & ENDS_BARE) === 0)) c = ++i < len ? html.charCodeAt(i) : -1;
    if (c === 62) return i;
    if (c < 0) return -1;
  }
}

// What the last `readTag` found: the mask of the attributes read, and whether its reading stands
// (false when the tag holds what only the slower reader gets right).
let tagFound = 0;
let tagPlain = true;
// The first "=" at or after eqFrom (-1: none): kept between tags, as they come in page order.
let eqAfter = -1;
let eqFrom = Infinity;

/** The slot of the wanted attribute named by `s[from, to)`, any case, or -1. */
function slotOf(s: string, from: number, to: number, need: number): number {
  const last = s.charCodeAt(to - 1);
  if (last >= 128) return -1;
  let slots = SLOTS_BY_LAST[last | 0x20] & need;
  while (slots !== 0) {
    const slot = 31 - Math.clz32(slots & -slots);
    slots &= slots - 1;
    const name = ATTR_NAMES[slot];
    if (name.length === to - from && endsWithName(s, to, name)) return slot;
  }
  return -1;
}

/**
 * `quotedEnd` and the attributes of `need` in one walk over the tag, for the common tag whose
 * every "=" joins a name to its value: the reader's rule then gives each name with its value as
 * written. Any other "=" (inside a value, starting a name) or a character outside quotes that
 * patterns count as white space but mark-up doesn't leaves `tagPlain` false.
 */
function readTag(html: string, i: number, need: number, vals: string[]): number {
  const len = html.length;
  const a = i;
  tagFound = 0;
  tagPlain = true;
  for (let slot = 0; 1 << slot <= need; slot++) if (need & bit(slot)) vals[slot] = '';
  let c = i < len ? html.charCodeAt(i) : -1;
  for (;;) {
    while (c < 128 && c >= 0 && CLASS[c] & (SPACE | SLASH)) c = ++i < len ? html.charCodeAt(i) : -1;
    if (c === 62) return i;
    if (c < 0) return -1;
    if (c === 61 || c === 11 || c >= 128) tagPlain = false;
    const ns = i;
    c = ++i < len ? html.charCodeAt(i) : -1;
    while (c >= 128 || (c >= 0 && (CLASS[c] & ENDS_NAME) === 0)) {
      if (c === 11 || c >= 128) tagPlain = false;
      c = ++i < len ? html.charCodeAt(i) : -1;
    }
    const ne = i;
    while (c < 128 && c >= 0 && CLASS[c] & SPACE) c = ++i < len ? html.charCodeAt(i) : -1;
    if (c === 62) return i;
    if (c !== 61) {
      if (c < 0) return -1;
      continue;
    }
    // A name joined to a value: the one the reader's rule may take.
    const slot =
      tagPlain && (need & ~tagFound) !== 0 && (ns === a || isTagSpace(html.charCodeAt(ns - 1)))
        ? slotOf(html, ns, ne, need & ~tagFound)
        : -1;
    c = ++i < len ? html.charCodeAt(i) : -1;
    while (c < 128 && c >= 0 && CLASS[c] & SPACE) c = ++i < len ? html.charCodeAt(i) : -1;
    if (c === 34 || c === 39) {
      const open = i;
      i = html.indexOf(c === 34 ? '"' : "'", i + 1);
      if (i < 0) return -1;
      // An "=" inside the value may start a match of the reader's rule for a name still missing
      // (one found already has its first match before it).
      if (tagPlain && (need & ~tagFound & ~(slot >= 0 ? bit(slot) : 0)) !== 0) {
        if (open < eqFrom || (eqAfter !== -1 && eqAfter <= open)) {
          eqAfter = html.indexOf('=', open);
          eqFrom = open;
        }
        if (eqAfter !== -1 && eqAfter < i) tagPlain = false;
      }
      if (slot >= 0) {
        vals[slot] = html.slice(open + 1, i);
        tagFound |= bit(slot);
        if (i > open + 1) need &= ~SPARED_BY[slot];
      }
      c = ++i < len ? html.charCodeAt(i) : -1;
      continue;
    }
    if (c === 62) return i;
    if (c >= 128 || c === 11) tagPlain = false;
    // A bare value: the rule's value stops at a quote too.
    const vs = i;
    let quote = -1;
    while (c >= 128 || (c >= 0 && (CLASS[c] & ENDS_BARE) === 0)) {
      if (c === 61 || c === 11 || c >= 128) tagPlain = false;
      else if (quote < 0 && (c === 34 || c === 39)) quote = i;
      c = ++i < len ? html.charCodeAt(i) : -1;
    }
    if (slot >= 0) {
      vals[slot] = html.slice(vs, quote < 0 ? i : quote);
      tagFound |= bit(slot);
      need &= ~SPARED_BY[slot];
    }
    if (c === 62) return i;
    if (c < 0) return -1;
  }
}

/**
 * One pass over the page: every "<" in order, the removed stretches (comments, scripts, styles)
 * recognised as the pass meets them, and each scanned tag's text up to its ">".
 */
class Walk {
  // Once a closer is missing, no later opener of that kind can close either.
  private comments = true;
  private scripts = true;
  private styles = true;
  /** Where the last tag's text ended and whether removed stretches cut into it (its text is `text`). */
  end = -1;
  cut = false;
  text = '';

  constructor(private readonly html: string) {}

  /** The end of the removed stretch that opens at the "<" at `p`, or -1 when none opens there. */
  removedEnd(p: number): number {
    const html = this.html;
    const c = html.charCodeAt(p + 1);
    if (c === 33) {
      if (!this.comments || html.charCodeAt(p + 2) !== 45 || html.charCodeAt(p + 3) !== 45) return -1;
      // "<!-->" and "<!--->" are whole empty comments.
      if (html.charCodeAt(p + 4) === 62) return p + 5;
      if (html.charCodeAt(p + 4) === 45 && html.charCodeAt(p + 5) === 62) return p + 6;
      const close = html.indexOf('-->', p + 4);
      if (close >= 0) return close + 3;
      this.comments = false;
      return -1;
    }
    if ((c | 0x20) !== 115) return -1;
    let re: RegExp;
    if (hasName(html, p + 1, 'script')) {
      if (!this.scripts) return -1;
      re = SCRIPT_CLOSE;
      re.lastIndex = p + 7;
    } else if (hasName(html, p + 1, 'style')) {
      if (!this.styles) return -1;
      re = STYLE_CLOSE;
      re.lastIndex = p + 6;
    } else return -1;
    const m = re.exec(html);
    if (m) return m.index + m[0].length;
    if (re === SCRIPT_CLOSE) this.scripts = false;
    else this.styles = false;
    return -1;
  }

  /**
   * Finds the ">" that ends the tag whose text starts at `from`, reading the mark-up as every
   * HTML reader does: a ">" inside a quoted attribute value doesn't end it. With `clean`, each
   * removed stretch reads as one space. Sets `end` (-1 when the page ends first), `cut` and, when
   * cut, `text`.
   */
  tagEnd(from: number, clean: boolean, nextLt = clean ? this.html.indexOf('<', from) : -1): void {
    const html = this.html;
    const len = html.length;
    const fast = quotedEnd(html, from);
    // With no "<" before its end, no removed stretch cuts into the tag.
    if (!clean || nextLt < 0 || (fast >= 0 && nextLt > fast)) {
      this.end = fast;
      this.cut = false;
      return;
    }
    let i = from;
    // The next "<" not yet looked at: where a removed stretch may begin.
    let lt = nextLt;
    // A removed stretch reads as one space, kept at the position just before its end.
    let space = -1;
    let pieces = null as string[] | null;
    let piece = from;
    this.end = -1;
    /** Classifies the "<" at lt: a removed stretch becomes the space, else lt moves on. */
    const look = (): boolean => {
      const e = this.removedEnd(lt);
      if (e < 0) {
        lt = html.indexOf('<', lt + 1);
        if (lt < 0) lt = len;
        return false;
      }
      (pieces ??= []).push(html.slice(piece, lt), ' ');
      piece = e;
      space = e - 1;
      lt = html.indexOf('<', e);
      if (lt < 0) lt = len;
      return true;
    };
    // The character at i; NaN at the end of the page.
    const at = (): number => {
      if (i === space) return 32;
      if (i === lt && look()) {
        i = space;
        return 32;
      }
      return i < len ? html.charCodeAt(i) : NaN;
    };
    // The states of an HTML reader: before a name, in a name, after a name, before a value, in a
    // bare value; a quoted value is skipped whole.
    for (;;) {
      let c = at();
      while (isTagSpace(c) || c === 47) {
        i++;
        c = at();
      }
      if (c === 62) break;
      if (c !== c) return;
      // A name's first character is taken whatever it is ("=" included).
      i++;
      c = at();
      while (c === c && !isTagSpace(c) && c !== 47 && c !== 62 && c !== 61) {
        i++;
        c = at();
      }
      while (isTagSpace(c)) {
        i++;
        c = at();
      }
      if (c === 62) break;
      if (c !== 61) {
        if (c !== c) return;
        continue;
      }
      i++;
      c = at();
      while (isTagSpace(c)) {
        i++;
        c = at();
      }
      if (c === 34 || c === 39) {
        const quote = c === 34 ? '"' : "'";
        let j = i + 1;
        for (;;) {
          let close = html.indexOf(quote, j);
          if (close < 0) close = len;
          let cut = false;
          while (lt < close && !cut) cut = look();
          if (cut) {
            j = space + 1;
            continue;
          }
          if (close >= len) return;
          i = close + 1;
          break;
        }
        continue;
      }
      if (c === 62) break;
      while (c === c && !isTagSpace(c) && c !== 62) {
        i++;
        c = at();
      }
      if (c === 62) break;
      if (c !== c) return;
    }
    this.end = i;
    this.cut = pieces !== null;
    if (pieces !== null) {
      pieces.push(html.slice(piece, i));
      this.text = pieces.join('');
    }
  }
}

function isSmallPicture(link: string, width: number, height: number): boolean {
  // The sizes first: they are cheaper to look at than the link's words.
  let small = false;
  if (width > 0 && height > 0) small = Math.max(width, height) < MIN_PICTURE_SIDE;
  else if (width > 0) small = width < MIN_PICTURE_SIDE;
  else if (height > 0) small = height < MIN_PICTURE_SIDE;
  return small || SMALL_WORD.test(link);
}

/** A safe name from the last non-empty path segment, or '' (also when it doesn't decode). */
function itemName(path: string): string {
  let end = path.length;
  while (end > 0 && path.charCodeAt(end - 1) === 47) end--;
  const seg = path.slice(path.lastIndexOf('/', end - 1) + 1, end);
  if (seg === '') return '';
  let decoded = seg;
  if (seg.indexOf('%') >= 0) {
    try {
      decoded = decodeURIComponent(seg);
    } catch {
      return '';
    }
  }
  return sanitizeName(decoded, '');
}

/** The extension of a link as written, as `extensionOf` reads it. */
function textExtension(text: string): string {
  return hasScheme(text) ? extensionOf(text) : pathExtension(text);
}

/** The lower-case extension of a link's path (or of a link without a scheme), as `extensionOf` reads it. */
function pathExtension(path: string): string {
  if (path.indexOf('%') >= 0) return extensionOf(path);
  // Back from the end over letters and digits: the extension when a dot comes before them.
  let k = path.length;
  for (; k > 0; k--) {
    const c = path.charCodeAt(k - 1);
    const l = c | 0x20;
    if (!((l >= 97 && l <= 122) || (c >= 48 && c <= 57))) break;
  }
  if (k === 0 || k === path.length || path.charCodeAt(k - 1) !== 46) return '';
  return path.slice(k).toLowerCase();
}

class Collector {
  readonly items: ScanItem[] = [];
  // Links taken, and the paths of those on the base's origin: a link there is checked by its
  // path, without writing it out.
  private readonly seen = new PathSet();
  private readonly seenPaths = new PathSet();
  // Texts already added: a repeat resolves to a link already taken, so it skips the resolving.
  private readonly taken = new Set<string>();
  private resolver: Resolver | null = null;
  /** The trimmed text of the link `take` last passed. */
  text = '';
  /** True once a link was resolved: a base found after that means reading the page again. */
  resolved = false;

  constructor(
    private base: URL | null,
    private readonly repeats: boolean,
  ) {}

  /** True once the list holds MAX_ITEMS items. */
  full = false;

  setBase(base: URL | null): void {
    this.base = base;
    this.resolver = null;
  }

  /** Resolves `text`, giving the resolver (its `path`, and its `link` when new) or null. */
  private resolve(text: string): Resolver | null {
    this.resolved = true;
    const r = (this.resolver ??= new Resolver(this.base));
    const where = r.resolve(text);
    if (where === 0) return null;
    if (where === ON_ORIGIN) {
      if (this.seenPaths.has(r.path, r.hash)) return null;
      r.link = r.origin + r.path;
    } else if (this.seen.has(r.link, r.hash)) return null;
    return r;
  }

  /**
   * The resolver for `raw` when it is a new link to add (its trimmed text kept in `text`), else
   * null: an item's other facts are only worked out for a link that passes this.
   */
  take(raw: string): Resolver | null {
    const text = trimmed(raw);
    const c = text.charCodeAt(0);
    if (this.full || text === '' || c === 35 || (c === 100 && text.startsWith('data:'))) return null;
    if (this.repeats && this.taken.has(text)) return null;
    this.text = text;
    return this.resolve(text);
  }

  add(raw: string, fallback: MediaType | null, source: ScanSource, width: number, height: number): void {
    const r = this.take(raw);
    if (r !== null) this.addResolved(r, pathExtension(r.path), fallback, source, width, height);
  }

  /** A link tag: kept only when the href as written names a media type. */
  addLink(href: string): void {
    const text = trimmed(href);
    if (this.full || (this.repeats && this.taken.has(text))) return;
    const absolute = hasScheme(href);
    if (text === href && absolute) {
      // An absolute link is resolved once and its extension read from that.
      if (text.startsWith('data:')) return;
      const r = this.resolve(text);
      if (r === null) return;
      const ext = pathExtension(r.path);
      this.text = text;
      if (typeForExtension(ext) !== null) this.addResolved(r, ext, null, 'a', 0, 0);
      return;
    }
    const ext = absolute ? extensionOf(href) : pathExtension(href);
    if (ext !== '' && typeForExtension(ext) !== null) this.add(href, null, 'a', 0, 0);
  }

  /** Adds the link `take` (or `addLink`) passed, with the extension of its path. */
  addResolved(
    r: Resolver,
    ext: string,
    fallback: MediaType | null,
    source: ScanSource,
    width: number,
    height: number,
  ): void {
    const type = typeForExtension(ext) ?? fallback;
    if (type === null) return;
    const link = r.link;
    if (source === 'img') {
      if (ext === 'ico') return;
      if ((type === 'image' || type === 'gif') && isSmallPicture(link, width, height)) return;
    }
    this.seen.add(link, pathHash(link));
    if (r.origin !== '' && link.startsWith(r.origin) && link.charCodeAt(r.origin.length) === 47) {
      const path = link.slice(r.origin.length);
      this.seenPaths.add(path, pathHash(path));
    }
    if (this.repeats) this.taken.add(this.text);
    this.items.push({ url: link, type, name: itemName(r.path), width, height, source });
    this.full = this.items.length >= MAX_ITEMS;
  }
}

const TAG_IMG = 1;
const TAG_VIDEO = 2;
const TAG_SOURCE = 3;
const TAG_A = 4;
const TAG_META = 5;

const NAME_LENGTH = [0, 3, 5, 6, 1, 4];
const NEED = [0, NEED_IMG, NEED_VIDEO, NEED_SOURCE, NEED_A, NEED_META];

/** The tag's attributes read (slots not found hold ''), added as the tag's kind says. */
function scanTag(c: Collector, tag: number, vals: string[]): void {
  switch (tag) {
    case TAG_IMG: {
      let link = vals[SRC];
      if (link === '') link = vals[DATA_SRC];
      if (link === '') link = firstSrcset(vals[SRCSET]);
      // The sizes are read only for a link that is new: most links on a page repeat.
      const r = c.take(link);
      if (r === null) return;
      const style = vals[STYLE];
      c.addResolved(
        r,
        pathExtension(r.path),
        'image',
        'img',
        sideOf(vals[WIDTH], STYLE_WIDTH, style),
        sideOf(vals[HEIGHT], STYLE_HEIGHT, style),
      );
      return;
    }
    case TAG_VIDEO:
      c.add(vals[SRC], 'video', 'video', 0, 0);
      return;
    case TAG_SOURCE: {
      let link = vals[SRC];
      if (link === '') link = firstSrcset(vals[SRCSET]);
      const r = c.take(link);
      if (r === null) return;
      const ext = pathExtension(r.path);
      // The default comes from the link as written, needed only when its path's extension says nothing.
      const fallback =
        typeForExtension(ext) !== null || PICTURES.has(textExtension(c.text)) ? 'image' : 'video';
      c.addResolved(r, ext, fallback, 'source', 0, 0);
      return;
    }
    case TAG_A: {
      const href = vals[HREF];
      if (href !== '') c.addLink(href);
      return;
    }
  }
}

/** A meta tag's content and default type when it names a social-card property, else nothing. */
function readMeta(vals: string[], metas: (string | MediaType)[]): void {
  let prop = vals[PROPERTY];
  if (prop === '') prop = vals[NAME];
  prop = prop.toLowerCase();
  if (OG.has(prop)) metas.push(vals[CONTENT], prop.includes('video') ? 'video' : 'image');
}

/** What the raw page says once: its first base tag's href and its first title element. */
class Head {
  /** The base tag's href, null while none was found; `baseDone` once the search is over. */
  href: string | null = null;
  baseDone = false;
  private baseResume = 0;
  /** Where the first title tag's ">" is, -1 when there is none; `titleDone` once looked for. */
  titleOpen = -1;
  titleDone = false;

  constructor(
    private readonly html: string,
    private readonly walk: Walk,
  ) {}

  get done(): boolean {
    return this.baseDone && this.titleDone;
  }

  /** Looks at the "<" at `p` of the raw page. */
  look(p: number): void {
    const html = this.html;
    const c = html.charCodeAt(p + 1) | 0x20;
    if (c === 98) {
      if (this.baseDone || p < this.baseResume || !hasName(html, p + 1, 'base')) return;
      this.walk.tagEnd(p + 5, false);
      const end = this.walk.end;
      if (end < 0) {
        this.baseDone = true;
        return;
      }
      this.baseResume = end + 1;
      const m = BASE_HREF.exec(html.slice(p + 5, end));
      if (m) {
        const v = m[1] ?? m[2] ?? m[3] ?? '';
        this.href = v.indexOf('&') < 0 ? v : decodeEntities(v);
        this.baseDone = true;
      }
    } else if (c === 116) {
      if (this.titleDone || !hasName(html, p + 1, 'title')) return;
      this.titleDone = true;
      this.walk.tagEnd(p + 6, false);
      this.titleOpen = this.walk.end;
    }
  }

  /** Looks at every "<" in the raw page from `from` on (before `to`) while something is unknown. */
  lookFrom(from: number, to: number = this.html.length): void {
    for (
      let p = this.html.indexOf('<', from);
      p >= 0 && p < to && !this.done;
      p = this.html.indexOf('<', p + 1)
    )
      this.look(p);
  }

  title(): string {
    if (this.titleOpen < 0) return '';
    TITLE_CLOSE.lastIndex = this.titleOpen + 1;
    const c = TITLE_CLOSE.exec(this.html);
    if (!c) return '';
    return decodeEntities(this.html.slice(this.titleOpen + 1, c.index))
      .replace(WHITESPACE, ' ')
      .trim();
  }
}

function baseOf(href: string | null, page: string): URL | null {
  let pageUrl: URL | null;
  try {
    pageUrl = new URL(page);
  } catch {
    pageUrl = null;
  }
  if (href === null) return pageUrl;
  try {
    return pageUrl ? new URL(href, pageUrl) : new URL(href);
  } catch {
    // A base that can't be resolved falls back to the page link.
    return pageUrl;
  }
}

/**
 * The page's title and items. `repeats` lets a link text met again skip its resolving; a base
 * already known (`href`, found by an earlier read) spares looking for it.
 */
function scanPage(html: string, page: string, repeats: boolean, known?: Head): ScanResult {
  const walk = new Walk(html);
  const head = new Head(html, walk);
  if (known) {
    head.href = known.href;
    head.baseDone = true;
  }
  const collector = new Collector(baseOf(head.href, page), repeats);
  /**
   * Looks at the raw page for the base and title: at the "<" at `from` alone (`to` -1), or at
   * every "<" from `from` up to `to`. True when a base turned up that links already resolved
   * didn't use: the page is then read again with it.
   */
  const found = (from: number, to: number): boolean => {
    const had = head.href !== null;
    if (to < 0) head.look(from);
    else head.lookFrom(from, to);
    if (had || head.href === null) return false;
    if (collector.resolved) return true;
    collector.setBase(baseOf(head.href, page));
    return false;
  };
  // Social-card meta tags, as content and default type pairs: added once the tags are all in.
  const metas: (string | MediaType)[] = [];
  const vals: string[] = new Array<string>(ATTR_NAMES.length).fill('');
  // The tag and meta walks in one: each resumes after its own last tag's ">".
  let tagResume = 0;
  let metaResume = 0;
  // The first "=" at or after the last tag's text (-1: none), kept as the walk moves forward.
  let eq = -2;
  let amp = -2;
  eqFrom = Infinity;
  let at = html.indexOf('<');
  let next: number;
  // Where the raw page is still to be read for the base and title when the walk stops early.
  let rest = -1;
  for (; at >= 0; at = next) {
    if (collector.full) {
      rest = at;
      break;
    }
    next = html.indexOf('<', at + 1);
    let tag = 0;
    switch (html.charCodeAt(at + 1) | 0x20) {
      case 105: // i
        if (hasName(html, at + 1, 'img')) tag = TAG_IMG;
        break;
      case 118: // v
        if (hasName(html, at + 1, 'video')) tag = TAG_VIDEO;
        break;
      case 97: // a
        if (!isWordCode(html.charCodeAt(at + 2))) tag = TAG_A;
        break;
      case 109: // m
        if (hasName(html, at + 1, 'meta')) tag = TAG_META;
        break;
      case 115: // s: source, or a script or style
        if (hasName(html, at + 1, 'source')) tag = TAG_SOURCE;
        break;
      case 98: // b
      case 116: // t
        if (!head.done && found(at, -1)) return scanPage(html, page, repeats, head);
        continue;
      case 33: // "!"
        break;
      default:
        continue;
    }
    if (tag === 0) {
      const removed = walk.removedEnd(at);
      if (removed < 0) continue;
      if (!head.done && found(at + 1, removed)) return scanPage(html, page, repeats, head);
      next = html.indexOf('<', removed);
      continue;
    }
    const isMeta = tag === TAG_META;
    if (at < (isMeta ? metaResume : tagResume)) continue;
    const from = at + 1 + NAME_LENGTH[tag];
    let end = readTag(html, from, NEED[tag], vals);
    let got = tagFound;
    const plain = end >= 0 && (next < 0 || next > end);
    if (!plain) {
      walk.tagEnd(from, true, next);
      end = walk.end;
    }
    if (end < 0) {
      rest = at + 1;
      break;
    }
    if (plain && tagPlain) {
      if (amp !== -1 && amp < from) amp = html.indexOf('&', from);
      if (amp >= 0 && amp < end)
        for (let slot = 0; slot < vals.length; slot++)
          if (got & bit(slot)) vals[slot] = decodeEntities(vals[slot]);
    } else if (walk.cut && !plain) {
      const t = walk.text;
      got = readAttrs(t, 0, t.length, NEED[tag], vals, t.indexOf('='), t.indexOf('&') >= 0);
    } else {
      if (eq !== -1 && eq < from) eq = html.indexOf('=', from);
      if (amp !== -1 && amp < from) amp = html.indexOf('&', from);
      got = readAttrs(html, from, end, NEED[tag], vals, eq, amp >= 0 && amp < end);
    }
    if (isMeta) {
      metaResume = end + 1;
      if (got !== 0) readMeta(vals, metas);
    } else {
      tagResume = end + 1;
      scanTag(collector, tag, vals);
    }
  }
  for (let k = 0; k < metas.length && !collector.full; k += 2)
    collector.add(metas[k], metas[k + 1] as MediaType, 'meta', 0, 0);
  // The walk stopped early: the rest of the raw page may still hold the base or the title.
  if (!head.done && rest >= 0 && found(rest, html.length)) return scanPage(html, page, repeats, head);
  return { title: head.title(), items: collector.items };
}

/** The page's title and its media items (at most 500, in page order, social-card meta tags last). */
export function scanHtml(html: unknown, pageLink: unknown): ScanResult {
  return scanWith(html, pageLink, true);
}

/** `scanHtml`, with `repeats` false resolving every link text again however often it appears. */
export function scanWith(html: unknown, pageLink: unknown, repeats: boolean): ScanResult {
  if (typeof html !== 'string' || html === '') return { title: '', items: [] };
  const page = typeof pageLink === 'string' ? pageLink.trim() : '';
  return scanPage(html, page, repeats);
}

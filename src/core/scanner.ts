// Page scanner: the pictures, GIFs, video and sound files a page shows or links to, and its title,
// found by plain pattern matching over the markup (no document tree, no scripts run).

import { extensionOf, IMAGE_EXTENSIONS, typeForExtension } from './blocked';
import type { MediaType } from './media';
import { sanitizeName } from './naming';
import { Resolver, type Resolved, SCHEME } from './scanlinks';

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

// Per name: found after the tag name or after white space, then "=" and a quoted or bare value.
const attrRe = (name: string): RegExp =>
  new RegExp('(?:^|\\s)' + name + '\\s*=\\s*(?:"([^"]*)"|\'([^\']*)\'|([^\\s"\'>]+))', 'i');
const SRC = attrRe('src');
const DATA_SRC = attrRe('data-src');
const SRCSET = attrRe('srcset');
const WIDTH = attrRe('width');
const HEIGHT = attrRe('height');
const STYLE = attrRe('style');
const HREF = attrRe('href');
const PROPERTY = attrRe('property');
const NAME = attrRe('name');
const CONTENT = attrRe('content');

/** The first value of the attribute in a tag's text after its name, or null when there is none. */
function findAttr(tag: string, re: RegExp): string | null {
  const m = re.exec(tag);
  if (!m) return null;
  return m[1] ?? m[2] ?? m[3] ?? '';
}

function attr(tag: string, re: RegExp): string {
  return findAttr(tag, re) ?? '';
}

function firstSrcset(srcset: string): string {
  const comma = srcset.indexOf(',');
  const first = (comma < 0 ? srcset : srcset.slice(0, comma)).trim();
  const m = /\s/.exec(first);
  return m ? first.slice(0, m.index) : first;
}

const LEADING_DIGITS = /^\s*(\d+)/;
const STYLE_WIDTH = /width\s*:\s*(\d+(?:\.\d+)?)px/i;
const STYLE_HEIGHT = /height\s*:\s*(\d+(?:\.\d+)?)px/i;

function sideOf(tag: string, re: RegExp, styleRe: RegExp, style: string): number {
  const m = LEADING_DIGITS.exec(attr(tag, re));
  const n = m ? parseInt(m[1], 10) : 0;
  if (n > 0 && Number.isFinite(n)) return n;
  if (style === '') return 0;
  const s = styleRe.exec(style);
  const v = s ? Math.round(parseFloat(s[1])) : 0;
  return Number.isFinite(v) ? v : 0;
}

// ---- cleaning: comments, scripts and styles read as one space ----

const CLEAN_OPEN = /<(?:!--|(script|style)(?![0-9A-Za-z_]))/gi;
const SCRIPT_CLOSE = /<\/script\s*>/gi;
const STYLE_CLOSE = /<\/style\s*>/gi;

/**
 * The removed stretches of the raw text, found in order as the walk needs them, so the page is
 * never copied: stretch i runs from at[2i] to at[2i+1]; a text without more has Infinity last.
 */
class Stretches {
  readonly at: number[] = [];
  private from = 0;
  // Once a closer is missing, no later opener of that kind can close either.
  private comments = true;
  private scripts = true;
  private styles = true;

  constructor(private readonly html: string) {}

  /** Start of stretch i (computed on demand), Infinity when there is none. */
  start(i: number): number {
    while (this.at.length <= 2 * i) this.find();
    return this.at[2 * i];
  }

  end(i: number): number {
    this.start(i);
    return this.at[2 * i + 1];
  }

  private find(): void {
    const html = this.html;
    CLEAN_OPEN.lastIndex = this.from;
    while (this.comments || this.scripts || this.styles) {
      const m = CLEAN_OPEN.exec(html);
      if (!m) break;
      const open = m.index;
      let end = -1;
      const kind = m[1] ? m[1].toLowerCase() : '';
      if (kind === '') {
        if (!this.comments) continue;
        const close = html.indexOf('-->', open + 4);
        if (close < 0) this.comments = false;
        else end = close + 3;
      } else {
        if (kind === 'script' ? !this.scripts : !this.styles) continue;
        const re = kind === 'script' ? SCRIPT_CLOSE : STYLE_CLOSE;
        re.lastIndex = open + m[0].length;
        const c = re.exec(html);
        if (!c) {
          if (kind === 'script') this.scripts = false;
          else this.styles = false;
        } else end = c.index + c[0].length;
      }
      if (end < 0) {
        CLEAN_OPEN.lastIndex = open + m[0].length;
        continue;
      }
      this.at.push(open, end);
      this.from = end;
      return;
    }
    this.at.push(Infinity, Infinity);
    this.from = html.length;
  }
}

// ---- the tag walk ----

const BASE_OPEN = /<base(?![0-9A-Za-z_])/gi;
// Unlike other attributes, a bare base href runs up to white space or ">" only.
const BASE_HREF = /(?:^|\s)href\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i;
const TITLE_OPEN = /<title(?![0-9A-Za-z_])/i;
const TITLE_CLOSE = /<\/title>/gi;
const WHITESPACE = /\s+/g;

function resolveBase(html: string, page: string): URL | null {
  let pageUrl: URL | null;
  try {
    pageUrl = new URL(page);
  } catch {
    pageUrl = null;
  }
  BASE_OPEN.lastIndex = 0;
  for (;;) {
    const m = BASE_OPEN.exec(html);
    if (!m) break;
    const end = html.indexOf('>', m.index);
    if (end < 0) break;
    const href = findAttr(html.slice(m.index + 5, end), BASE_HREF);
    BASE_OPEN.lastIndex = end + 1;
    if (href === null) continue;
    try {
      return pageUrl ? new URL(href, pageUrl) : new URL(href);
    } catch {
      // A base that can't be resolved falls back to the page link.
      return pageUrl;
    }
  }
  return pageUrl;
}

function titleOf(html: string): string {
  const m = TITLE_OPEN.exec(html);
  if (!m) return '';
  const open = html.indexOf('>', m.index);
  if (open < 0) return '';
  TITLE_CLOSE.lastIndex = open + 1;
  const c = TITLE_CLOSE.exec(html);
  if (!c) return '';
  return decodeEntities(html.slice(open + 1, c.index))
    .replace(WHITESPACE, ' ')
    .trim();
}

function isSmallPicture(link: string, width: number, height: number): boolean {
  if (SMALL_WORD.test(link)) return true;
  if (width > 0 && height > 0) return Math.max(width, height) < MIN_PICTURE_SIDE;
  if (width > 0) return width < MIN_PICTURE_SIDE;
  if (height > 0) return height < MIN_PICTURE_SIDE;
  return false;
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

class Collector {
  readonly items: ScanItem[] = [];
  private readonly seen = new Set<string>();
  // Texts already added: a repeat resolves to a link already taken, so it skips the resolving.
  private readonly taken = new Set<string>();
  private readonly resolver: Resolver;

  constructor(base: URL | null) {
    this.resolver = new Resolver(base);
  }

  get full(): boolean {
    return this.items.length >= MAX_ITEMS;
  }

  add(raw: string, fallback: MediaType | null, source: ScanSource, width: number, height: number): void {
    const text = raw.trim();
    if (this.full || text === '' || text.charCodeAt(0) === 35 || text.startsWith('data:')) return;
    if (this.taken.has(text)) return;
    this.addResolved(text, this.resolver.resolve(text), fallback, source, width, height);
  }

  /** A link tag: kept only when the href as written names a media type. */
  addLink(href: string): void {
    const text = href.trim();
    if (this.full || this.taken.has(text)) return;
    if (text === href && SCHEME.test(text)) {
      // An absolute link is resolved once and its extension read from that.
      if (text.startsWith('data:')) return;
      const r = this.resolver.resolve(text);
      if (r !== null && typeForExtension(extensionOf(r.path)) !== null)
        this.addResolved(text, r, null, 'a', 0, 0);
      return;
    }
    if (typeForExtension(extensionOf(href)) !== null) this.add(href, null, 'a', 0, 0);
  }

  private addResolved(
    text: string,
    r: Resolved | null,
    fallback: MediaType | null,
    source: ScanSource,
    width: number,
    height: number,
  ): void {
    if (r === null || this.seen.has(r.link)) return;
    const ext = extensionOf(r.path);
    const type = typeForExtension(ext) ?? fallback;
    if (type === null) return;
    if (source === 'img') {
      if (ext === 'ico') return;
      if ((type === 'image' || type === 'gif') && isSmallPicture(r.link, width, height)) return;
    }
    this.seen.add(r.link);
    this.taken.add(text);
    this.items.push({ url: r.link, type, name: itemName(r.path), width, height, source });
  }
}

function scanTag(c: Collector, name: string, tag: string): void {
  switch (name) {
    case 'img': {
      let link = attr(tag, SRC);
      if (link === '') link = attr(tag, DATA_SRC);
      if (link === '') link = firstSrcset(attr(tag, SRCSET));
      const style = attr(tag, STYLE);
      const width = sideOf(tag, WIDTH, STYLE_WIDTH, style);
      const height = sideOf(tag, HEIGHT, STYLE_HEIGHT, style);
      c.add(link, 'image', 'img', width, height);
      return;
    }
    case 'video':
      c.add(attr(tag, SRC), 'video', 'video', 0, 0);
      return;
    case 'source': {
      let link = attr(tag, SRC);
      if (link === '') link = firstSrcset(attr(tag, SRCSET));
      c.add(link, PICTURES.has(extensionOf(link.trim())) ? 'image' : 'video', 'source', 0, 0);
      return;
    }
    case 'a': {
      const href = attr(tag, HREF);
      if (href !== '') c.addLink(href);
      return;
    }
  }
}

function scanMeta(c: Collector, tag: string): void {
  let prop = attr(tag, PROPERTY);
  if (prop === '') prop = attr(tag, NAME);
  prop = prop.toLowerCase();
  if (OG.has(prop)) c.add(attr(tag, CONTENT), prop.includes('video') ? 'video' : 'image', 'meta', 0, 0);
}

const isWordCode = (c: number): boolean =>
  (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;

// Lower-case letters compared with |0x20 so that names match in any case.
function hasName(html: string, at: number, name: string): boolean {
  for (let k = 0; k < name.length; k++)
    if ((html.charCodeAt(at + k) | 0x20) !== name.charCodeAt(k)) return false;
  return !isWordCode(html.charCodeAt(at + name.length));
}

/** The name of the scanned tag that opens at "<" (img, video, source, a, meta), or ''. */
function openingName(html: string, lt: number): string {
  switch (html.charCodeAt(lt + 1) | 0x20) {
    case 105:
      return hasName(html, lt + 1, 'img') ? 'img' : '';
    case 118:
      return hasName(html, lt + 1, 'video') ? 'video' : '';
    case 115:
      return hasName(html, lt + 1, 'source') ? 'source' : '';
    case 97:
      return hasName(html, lt + 1, 'a') ? 'a' : '';
    case 109:
      return hasName(html, lt + 1, 'meta') ? 'meta' : '';
    default:
      return '';
  }
}

/** The page's title and its media items (at most 500, in page order, social-card meta tags last). */
export function scanHtml(html: unknown, pageLink: unknown): ScanResult {
  if (typeof html !== 'string' || html === '') return { title: '', items: [] };
  const page = typeof pageLink === 'string' ? pageLink.trim() : '';
  const collector = new Collector(resolveBase(html, page));
  const removed = new Stretches(html);
  const metas: string[] = [];
  // The tag and meta walks in one: each resumes after its own last tag's ">".
  let tagResume = 0;
  let metaResume = 0;
  let s = 0;
  let at = html.indexOf('<');
  for (; at >= 0 && !collector.full; at = html.indexOf('<', at + 1)) {
    const name = openingName(html, at);
    if (name === '') continue;
    while (removed.end(s) <= at) s++;
    if (at >= removed.start(s)) {
      at = removed.end(s) - 1;
      continue;
    }
    const isMeta = name === 'meta';
    if (at < (isMeta ? metaResume : tagResume)) continue;
    // The tag runs to the next ">" outside removed stretches; each stretch inside reads as a space.
    let end = html.indexOf('>', at);
    if (end < 0) break;
    let tag: string;
    const from0 = at + 1 + name.length;
    if (end < removed.start(s)) tag = html.slice(from0, end);
    else {
      tag = '';
      let from = from0;
      let j = s;
      while (end >= removed.start(j)) {
        tag += html.slice(from, removed.start(j)) + ' ';
        from = removed.end(j);
        j++;
        end = html.indexOf('>', from);
        if (end < 0) break;
      }
      if (end < 0) break;
      tag += html.slice(from, end);
    }
    if (isMeta) {
      metaResume = end + 1;
      metas.push(tag);
    } else {
      tagResume = end + 1;
      scanTag(collector, name, tag);
    }
  }
  for (const tag of metas) {
    if (collector.full) break;
    scanMeta(collector, tag);
  }
  return { title: titleOf(html), items: collector.items };
}

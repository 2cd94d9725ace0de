// Turning yt-dlp descriptions and scanned pages into media items, and the rules for photo posts,
// media keys and the sites whose failures must not fall back to scraping.
import type { MediaItem, MediaType, YtInfo } from './media';
import { hostIn, hostName, loginHint, siteForUrl, type LoginHint } from './sites';
import { durationOf } from './settings';
import { extensionOf, typeForExtension } from './blocked';
import { urlFileName } from './naming';
import { CANCELLED_CODE, isLocalRefusal, readFailure, withDetails } from './failure';
import { isLocalLink } from './links';

/** Listings are cut here so a huge channel cannot flood the picker. */
export const MAX_ENTRIES = 300;

/** Sites that only host videos: scraping their pages finds only wrong things. */
export const VIDEO_ONLY: readonly string[] = Object.freeze([
  'youtube.com',
  'youtu.be',
  'youtube-nocookie.com',
  'vimeo.com',
  'twitch.tv',
  'dailymotion.com',
  'dai.ly',
  'kick.com',
  'rumble.com',
]);

/** True when the link's host (without "www.") is a video-only domain or below one. */
export function isVideoOnly(url: unknown): boolean {
  const host = hostName(url).replace(/^www\./, '');
  return !!host && VIDEO_ONLY.some((d) => hostIn(host, d));
}

const isObj = (v: unknown): v is YtInfo => typeof v === 'object' && v !== null && !Array.isArray(v);
const isHttp = (v: unknown): v is string => typeof v === 'string' && /^https?:/i.test(v);
/** A non-empty text, or undefined. */
const txt = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
/** A text or number id as text, or undefined when missing. */
const idText = (v: unknown): string | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? String(v) : txt(v);
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The largest http(s) picture of an entry, else its http(s) thumbnail, else null. */
export function bestImageUrl(entry: unknown): string | null {
  if (!isObj(entry)) return null;
  let best: string | null = null;
  let bestArea = -1;
  for (const t of Array.isArray(entry.thumbnails) ? entry.thumbnails : []) {
    if (!isObj(t) || !isHttp(t.url)) continue;
    const area = (num(t.width) ?? 0) * (num(t.height) ?? 0);
    // Later wins a tie: yt-dlp lists pictures worst first.
    if (area >= bestArea) {
      best = t.url;
      bestArea = area;
    }
  }
  if (best) return best;
  return isHttp(entry.thumbnail) ? entry.thumbnail : null;
}

/** True for a photo slide: no formats at all, no media link, but a picture. */
export function isPhotoEntry(entry: unknown): boolean {
  return (
    isObj(entry) &&
    Array.isArray(entry.formats) &&
    entry.formats.length === 0 &&
    !isHttp(entry.url) &&
    bestImageUrl(entry) !== null
  );
}

/** A picture item for a photo slide at `position` (from 0), or null. */
export function imageEntry(entry: unknown, position: number, listing: unknown): MediaItem | null {
  if (!isPhotoEntry(entry)) return null;
  const e = entry as YtInfo;
  const l = isObj(listing) ? listing : {};
  const url = bestImageUrl(e)!;
  const number = position + 1;
  const base = (txt(l.uploader) ?? txt(l.channel) ?? txt(e.uploader) ?? 'instagram')
    .replace(/[^A-Za-z0-9_.-]+/g, '_')
    .slice(0, 40);
  const id = idText(e.id) ?? idText(l.id) ?? 'photo';
  return {
    url,
    type: 'image',
    name: `${base}-${id}.jpg`,
    thumb: url,
    engine: 'file',
    mediaKey: '',
    group: txt(l.title) ?? null,
    key: `img:${id}:${number}`,
  };
}

/** "extractor:id" in lower-case extractor name, or '' when either is missing. */
export function mediaKeyOf(entry: unknown, listing?: unknown): string {
  const e = isObj(entry) ? entry : {};
  const l = isObj(listing) ? listing : {};
  const extractor =
    txt(e.extractor_key) ?? txt(e.ie_key) ?? txt(e.extractor) ?? txt(l.extractor_key) ?? txt(l.extractor);
  const id = idText(e.id);
  return extractor && id ? `${extractor.toLowerCase()}:${id}` : '';
}

function pageForm(link: string): string {
  try {
    const u = new URL(link);
    return `${u.host}${u.pathname.replace(/\/+$/, '')}${u.search}`.toLowerCase();
  } catch {
    return link;
  }
}

/** True when two non-empty links name the same page (scheme, fragment, trailing slash ignored). */
export function samePage(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string' || !a || !b) return false;
  return pageForm(a) === pageForm(b);
}

/** A description's preferred picture link, else its last listed one, else null; only web links count. */
export function thumbOf(desc: unknown): string | null {
  if (!isObj(desc)) return null;
  // Anything else ("javascript:", a page-relative text) never goes into a picture's source.
  if (isHttp(desc.thumbnail)) return desc.thumbnail;
  const list = Array.isArray(desc.thumbnails) ? desc.thumbnails : [];
  const last: unknown = list[list.length - 1];
  return isObj(last) && isHttp(last.url) ? last.url : null;
}

/**
 * Items for a listing's entries (first 300); entries without an own link point at `page`. With
 * `only`, just the items of the entries it accepts, wherever they stand in the listing (a
 * playlist's newest additions come last), still numbered as places in the whole listing.
 */
export function entriesToItems(
  listing: unknown,
  page: string,
  pick?: ((entry: YtInfo) => string | null | undefined) | null,
  only?: (entry: YtInfo) => boolean,
): MediaItem[] {
  if (!isObj(listing)) return [];
  const pages = [page, listing.webpage_url].filter((p): p is string => typeof p === 'string' && p !== '');
  const linked = (Array.isArray(listing.entries) ? listing.entries : []).filter(
    (e): e is YtInfo => isObj(e) && (!!txt(e.url) || !!txt(e.webpage_url)),
  );
  const kept = only ? linked : linked.slice(0, MAX_ENTRIES);
  const single = kept.length === 1;
  const group = txt(listing.title) ?? null;
  const items = kept.map((entry, p): MediaItem | null => {
    if (only && !only(entry)) return null;
    const photo = imageEntry(entry, p, listing);
    if (photo) return photo;
    const pi = entry.playlist_index;
    const number = typeof pi === 'number' && Number.isInteger(pi) && pi > 0 ? pi : p + 1;
    const flat = entry._type === 'url' || entry._type === 'url_transparent';
    // A full entry's url is a raw media address needing the downloader's headers: never our link.
    const own = [entry.webpage_url, flat ? entry.url : undefined]
      .filter(isHttp)
      .find((c) => !pages.some((pg) => samePage(c, pg)));
    const item: MediaItem = {
      url: own ?? page,
      type: soundOnly(entry) ? 'file' : 'video',
      name:
        embedName(entry, number, single) ??
        txt(entry.title) ??
        (single ? txt(listing.title) : undefined) ??
        idText(entry.id) ??
        `video ${number}`,
      thumb: pick ? (pick(entry) ?? null) : null,
      duration: durationOf(entry.duration),
      engine: 'ytdlp',
      mediaKey: mediaKeyOf(entry, listing),
      group,
      key: own ? `url:${own}` : single ? `page:${page}` : `page:${page}#${number}`,
    };
    // Without this the download would take every video on the page.
    if (!own && !single) item.playlistIndex = number;
    return item;
  });
  return items.filter((i): i is MediaItem => i !== null);
}

const EMBED_READERS = /^(generic|html5mediaembed)$/i;
const readerOf = (d: YtInfo): string => txt(d.extractor_key) ?? txt(d.ie_key) ?? txt(d.extractor) ?? '';

/**
 * True when yt-dlp read the page only with its reader of any page: it then finds the page's
 * <video> and <audio> elements, never its pictures, so the page scan has more to offer.
 */
export function isGenericPage(desc: unknown): boolean {
  if (!isObj(desc)) return false;
  if (EMBED_READERS.test(readerOf(desc))) return true;
  const entries = Array.isArray(desc.entries) ? desc.entries.filter(isObj) : [];
  return entries.length > 0 && entries.every((e) => EMBED_READERS.test(readerOf(e)));
}

/** Sound only: no picture track, or a sound file's extension. */
function soundOnly(d: YtInfo): boolean {
  if (d.vcodec === 'none') return true;
  const ext = txt(d.ext) ?? (isHttp(d.url) ? extensionOf(d.url) : '');
  return ext !== '' && typeForExtension(ext) === 'file';
}

/**
 * The name of a clip found in a page's own elements. The page reader titles each "{page} ({n})",
 * even a page's only clip, which reads as a repeat and cuts to the same text on every tile: the
 * clip's file name comes first, then the page's title.
 */
function embedName(entry: YtInfo, number: number, single: boolean): string | undefined {
  if (!EMBED_READERS.test(readerOf(entry))) return undefined;
  const title = txt(entry.title) ?? '';
  const counter = ` (${number})`;
  // A title of the clip's own is kept as it is.
  if (!title.endsWith(counter) || title === counter) return undefined;
  const page = title.slice(0, -counter.length);
  if (single) return page;
  const file = isHttp(entry.url) ? urlFileName(entry.url) : '';
  return file ? `${file} · ${page}` : title;
}

/** A link as compared for "the same link": without its fragment. */
const linkForm = (link: string): string => link.replace(/#.*$/, '');

/**
 * What yt-dlp found on a page, followed by what the page scan found that yt-dlp did not (each
 * media link once).
 */
export function withScanned(items: MediaItem[], desc: YtInfo, scanned: MediaItem[]): MediaItem[] {
  const taken = new Set<string>();
  const entries = Array.isArray(desc.entries) ? desc.entries.filter(isObj) : [desc];
  for (const e of entries) if (isHttp(e.url)) taken.add(linkForm(e.url));
  for (const i of items) taken.add(linkForm(i.url));
  const out = [...items];
  for (const s of scanned) {
    const key = linkForm(s.url);
    if (taken.has(key)) continue;
    taken.add(key);
    out.push(s);
  }
  return out;
}

/** The one item for a single video's description at `link`. */
export function videoItem(desc: YtInfo, link: string): MediaItem {
  return {
    url: link,
    type: soundOnly(desc) ? 'file' : 'video',
    name: embedName(desc, 1, true) ?? txt(desc.title) ?? 'video',
    thumb: thumbOf(desc),
    duration: durationOf(desc.duration),
    live: !!desc.is_live,
    size: num(desc.filesize) ?? num(desc.filesize_approx),
    engine: 'ytdlp',
    info: desc,
    mediaKey: mediaKeyOf(desc),
  };
}

/** What a description gives: a listing's entries, one photo, or one video. */
export function describedItems(desc: YtInfo, link: string): MediaItem[] {
  if (desc._type === 'playlist' && Array.isArray(desc.entries)) return entriesToItems(desc, link, thumbOf);
  if (isPhotoEntry(desc)) return [imageEntry(desc, 0, desc)!];
  return [videoItem(desc, link)];
}

/** What to do when the downloader could not describe a link. */
export type InfoFailure =
  | { kind: 'scan' }
  /** Fail with plainError of `message`. */
  | { kind: 'plain'; message: string }
  | { kind: 'hint'; hint: LoginHint }
  /** Fail with the message as it is. */
  | { kind: 'asis'; message: string };

/** Decides between scanning the page and reporting the downloader's failure (a rejection or its text). */
export function infoFailure(failure: unknown, link: string): InfoFailure {
  const f = readFailure(failure);
  if (f.kind === 'unsupported') return { kind: 'scan' };
  // The host keeps away from the local network: reading the page itself would be refused too.
  if (isLocalRefusal(f.text)) return { kind: 'asis', message: f.text };
  const msg = f.kind === 'cancelled' ? CANCELLED_CODE : withDetails(f.text, f.details);
  const site = siteForUrl(link);
  if (site && /no video formats found|please report this issue/i.test(msg))
    return { kind: 'plain', message: msg };
  const hint = loginHint(msg, link);
  if (hint) return { kind: 'hint', hint };
  if (/signed in/i.test(msg)) return { kind: 'asis', message: msg };
  // Sign-in sites' pages hold signed file links that always answer 403.
  if (site || isVideoOnly(link)) return { kind: 'plain', message: msg };
  return { kind: 'scan' };
}

/** One scanned item as the page scanner gives it. */
export interface ScannedLike {
  url: string;
  type?: string;
  name: string;
}

/** Media items for a scanned page's items, without the blocked ones. */
export function scannedItems(
  scan: { title?: string; items?: ScannedLike[] } | null | undefined,
  blocked: (item: ScannedLike) => boolean,
): MediaItem[] {
  const group = scan?.title ?? '';
  return (scan?.items ?? [])
    .filter((s) => !blocked(s))
    .map((s) => {
      const type = (s.type || 'file') as MediaType;
      return {
        url: s.url,
        type,
        name: s.name,
        thumb: type === 'image' || type === 'gif' ? s.url : null,
        engine: type === 'video' ? 'ytdlp' : 'file',
        mediaKey: '',
        group,
      };
    });
}

/**
 * The items a listing or a page gave without those whose link names this computer or the local
 * network, and without such pictures; the link that was looked up stays (its own refusal says why).
 */
export function withoutLocal(items: readonly MediaItem[], asked: string): MediaItem[] {
  return items
    .filter((i) => !isLocalLink(i.url) || i.url === asked)
    .map((i) => (typeof i.thumb === 'string' && isLocalLink(i.thumb) ? { ...i, thumb: null } : i));
}

// Link rules: what counts as a web link, a link's identity key, and which sites are downloader
// sites or picture galleries.

/** Sites yt-dlp handles: a host matches an entry or any subdomain of it. */
export const YT_DLP_HOSTS: readonly string[] = [
  'youtube.com',
  'youtu.be',
  'youtube-nocookie.com',
  'vimeo.com',
  'tiktok.com',
  'twitter.com',
  'x.com',
  'instagram.com',
  'facebook.com',
  'fb.watch',
  'twitch.tv',
  'dailymotion.com',
  'bilibili.com',
  'soundcloud.com',
  'bandcamp.com',
  'streamable.com',
  'vk.com',
  'ok.ru',
  'rutube.ru',
  'loom.com',
];

/** Picture galleries and image boards. */
export const GALLERY_HOSTS: readonly string[] = [
  'imgur.com',
  'imgur.io',
  'deviantart.com',
  'artstation.com',
  'flickr.com',
  'pinterest.com',
  'pin.it',
  'tumblr.com',
  'danbooru.donmai.us',
  'gelbooru.com',
  'safebooru.org',
  'konachan.com',
  'konachan.net',
  'yande.re',
  'e621.net',
  'e926.net',
  'newgrounds.com',
  'mangadex.org',
  'pixiv.net',
  'reddit.com',
  'redd.it',
];

export type HostHint = 'ytdlp' | 'gallery';

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function bareHost(host: string): string {
  const h = host.toLowerCase();
  return h.startsWith('www.') ? h.slice(4) : h;
}

/** True when the host, lower-cased and without "www.", is a listed domain or a subdomain of one. */
export function hostMatches(host: unknown, list: readonly string[]): boolean {
  if (typeof host !== 'string' || host === '') return false;
  const h = bareHost(host);
  for (const entry of list) {
    if (h === entry || (h.endsWith(entry) && h.charCodeAt(h.length - entry.length - 1) === 46)) return true;
  }
  return false;
}

/** True for a non-empty text that, trimmed, parses as an http or https link. */
export function isValidLink(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const u = parse(text.trim());
  return u !== null && (u.protocol === 'http:' || u.protocol === 'https:');
}

/** The identity key of a link: no query, no fragment, no "www.", no trailing "/"; unparsable text lower-cased. */
export function linkKey(text: unknown): string {
  if (typeof text !== 'string') return '';
  const t = text.trim();
  const u = parse(t);
  if (!u) return t.toLowerCase();
  u.hash = '';
  u.search = '';
  // The parser lower-cases only web hosts; other schemes keep the host as written.
  const host = u.hostname.toLowerCase();
  u.hostname = host.startsWith('www.') ? host.slice(4) : host;
  const out = u.href;
  return out.endsWith('/') ? out.slice(0, -1) : out;
}

/** "ytdlp" for a downloader site, "gallery" for a picture gallery, else null (also for unparsable text). */
export function hostHint(link: unknown): HostHint | null {
  if (typeof link !== 'string') return null;
  const u = parse(link.trim());
  if (!u) return null;
  if (hostMatches(u.hostname, YT_DLP_HOSTS)) return 'ytdlp';
  if (hostMatches(u.hostname, GALLERY_HOSTS)) return 'gallery';
  return null;
}

const LOCAL_SUFFIXES = ['.local', '.lan', '.home.arpa', '.internal', '.localdomain'];

// An IPv4 address on this computer or its local network (private, link-local, shared, loopback,
// "this network", multicast and reserved ranges).
function localV4(a: number, b: number): boolean {
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 100 && b >= 64 && b <= 127) ||
    a >= 224
  );
}

// The eight words of an IPv6 address as the link parser writes it (compressed, lower case).
function v6Words(addr: string): number[] | null {
  const [head, tail] = addr.includes('::') ? addr.split('::') : [addr, undefined];
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  // The parser writes an embedded IPv4 address in hexadecimal words, so only words remain.
  const fill = tail === undefined ? [] : Array<string>(Math.max(0, 8 - h.length - t.length)).fill('0');
  const words = [...h, ...fill, ...t].map((g) => (/^[0-9a-f]{1,4}$/.test(g) ? parseInt(g, 16) : NaN));
  return words.length === 8 && words.every((n) => n >= 0) ? words : null;
}

/**
 * Whether a web link names this computer or the local network by itself: "localhost" (and names
 * under it), a local IP address in any spelling the link parser reads, a one-label name or a local
 * network's suffix (".local", ".lan", ...). What other names resolve to is for the desktop host to
 * check; a link that does not parse is not local.
 */
export function isLocalLink(link: unknown): boolean {
  if (typeof link !== 'string') return false;
  let host: string;
  try {
    host = new URL(link).hostname.toLowerCase().replace(/\.$/, '');
  } catch {
    return false;
  }
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const v4 = /^(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}$/.exec(host);
  if (v4) return localV4(Number(v4[1]), Number(v4[2]));
  // Names only a local network answers: one label ("nas"), or a local network's own suffix.
  if (!host.startsWith('[')) return !host.includes('.') || LOCAL_SUFFIXES.some((s) => host.endsWith(s));
  const w = v6Words(host.slice(1, -1));
  if (!w) return true;
  const inner = (hi: number): boolean => localV4(hi >> 8, hi & 255);
  // IPv4 carried inside IPv6 (mapped, compatible, NAT64, 6to4) reaches that IPv4 address.
  if (w.slice(0, 5).every((n) => n === 0) && (w[5] === 0 || w[5] === 0xffff)) return inner(w[6]);
  if (w[0] === 0x64 && w[1] === 0xff9b) return w[2] !== 0 || inner(w[6]);
  if (w[0] === 0x2002) return inner(w[1]);
  return (
    (w[0] & 0xfe00) === 0xfc00 || w[0] >= 0xfe80 || (w[0] === 0x100 && w.slice(1, 4).every((n) => n === 0))
  );
}

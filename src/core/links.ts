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

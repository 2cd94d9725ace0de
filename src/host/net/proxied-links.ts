// Links written so that ffmpeg reaches every site as plain http through the host's proxy.
//
// ffmpeg can't be held to the proxy for https: its https goes through a proxy protocol of its own,
// which a playlist may also name for a piece ("httpproxy://an-address/"), and ffmpeg then connects
// straight to that address. So ffmpeg is allowed plain http only, always through the proxy, and an
// https link is written as http with the real scheme and port in a first label of the host name:
//   https://cdn.example/live/x.m3u8  ->  http://kestrin-https-443.cdn.example/live/x.m3u8
// The proxy reads the label back, makes the secure connection itself (checking the certificate,
// which ffmpeg doesn't), and writes the links inside playlists and redirects the same way. The
// real host name stays at the end of the name, so cookies set for the site still match it.
// yt-dlp's ffmpeg runs get their first link written so by the words the host starts yt-dlp with
// (`MARK_PY`), the host's own ffmpeg runs by `proxiedLink`.
import { isIP } from 'node:net';

const LABEL = /^kestrin-([a-z][a-z0-9+.]*)-(\d{1,5})\.(.+)$/;
// What a link on another scheme becomes: the proxy refuses it, and the run hears which scheme it was.
const REFUSED_HOST = 'refused.invalid';

/** A host name in the proxied form: the address form of a numeric host, else the name itself. */
function hostLabel(host: string): string {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  // A literal address can't take a label in front of it (and the link would not parse).
  if (isIP(h) === 6) return `ip6-${h.replace(/:/g, '-').replace(/\./g, '_')}`;
  const last = h.split('.').pop() ?? '';
  if (/^(?:0x[0-9a-f]*|\d+)$/.test(last)) return `ip4-${h.replace(/\./g, '-')}`;
  return h;
}

/** The real host of a proxied name's rest, or null when it is not one the proxy can read. */
function realHost(rest: string): string | null {
  let host = rest;
  if (rest.startsWith('ip6-')) {
    host = rest.slice(4).replace(/-/g, ':').replace(/_/g, '.');
    if (isIP(host) !== 6) return null;
    host = `[${host}]`;
  } else if (rest.startsWith('ip4-')) host = rest.slice(4).replace(/-/g, '.');
  try {
    // The same reading of a numeric host as any link gets ("2130706433" is 127.0.0.1).
    return new URL(`http://${host}/`).hostname || null;
  } catch {
    return null;
  }
}

/**
 * An http(s) link in the proxied form; a link on any other scheme ("ftp://", "rtmp://") in a form
 * the proxy refuses; any other text as it is.
 */
export function proxiedLink(link: string): string {
  let u: URL;
  try {
    u = new URL(link);
  } catch {
    return link;
  }
  const scheme = u.protocol.slice(0, -1).toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') {
    if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(link)) return link;
    // The path stays: ffmpeg takes a playlist piece only by its extension.
    const path = /^[^:]+:\/\/[^/?#]*(.*)$/.exec(link)?.[1] ?? '';
    return `http://kestrin-${scheme.replace(/[^a-z0-9+.]/g, '')}-0.${REFUSED_HOST}${path.startsWith('/') ? '' : '/'}${path}`;
  }
  if (!u.hostname || (scheme === 'http' && LABEL.test(u.hostname))) return link;
  const port = u.port || (scheme === 'https' ? '443' : '80');
  const auth = u.username ? `${u.username}${u.password ? `:${u.password}` : ''}@` : '';
  return `http://${auth}kestrin-${scheme}-${port}.${hostLabel(u.hostname)}${u.pathname}${u.search}${u.hash}`;
}

export interface ProxiedTarget {
  /** "http" or "https"; any other scheme is one the proxy refuses (`host` is then empty). */
  scheme: string;
  /** The host as a link writes it ("cdn.example", "[2001:db8::1]"). */
  host: string;
  port: number;
}

/** The site a proxied host name stands for, or null for any other name. */
export function proxiedTarget(hostname: string): ProxiedTarget | null {
  const m = LABEL.exec(hostname.toLowerCase());
  if (!m) return null;
  if (m[1] !== 'http' && m[1] !== 'https')
    return m[3] === REFUSED_HOST ? { scheme: m[1], host: '', port: 0 } : null;
  const port = Number(m[2]);
  const host = realHost(m[3]);
  if (!host || port < 1 || port > 65535) return null;
  return { scheme: m[1], host, port };
}

// A link's start: scheme and authority, which is all the proxied form changes. A manifest's
// namespace names (xmlns="http://...") are names, not links.
const ABSOLUTE = /(?<!xmlns(?::[\w.-]+)?=["'])\b(https?):\/\/([^/\s"'<>?#\\]+)/gi;
// A link on another scheme, which ffmpeg is to ask the proxy for, to be refused there by name.
const OTHER = /\b([a-z][a-z0-9+.-]*):\/\/[^\s"'<>]*/gi;
// A link without a scheme ("//cdn.example/seg.ts") takes the playlist's: it is written out first.
const NO_SCHEME = /(^|[\s"'>=(,])\/\/(?=[^/\s"'<>?#\\])/gm;

/**
 * A playlist's or a manifest's text with every http(s) link in the proxied form, and every link on
 * another scheme in the form the proxy refuses. `scheme` is the playlist's own, which links without
 * one take.
 */
export function proxiedText(text: string, scheme: 'http' | 'https'): string {
  return text
    .replace(NO_SCHEME, (_m, before: string) => `${before}${scheme}://`)
    .replace(OTHER, (whole: string, name: string) => (/^https?$/i.test(name) ? whole : proxiedLink(whole)))
    .replace(ABSOLUTE, (whole: string) => {
      const marked = proxiedLink(`${whole}/`);
      return marked === `${whole}/` ? whole : marked.slice(0, -1);
    });
}

/**
 * Whether an answer is a playlist or manifest whose links need writing over, by its type or its
 * first bytes (playlists are often served as plain text or octet streams).
 */
export function isManifest(contentType: string | undefined, head: Buffer): boolean {
  const type = (contentType ?? '').toLowerCase();
  if (/mpegurl|dash\+xml|vnd\.ms-sstr/.test(type)) return true;
  if (/^(?:video|audio|image)\//.test(type)) return false;
  const start = head
    .subarray(0, 512)
    .toString('latin1')
    .replace(/^\uFEFF|^\xEF\xBB\xBF/, '')
    .trimStart();
  return start.startsWith('#EXTM3U') || (start.startsWith('<') && /<MPD[\s>]/.test(start));
}

/**
 * The words a Python program runs to give one link the proxied form, as `proxiedLink` does: the
 * host's yt-dlp runs define `_kestrin_proxied(link)` with them.
 */
export const MARK_PY = [
  'def _kestrin_proxied(link):',
  '    import ipaddress, re',
  '    from urllib.parse import urlsplit',
  '    try:',
  '        u = urlsplit(link)',
  '        port = u.port',
  '    except Exception:',
  '        return link',
  '    scheme = (u.scheme or "").lower()',
  '    host = (u.hostname or "").lower()',
  '    if scheme not in ("http", "https"):',
  '        if not re.match(r"^[a-z][a-z0-9+.-]*://", link, re.I):',
  '            return link',
  '        path = re.sub(r"^[^:]+://[^/?#]*", "", link)',
  '        path = path if path.startswith("/") else "/" + path',
  `        return "http://kestrin-%s-0.${REFUSED_HOST}%s" % (re.sub(r"[^a-z0-9+.]", "", scheme), path)`,
  '    if not host:',
  '        return link',
  '    if scheme == "http" and re.match(r"^kestrin-https?-\\d{1,5}\\.", host):',
  '        return link',
  '    try:',
  '        if ipaddress.ip_address(host).version == 6:',
  '            host = "ip6-" + host.replace(":", "-").replace(".", "_")',
  '    except ValueError:',
  '        pass',
  '    if re.match(r"^(?:0x[0-9a-f]*|\\d+)$", host.split(".")[-1]):',
  '        host = "ip4-" + host.replace(".", "-")',
  '    port = port or (443 if scheme == "https" else 80)',
  '    auth = u.netloc.rpartition("@")[0]',
  '    auth = auth + "@" if auth else ""',
  '    rest = link.split("://", 1)[1]',
  '    path = rest[len(u.netloc):]',
  '    return "http://%skestrin-%s-%d.%s%s" % (auth, scheme, port, host, path)',
].join('\n');

// Redaction: secrets and private folder names removed from any text before it is shown, copied,
// kept in a job or sent with an error report.
//
// Every step must run in time linear in the text: error texts and pages can be of any size. Where a
// plain pattern would rescan the same run from many starting points, the step is a small scanner.
import { asText } from './text';

export const SECRET_KEYS: readonly string[] = [
  'access_token',
  'refresh_token',
  'id_token',
  'auth_token',
  'oauth_token',
  'token',
  'auth',
  'authorization',
  'session',
  'sessionid',
  'session_id',
  'sid',
  'ssid',
  'password',
  'passwd',
  'pwd',
  'pass',
  'api_key',
  'apikey',
  'api-key',
  'secret',
  'client_secret',
  'key',
  'sig',
  'signature',
  'policy',
  'hdnts',
  'hdnea',
  'expires',
  'cookie',
  'cookies',
  'csrf',
  'csrftoken',
  'xsrf',
  'ds_user_id',
  'sessionkey',
  'bearer',
];

export const REMOVED = '[removed]';
export const COOKIE_LINE_REMOVED = '[cookie line removed]';

const isWord = (c: number): boolean =>
  (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
const isNameChar = (c: number): boolean => isWord(c) || c === 45;
const isSpace = (c: number): boolean =>
  c === 32 ||
  (c >= 9 && c <= 13) ||
  c === 0xa0 ||
  c === 0x1680 ||
  (c >= 0x2000 && c <= 0x200a) ||
  c === 0x2028 ||
  c === 0x2029 ||
  c === 0x202f ||
  c === 0x205f ||
  c === 0x3000 ||
  c === 0xfeff;

// 1. Netscape cookie-file lines: domain, flag, path, secure, expiry, name, value.
const COOKIE_LINE = /^[^\t]*\t(?:true|false)\t[^\t]*\t(?:true|false)\t\d+\t[^\t]*\t/i;
const LINE_BREAK = /(\r|\n)/;

function cookieLines(text: string): string {
  if (text.indexOf('\t') < 0) return text;
  const parts = text.split(LINE_BREAK);
  let changed = false;
  // Odd indexes hold the line breaks themselves.
  for (let i = 0; i < parts.length; i += 2) {
    if (COOKIE_LINE.test(parts[i])) {
      parts[i] = COOKIE_LINE_REMOVED;
      changed = true;
    }
  }
  return changed ? parts.join('') : text;
}

// 2. Headers. Names are found by their start; an "X-" name is the whole run of name characters.
const HEADER_START = /\b(?:Set-Cookie|Cookie|Proxy-Authorization|Authorization|X-)/gi;
const HEADER_WORDS = ['token', 'auth', 'key', 'secret', 'session'];

function headers(text: string): string {
  HEADER_START.lastIndex = 0;
  let out = '';
  let from = 0;
  let xRunEnd = -1;
  for (;;) {
    const m = HEADER_START.exec(text);
    if (!m) break;
    const at = m.index;
    let nameEnd = at + m[0].length;
    if (m[0].length === 2) {
      // A later "X-" inside a run that already failed is a suffix of it and fails too.
      if (at < xRunEnd) {
        HEADER_START.lastIndex = at + 1;
        continue;
      }
      while (nameEnd < text.length && isNameChar(text.charCodeAt(nameEnd))) nameEnd++;
      const rest = text.slice(at + 2, nameEnd).toLowerCase();
      if (!HEADER_WORDS.some((w) => rest.includes(w))) {
        xRunEnd = nameEnd;
        HEADER_START.lastIndex = at + 1;
        continue;
      }
    }
    let i = nameEnd;
    while (i < text.length && isSpace(text.charCodeAt(i))) i++;
    const sep = text.charCodeAt(i);
    if (sep !== 58 && sep !== 61) {
      if (m[0].length === 2) xRunEnd = nameEnd;
      HEADER_START.lastIndex = at + 1;
      continue;
    }
    i++;
    while (i < text.length && isSpace(text.charCodeAt(i))) i++;
    const valueStart = i;
    const q = text.charCodeAt(i);
    let valueEnd = -1;
    if (q === 34 || q === 39) {
      const close = text.indexOf(q === 34 ? '"' : "'", i + 1);
      if (close >= 0) valueEnd = close + 1;
    }
    if (valueEnd < 0) {
      valueEnd = i;
      while (valueEnd < text.length) {
        const c = text.charCodeAt(valueEnd);
        if (c === 10 || c === 13) break;
        valueEnd++;
      }
    }
    out += text.slice(from, valueStart) + REMOVED;
    from = valueEnd;
    HEADER_START.lastIndex = Math.max(valueEnd, at + 1);
  }
  return from === 0 ? text : out + text.slice(from);
}

// 3. Credentials after an authorization scheme word, in its exact letter case.
const SCHEME_CREDENTIAL = /\b(Bearer|Basic|OAuth)\s+[A-Za-z0-9._~+/=-]{6,}/g;

// 4. Link queries and fragments.
const LINK_START = /\b(?:https?|wss?|rtmps?):\/\//gi;
const endsHostPath = (c: number): boolean =>
  isSpace(c) || c === 63 || c === 35 || c === 34 || c === 39 || c === 60 || c === 62 || c === 41 || c === 93;
const endsQuery = (c: number): boolean =>
  isSpace(c) || c === 34 || c === 39 || c === 60 || c === 62 || c === 41 || c === 93;

function linkQueries(text: string): string {
  LINK_START.lastIndex = 0;
  let out = '';
  let from = 0;
  let failedRunEnd = -1;
  for (;;) {
    const m = LINK_START.exec(text);
    if (!m) break;
    const at = m.index;
    if (at < failedRunEnd) continue;
    let i = at + m[0].length;
    while (i < text.length && !endsHostPath(text.charCodeAt(i))) i++;
    const c = text.charCodeAt(i);
    if ((c !== 63 && c !== 35) || text.startsWith(REMOVED, i + 1)) {
      // Every later link start inside this run ends at the same character (a query removed
      // already stays as it is).
      failedRunEnd = i;
      continue;
    }
    let end = i + 1;
    while (end < text.length && !endsQuery(text.charCodeAt(end))) end++;
    out += text.slice(from, i) + '?' + REMOVED;
    from = end;
    LINK_START.lastIndex = end;
  }
  return from === 0 ? text : out + text.slice(from);
}

// 4b. The login part of a link ("https://user:pass@host", "//user@host"): a password in plain sight.
const LINK_LOGIN = /\/\/[^\s/\\?#@"'<>]+@/g;

// 5. Token-like path parts.
const PATH_TOKEN = /\/(token|sig|signature|auth|hdnts|hdnea|key|policy|session)([=~])[^/\s"'?#]+/gi;

// 6 and 7. Key-value pairs and quoted keys; longer names first only for readability, the
// separator check decides.
const KEYS = [...SECRET_KEYS]
  .sort((a, b) => b.length - a.length)
  .map((k) => k.replace(/-/g, '\\-'))
  .join('|');
const KEY_VALUE = new RegExp('(\\b(?:' + KEYS + ')\\s*=\\s*)("[^"]*"|\'[^\']*\'|[^\\s&;,"\')\\]]+)', 'gi');
const QUOTED_KEY = new RegExp('(["\'](?:' + KEYS + ')["\']\\s*:\\s*)("[^"]*"|\'[^\']*\'|[^\\s,}\\]]+)', 'gi');

// A value an earlier step already removed stays as it is, so the marker is not cut in two.
const valueRemover =
  (marker: string) =>
  (whole: string, prefix: string, _value: string, at: number, all: string): string =>
    all.startsWith(REMOVED, at + prefix.length) ? whole : prefix + marker;

// 8 to 11. Local paths: only the file name stays.
const FOLDERS = '(?:[^\\s"\'<>:]*/)?';
const FILE = '([^\\s"\'<>:/]*)';
const APP_PATH = new RegExp('/data/(?:user/\\d+|data)/[A-Za-z0-9_.]+/' + FOLDERS + FILE, 'g');
const SHARED_PATH = new RegExp(
  '(?:/storage/(?:emulated/\\d+|[A-Za-z0-9_-]+)|/sdcard|/mnt/sdcard)/' + FOLDERS + FILE,
  'g',
);
const WINDOWS_HOME =
  /\b[A-Za-z]:\\(?:Users|Documents and Settings)\\[^\\\s"'<>]+\\(?:[^\s"'<>]*\\)?([^\\\s"'<>]*)/g;
const UNIX_HOME = new RegExp('/(?:home|Users)/[^/\\s"\'<>]+/' + FOLDERS + FILE, 'g');

/** The text with secrets (cookies, credentials, link queries, key values) and private folders removed. */
export function redact(text: unknown): string {
  let t = asText(text);
  if (t === '') return '';
  t = cookieLines(t);
  t = headers(t);
  t = t.replace(SCHEME_CREDENTIAL, '$1 ' + REMOVED);
  t = linkQueries(t);
  t = t.replace(LINK_LOGIN, '//' + REMOVED + '@');
  t = t.replace(PATH_TOKEN, '/$1$2' + REMOVED);
  t = t.replace(KEY_VALUE, valueRemover(REMOVED));
  t = t.replace(QUOTED_KEY, valueRemover('"' + REMOVED + '"'));
  t = t.replace(APP_PATH, '[app]/$1');
  t = t.replace(SHARED_PATH, '\u2026/$1');
  t = t.replace(WINDOWS_HOME, '\u2026\\$1');
  t = t.replace(UNIX_HOME, '\u2026/$1');
  return t;
}

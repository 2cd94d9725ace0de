// yt-dlp's error output turned into a failure: cancelled, unsupported (no extractor fits), a lost
// connection, else a friendly sentence with the raw tail as its details.
import type { Failure } from '../../contract';
import { failureLine } from '../../core/failure';
import { diskSentence } from './disk-words';

/** How much of the end of yt-dlp's error output travels as the details. */
export const TAIL_CHARS = 1500;

// Each row: what yt-dlp (or Python's network stack under it) prints, and what the user reads.
const NETWORK: RegExp[] = [
  /connection (?:refused|reset|aborted|closed)/i, // socket errors from urllib
  /remote end closed connection/i, // http.client.RemoteDisconnected
  /incompleteread|bytes read, \d+ more expected/i, // a body cut short
  /content too short|did not get any data blocks|downloaded \d+ bytes, expected \d+ bytes/i, // yt-dlp's own download checks
  /timed out|timeout/i,
  /name or service not known|temporary failure in name resolution|nodename nor servname|getaddrinfo failed/i,
  /network is unreachable|no route to host/i,
  /\bssl\b|certificate verify failed/i,
];

const REFUSED = /connection refused/i;
export const REFUSED_TEXT =
  'Nothing answers at this address: the site may be down or the link mistyped. Check the link, or try again later.';
const TLS = /\[SSL|\bssl\b|certificate verify failed|wrong version number|EPROTO/i;
export const TLS_TEXT =
  "Couldn't make a secure connection to the site: its certificate or encryption didn't check out. Check the link (http or https?), or try again later.";

// A yt-dlp that runs without the host's guard (a bundled program) gives ffmpeg secure links as they
// are, which ffmpeg may not open itself (its own words come before yt-dlp's last line). Kestrin's
// own yt-dlp runs with the guard.
const UNGUARDED = /Protocol 'https' not on whitelist/i;
export const UNGUARDED_TEXT =
  "This yt-dlp can't hand secure streams to ffmpeg safely. Let Kestrin get its own yt-dlp (Settings, Downloader, Check now), then try again.";

const FRIENDLY: { test: RegExp; text: string }[] = [
  { test: /HTTP Error 404/i, text: "The site says this page doesn't exist (HTTP 404)." },
  { test: /HTTP Error 403/i, text: 'The site refused the download (HTTP 403).' },
  { test: /HTTP Error 410/i, text: 'The link is gone (HTTP 410).' },
  { test: /HTTP Error 429/i, text: 'Too many requests: the site is limiting downloads (HTTP 429).' },
  { test: /HTTP Error 5\d\d/i, text: 'The site had a problem (server error). Try again later.' },
  { test: /No space left on device|Disk quota exceeded/i, text: diskSentence('ENOSPC') },
  { test: /Permission denied/i, text: diskSentence('EACCES') },
  {
    // The download folder went away under yt-dlp: its last write or its final rename failed.
    test: /unable to (?:open for writing|rename file|write)[^\n]*No such file or directory/i,
    text: diskSentence('ENOENT'),
  },
  { test: /Read-only file system/i, text: diskSentence('EROFS') },
  { test: /Requested format is not available/i, text: "That format isn't available for this video." },
  {
    // ffmpeg's answer to a file outside the media formats it may read (a playlist saved as a video).
    test: /^Postprocessing: .*: Invalid argument$/m,
    text: 'ffmpeg refused the downloaded file: it is not a plain video or sound file (it may point at other files), so it was not saved.',
  },
  {
    // ffmpeg's answer to a "video" whose bytes are no media it knows (a site that sent something else).
    test: /^Postprocessing: .*: Invalid data found when processing input$/m,
    text: "The downloaded file isn't a video or sound file ffmpeg can read (the site may have sent something else), so it was not saved. Check the link, or try again later.",
  },
  {
    test: /ffmpeg (?:is )?not (?:found|installed)/i,
    text: 'This download needs ffmpeg, which is not installed.',
  },
];

// A name that does not resolve, in the words of the system's resolver and of the host's proxy.
const NO_NAME =
  /name or service not known|nodename nor servname|no address associated with hostname|getaddrinfo (?:failed|enotfound)|\bENOTFOUND\b/i;

/** The last `TAIL_CHARS` characters of the error output, trimmed. */
export function tail(stderr: string): string {
  const t = stderr.trim();
  return t.length > TAIL_CHARS ? t.slice(t.length - TAIL_CHARS) : t;
}

/** The last "ERROR:" line of the output, without its prefix, or ''. */
function lastError(stderr: string): string {
  const lines = stderr.split(/\r?\n/).filter((l) => l.startsWith('ERROR:'));
  return lines.length ? lines[lines.length - 1].slice(6).trim() : '';
}

/** The failure of a yt-dlp run. */
export function runFailure(stderr: string, cancelled: boolean): Failure {
  if (cancelled) return { kind: 'cancelled', text: '', details: '' };
  const err = lastError(stderr);
  const raw = tail(stderr);
  if (/Unsupported URL/i.test(err)) return { kind: 'unsupported', text: '', details: '' };
  const words = err || raw;
  // Nothing listens there, or no secure connection can be made: waiting for a connection won't help.
  if (!/HTTP Error \d{3}/i.test(err) && REFUSED.test(words))
    return { kind: 'failed', text: REFUSED_TEXT, details: raw };
  if (!/HTTP Error \d{3}/i.test(err) && TLS.test(words))
    return { kind: 'failed', text: TLS_TEXT, details: raw };
  if (NO_NAME.test(err || raw))
    return {
      kind: 'network',
      text: "The site's name could not be found: check the link, or your connection.",
      details: raw,
    };
  if (!/HTTP Error \d{3}/i.test(err) && NETWORK.some((r) => r.test(err || raw)))
    return { kind: 'network', text: 'The connection was lost.', details: raw };
  if (UNGUARDED.test(raw)) return { kind: 'failed', text: UNGUARDED_TEXT, details: raw };
  const friendly = FRIENDLY.find((f) => f.test.test(err || raw));
  const text = friendly ? friendly.text : err ? firstSentence(err) : 'The downloader stopped with an error.';
  return { kind: 'failed', text, details: raw };
}

/** The rejection text for a failed yt-dlp run. */
export function failureText(stderr: string, cancelled: boolean): string {
  return failureLine(runFailure(stderr, cancelled));
}

// yt-dlp's own lines end with a request to report the problem; the user reads only the first part.
function firstSentence(err: string): string {
  const cut = err.split(/;\s*please report this issue/i)[0].replace(/\s*\(caused by .*$/, '');
  return cut.length > 300 ? `${cut.slice(0, 300)}…` : cut;
}

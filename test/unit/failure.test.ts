import { describe, expect, it } from 'vitest';
import {
  classifyFailure,
  errorText,
  failureFromText,
  failureLine,
  FALLBACK_ERROR,
  isTransient,
  plainError,
  readFailure,
  splitDetails,
} from '../../src/core/failure';

const SEP = '\u0001';
const LOCAL =
  'Addresses on this computer or its local network are not fetched. To allow them, start Kestrin with --allow-local (Settings, Local network shows whether it is on).';
const ENGINE = "Kestrin couldn't read this link. Try again later, or check for an engine update in Settings.";

describe('splitDetails', () => {
  it.each([
    { message: 'Just text', want: { text: 'Just text', details: '' } },
    { message: `A${SEP}B${SEP}C`, want: { text: 'A', details: `B${SEP}C` } },
    { message: `${SEP}raw`, want: { text: '', details: 'raw' } },
    { message: undefined, want: { text: '', details: '' } },
  ])('$message', ({ message, want }) => {
    expect(splitDetails(message)).toEqual(want);
  });
});

describe('errorText and plainError', () => {
  // `null` and `[object Object]` are what careless string conversion leaves behind, so they count
  // as empty, after trimming. The `NETWORK:` prefix has to survive because classifyFailure reads
  // it.
  it.each([
    { message: '  ', want: FALLBACK_ERROR },
    { message: 'null', want: FALLBACK_ERROR },
    { message: ' [object Object] ', want: FALLBACK_ERROR },
    { message: null, want: FALLBACK_ERROR },
    { message: 'NETWORK: Connection reset', want: 'NETWORK: Connection reset' },
    { message: '  Video unavailable  ', want: 'Private or removed post.' },
  ])('errorText($message)', ({ message, want }) => {
    expect(errorText(message)).toBe(want);
  });

  it.each([
    { message: 'ERROR: [generic] No video formats found!', want: 'This post has no video.' },
    {
      message:
        'ERROR: [Instagram] abc: Requested content is not available, rate-limit reached or login required',
      want: 'Instagram needs you signed in: Settings, then Sign in.',
    },
    { message: 'Video unavailable', want: 'Private or removed post.' },
    // A bare 404 says nothing about privacy: only that nothing is at that address.
    {
      message: 'HTTP Error 404: Not Found',
      want: 'Nothing at this link (HTTP 404): check that the link is complete, or open the page and copy it again.',
    },
    { message: 'id 14040 and 404a', want: 'id 14040 and 404a' },
    { message: 'error; please report this issue on GitHub', want: ENGINE },
    { message: 'Make sure you are using the latest version; type  yt-dlp -U  to update', want: ENGINE },
    { message: 'Instagram is slow today', want: 'Instagram is slow today' },
    { message: 'This account is PRIVATE', want: 'Private or removed post.' },
  ])('plainError($message)', ({ message, want }) => {
    expect(plainError(message)).toBe(want);
  });
});

describe('classifyFailure', () => {
  it.each([
    { text: 'Blocked file type: setup.exe', kind: 'blocked', action: 'none' },
    { text: 'No space left on device', kind: 'space', action: 'retry' },
    { text: 'This video is not available in your country', kind: 'geo', action: 'none' },
    { text: 'The video is geo-restricted', kind: 'geo', action: 'none' },
    { text: 'HTTP Error 429: Too Many Requests', kind: 'ratelimit', action: 'retry' },
    { text: 'rate-limited by host', kind: 'ratelimit', action: 'retry' },
    { text: 'id 14290 failed', kind: 'unknown', action: 'retry' },
    { text: "Sign in to confirm you're not a bot", kind: 'auth', action: 'signin' },
    { text: 'Login required; use --cookies', kind: 'auth', action: 'signin' },
    { text: 'This video is members-only content', kind: 'auth', action: 'signin' },
    { text: 'Private or removed post.', kind: 'unavailable', action: 'page' },
    { text: 'HTTP Error 403: Forbidden', kind: 'expired', action: 'fresh' },
    { text: 'HTTP Error 403 and sign in', kind: 'auth', action: 'signin' },
    { text: 'NETWORK: HTTP 403', kind: 'expired', action: 'fresh' },
    { text: 'Kestrin can’t download from this site.', kind: 'unknown', action: 'retry' },
    { text: "Kestrin can't download from this site.", kind: 'unsupported', action: 'engine' },
    { text: 'NETWORK: host down', kind: 'network', action: 'retry' },
    { text: 'Read timed out.', kind: 'network', action: 'retry' },
    { text: 'read timedout', kind: 'network', action: 'retry' },
    { text: 'EACCES: permission denied, open', kind: 'destination', action: 'retry' },
    { text: 'Something odd', kind: 'unknown', action: 'retry' },
    { text: LOCAL, kind: 'local', action: 'none' },
    { text: `Couldn't reach the site (${LOCAL})`, kind: 'local', action: 'none' },
  ])('$text is $kind', ({ text, kind, action }) => {
    const c = classifyFailure(text);
    expect([c.kind, c.action]).toEqual([kind, action]);
  });

  // Details are searched as well, but `sign in` doesn't match across a line break, and `NETWORK:`
  // at the start of the details alone doesn't make a network failure.
  it.each([
    { text: 'Download failed', details: '... HTTP Error 404 ...', kind: 'unavailable' },
    { text: 'Download failed', details: 'sign\nin', kind: 'unknown' },
    { text: 'network', details: undefined, kind: 'network' },
    { text: 'ok', details: 'NETWORK: x', kind: 'unknown' },
  ])('reads the details too: $details gives $kind', ({ text, details, kind }) => {
    expect(classifyFailure(text, details).kind).toBe(kind);
  });

  it('gives each class its own label', () => {
    expect(classifyFailure('No space left').label).toBe('Phone storage is full');
    expect(classifyFailure(undefined)).toEqual({
      kind: 'unknown',
      label: 'Download failed',
      action: 'retry',
    });
  });

  // Transient is narrower than the action `retry`: an unknown failure offers a retry but isn't
  // transient.
  it('treats only network and rate-limit failures as transient', () => {
    expect(['network', 'ratelimit', 'expired', 'unknown'].map(isTransient)).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});

describe('readFailure', () => {
  it.each([
    { name: 'a cancel', e: new Error('CANCELLED'), want: { kind: 'cancelled', text: '', details: '' } },
    { name: 'no extractor', e: 'UNSUPPORTED', want: { kind: 'unsupported', text: '', details: '' } },
    {
      name: 'a lost connection with details',
      e: new Error('NETWORK: The connection was lost.\u0001ECONNRESET'),
      want: { kind: 'network', text: 'The connection was lost.', details: 'ECONNRESET' },
    },
    {
      name: 'a friendly text with details',
      e: { message: 'Private video.\u0001ERROR: [site] 1: Private video' },
      want: { kind: 'failed', text: 'Private video.', details: 'ERROR: [site] 1: Private video' },
    },
    {
      name: 'the host record over the message',
      e: Object.assign(new Error('CANCELLED'), { failure: { kind: 'network', text: 'Gone', details: '' } }),
      want: { kind: 'network', text: 'Gone', details: '' },
    },
    {
      name: 'a record of an unknown kind as its message',
      e: Object.assign(new Error('Oops'), { failure: { kind: 'weird', text: 'x' } }),
      want: { kind: 'failed', text: 'Oops', details: '' },
    },
    { name: 'nothing at all', e: undefined, want: { kind: 'failed', text: '', details: '' } },
  ])('reads $name', ({ e, want }) => {
    expect(readFailure(e)).toEqual(want);
  });

  it.each([
    { kind: 'cancelled', text: '', details: '' },
    { kind: 'unsupported', text: '', details: '' },
    { kind: 'network', text: 'Lost.', details: 'ECONNRESET' },
    { kind: 'failed', text: 'Full disk.', details: '' },
  ] as const)('gives back a $kind failure from its one-text form', (f) => {
    expect(failureFromText(failureLine(f))).toEqual(f);
  });
});

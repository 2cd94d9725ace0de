import { describe, expect, it } from 'vitest';
import { redact } from '../../src/core/redact';

/**
 * One line in the cookie-file format: seven fields separated by tabs, with the value last. `TRUE`
 * occurs once, so the `replace` calls below change just the first flag.
 */
const COOKIE = '.example.com\tTRUE\t/\tFALSE\t1767225600\tsessionid\tabc123';

describe('redact, step by step', () => {
  it.each([
    {
      kind: 'a cookie-file line',
      text: `head\n${COOKIE}\r\ntail`,
      want: 'head\n[cookie line removed]\r\ntail',
    },
    {
      kind: 'a cookie-file line in lower case',
      text: COOKIE.replace('TRUE', 'true'),
      want: '[cookie line removed]',
    },
    {
      kind: 'not a cookie line with "yes"',
      text: COOKIE.replace('TRUE', 'yes'),
      want: COOKIE.replace('TRUE', 'yes'),
    },
    { kind: 'a cookie header', text: 'Cookie: a=1; b=2\nnext line', want: 'Cookie: [removed]\nnext line' },
    { kind: 'a quoted header value', text: "set-cookie = 'x=1' rest", want: 'set-cookie = [removed] rest' },
    { kind: 'an X- header', text: 'x-csrf-token:abc def', want: 'x-csrf-token:[removed]' },
    {
      kind: 'an X- header without a secret word',
      text: 'X-Frame-Options: DENY',
      want: 'X-Frame-Options: DENY',
    },
    {
      kind: 'an authorization header',
      text: 'Authorization: Bearer eyJhbGciOi.xyz',
      want: 'Authorization: [removed]',
    },
    { kind: 'a bearer credential', text: 'sent Bearer abc.def-123 ok', want: 'sent Bearer [removed] ok' },
    {
      kind: 'the login inside a link',
      text: 'at https://me:pw1@nas.example/x and //u@h.example',
      want: 'at https://[removed]@nas.example/x and //[removed]@h.example',
    },
    {
      kind: 'a short or lower-case scheme word',
      text: 'Basic abc bearer abcdefgh',
      want: 'Basic abc bearer abcdefgh',
    },
    {
      kind: 'a signed link',
      text: 'GET (https://cdn.example.com/v/clip.mp4?sig=abc&expires=9#t) done',
      want: 'GET (https://cdn.example.com/v/clip.mp4?[removed]) done',
    },
    { kind: 'a link fragment only', text: 'wss://example.com/s#tok', want: 'wss://example.com/s?[removed]' },
    {
      kind: 'a link without a query',
      text: 'see https://example.com/a/b.',
      want: 'see https://example.com/a/b.',
    },
    {
      kind: 'a token path part',
      text: 'https://example.com/hls/hdnts=exp~1/seg.ts',
      want: 'https://example.com/hls/hdnts=[removed]/seg.ts',
    },
    { kind: 'a key-value pair', text: 'token=abc&x=1', want: 'token=[removed]&x=1' },
    { kind: 'a hyphen-joined name', text: 'x-token = "a b" next', want: 'x-token = [removed] next' },
    {
      kind: 'a longer or ending name',
      text: 'tokens=1 mytoken=2 password=3',
      want: 'tokens=1 mytoken=2 password=[removed]',
    },
    {
      kind: 'a JSON key',
      text: '{"access_token": "abc", "n": 1}',
      want: '{"access_token": "[removed]", "n": 1}',
    },
    { kind: 'a bare JSON value', text: "{'Sid':12345}", want: '{\'Sid\':"[removed]"}' },
    {
      kind: 'an app-private path',
      text: 'open /data/user/0/com.example.app/files/a/b.txt: failed',
      want: 'open [app]/b.txt: failed',
    },
    {
      kind: 'a shared-storage path',
      text: '/storage/emulated/0/Download/Kestrin/clip.mp4',
      want: '…/clip.mp4',
    },
    { kind: 'an SD card path', text: 'wrote /mnt/sdcard/x/y.jpg', want: 'wrote …/y.jpg' },
    {
      kind: 'a Windows user folder',
      text: 'C:\\Users\\bob\\Videos\\a:b\\clip.mp4 missing',
      want: '…\\clip.mp4 missing',
    },
    { kind: 'a Unix home folder', text: 'at /home/alice/src/app/main.js:10', want: 'at …/main.js:10' },
    { kind: 'a macOS home folder', text: '"/Users/al/x.log"', want: '"…/x.log"' },
  ])('removes $kind', ({ text, want }) => {
    expect(redact(text)).toBe(want);
  });
});

describe('redact, what must never survive', () => {
  // Each output is checked against all three values, although a given text holds only one of them.
  const secrets = ['S3CR3Tvalue', 'alice', 'com.secret.pkg'];
  // These rows resemble real messages and bodies, and they test for absence rather than exact
  // wording. A change in the replacement text therefore does not break them, but a value that
  // slips through does.
  it.each([
    { what: 'a cookie line', text: `#HttpOnly_.example.com\tFALSE\t/\tTRUE\t0\tsid\tS3CR3Tvalue` },
    { what: 'an authorization header', text: 'Proxy-Authorization: Basic S3CR3Tvalue' },
    {
      what: "a signed link's query",
      text: 'ERROR: unable to download https://cdn.example.com/a.mp4?token=S3CR3Tvalue',
    },
    { what: 'a token in a JSON body', text: '{"data":{"refresh_token":"S3CR3Tvalue"}}' },
    { what: 'a token in a form body', text: 'client_secret=S3CR3Tvalue;' },
    { what: 'a home folder', text: "[Errno 13] Permission denied: '/home/alice/Downloads/x.mp4'" },
    { what: 'an app folder', text: 'at /data/data/com.secret.pkg/cache/x' },
  ])('$what', ({ text }) => {
    const out = redact(text);
    for (const s of secrets) expect(out).not.toContain(s);
  });

  it('keeps a removed value whole when a later step sees it again', () => {
    // The path step leaves `token=[removed]`, which looks like a key-value pair to a later step.
    // That step must neither damage the marker nor swallow `/file` after it, and the separate
    // `cookie=xyz` must still be handled.
    expect(redact('https://example.com/p/token=abc/file cookie=xyz')).toBe(
      'https://example.com/p/token=[removed]/file cookie=[removed]',
    );
  });

  it('turns a missing or non-text value into text', () => {
    // Undefined and null become empty text, not the words. An Error is first written out as
    // `Error: ` plus its message, and then the path in it is shortened like any other.
    expect([redact(undefined), redact(null), redact(42), redact(new Error('at /home/bo/a.txt'))]).toEqual([
      '',
      '',
      '42',
      'Error: at …/a.txt',
    ]);
  });
});

/*
 * Checks how a link is tied to one of the sites that support signing in, and what is done with
 * that site's cookies. siteForUrl picks the row in SITES; netscapeCookies turns a browser Cookie
 * header into a cookie file for it, and signedIn looks for the cookie that marks a session.
 * loginHint combines the link's site with an error message to decide whether signing in may help.
 */
import { describe, expect, it } from 'vitest';
import { SITES, loginHint, netscapeCookies, signedIn, siteForUrl } from '../../src/core/sites';

/**
 * The non-null assertion hides a mistyped id from the compiler; the test would then fail inside
 * the function it calls.
 */
const site = (id: string) => SITES.find((s) => s.id === id)!;

describe('siteForUrl', () => {
  // A domain matches itself and its sub-hosts, and a row can own several domains. The match is
  // made on whole labels at the end of the host: ax.com ends in "x.com" but is another site, and
  // "instagram.com" inside a longer host or a query does not count.
  it.each([
    { url: 'https://www.instagram.com/p/abc/', want: 'instagram' },
    { url: 'https://instagr.am/p/abc', want: 'instagram' },
    { url: 'https://scontent.cdninstagram.com/v/x.jpg', want: 'instagram' },
    { url: 'https://twitter.com/a/status/1', want: 'x' },
    { url: 'https://mobile.twitter.com/a/status/1', want: 'x' },
    { url: 'https://pbs.twimg.com/media/x.jpg', want: 'x' },
    { url: 'https://X.COM/a/status/1', want: 'x' },
    { url: 'https://vm.tiktok.com/ZM123/', want: 'tiktok' },
    { url: 'https://fb.watch/abc/', want: 'facebook' },
    { url: 'https://old.reddit.com/r/a/', want: 'reddit' },
    { url: 'https://redd.it/abc', want: 'reddit' },
    { url: 'https://ax.com/a', want: null },
    { url: 'https://xinstagram.com/p/abc', want: null },
    { url: 'https://instagram.com.evil.example/p', want: null },
    { url: 'https://example.com/?u=instagram.com', want: null },
    { url: 'not a link', want: null },
  ])('$url → $want', ({ url, want }) => {
    expect(siteForUrl(url)?.id ?? null).toBe(want);
  });

  it('keeps the five rows in list order with full https login links', () => {
    expect(SITES.map((s) => s.id)).toEqual(['instagram', 'x', 'tiktok', 'facebook', 'reddit']);
    // new URL throws on a relative address, so this also proves that the login links are absolute.
    for (const s of SITES) expect(new URL(s.login).protocol).toBe('https:');
  });
});

describe('netscapeCookies', () => {
  const head = '# Netscape HTTP Cookie File\n# Kestrin: X / Twitter (stays on this phone)\n';
  // One cookie is seven fields separated by tabs. The leading dot and the first TRUE extend it to
  // sub-hosts. The expiry is the time passed in plus 30 days: 1 700 000 000 + 2 592 000 = 1 702
  // 592 000.
  const line = (n: string, v: string) => `.x.com\tTRUE\t/\tTRUE\t1702592000\t${n}\t${v}\n`;
  // A pair is split at its first "=", so "a=b=c" keeps "b=c" as its value, and an empty value is
  // still written. Pairs without a name or without "=" are dropped, as are names with a space,
  // quote or bracket. A tab inside a value would shift the fields of its line, so that one cookie
  // is left out and the rest remain. Repeated names are both written.
  it.each([
    { header: '', want: head },
    { header: undefined, want: head },
    { header: 'a=1; b=2', want: head + line('a', '1') + line('b', '2') },
    { header: 'a=b=c', want: head + line('a', 'b=c') },
    { header: '=x; =x; flag; a b=1', want: head },
    { header: 'a=; auth_token = t0k ', want: head + line('a', '') + line('auth_token', 't0k') },
    { header: 'a=x\ty; b=ok', want: head + line('b', 'ok') },
    { header: 'a=1; a=2', want: head + line('a', '1') + line('a', '2') },
    { header: 'c"d=1; e(f=2; g~=3', want: head + line('g~', '3') },
  ])('$header', ({ header, want }) => {
    expect(netscapeCookies(site('x'), header, 1700000000)).toBe(want);
  });

  it('writes the X domain for a link on the former Twitter domain', () => {
    const s = siteForUrl('https://twitter.com/a/status/1')!;
    // Index 2 is the first cookie line, after the two comment lines of the header.
    expect(netscapeCookies(s, 'auth_token=1', 1700000000).split('\n')[2]).toMatch(/^\.x\.com\t/);
  });
});

describe('signedIn', () => {
  // The session cookie must match by its whole name and have a value, so "xsessionid=abc" and
  // "sessionid=" both count as signed out. Spaces around a pair do not matter.
  it.each([
    { id: 'instagram', header: 'csrftoken=a; sessionid=abc', want: true },
    { id: 'instagram', header: 'sessionid=', want: false },
    { id: 'instagram', header: 'xsessionid=abc', want: false },
    { id: 'facebook', header: ' c_user=1 ', want: true },
    { id: 'reddit', header: '', want: false },
    { id: 'x', header: undefined, want: false },
  ])('$id with "$header" → $want', ({ id, header, want }) => {
    expect(signedIn(site(id), header)).toBe(want);
  });
});

describe('loginHint', () => {
  const ig = 'https://www.instagram.com/p/abc/';
  // The link must belong to a known site before the message matters, which is why "login required"
  // on "nope" gives null. A status code counts only when it stands alone: "(401)" does, "1403" and
  // "403x" do not. Other wordings are found in either letter case, with or without the hyphen in
  // "rate-limit", and with a curly apostrophe.
  it.each([
    { message: 'Unable to download webpage', url: ig, want: 'instagram' },
    { message: 'Unable to download webpage', url: 'https://example.com/a', want: null },
    { message: 'HTTP Error 403: Forbidden', url: 'https://x.com/a/status/1', want: 'x' },
    { message: 'failed (401)', url: ig, want: 'instagram' },
    { message: 'error 1403', url: ig, want: null },
    { message: 'code 403x', url: ig, want: null },
    { message: 'This content isn’t available to everyone', url: ig, want: 'instagram' },
    { message: 'Rate-limit reached', url: ig, want: 'instagram' },
    { message: 'ratelimit', url: ig, want: 'instagram' },
    {
      message: 'Use --cookies for the authentication',
      url: 'https://www.tiktok.com/@a/video/1',
      want: 'tiktok',
    },
    { message: 'Privately shared', url: ig, want: 'instagram' },
    { message: 'Connection reset', url: ig, want: null },
    { message: undefined, url: ig, want: null },
    { message: 'login required', url: 'nope', want: null },
  ])('$message on $url → $want', ({ message, url, want }) => {
    expect(loginHint(message, url)?.site.id ?? null).toBe(want);
  });

  it('gives the code and the text with the site name', () => {
    // The code carries the site's id and the text its display name; fb.watch shows that both come
    // from the matched row and not from the host.
    expect(loginHint('login required', 'https://fb.watch/x')).toMatchObject({
      code: 'LOGIN:facebook',
      text: 'This post needs you to be signed in to Facebook.',
    });
  });
});

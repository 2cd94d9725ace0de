import { describe, expect, it } from 'vitest';
import {
  GALLERY_HOSTS,
  hostHint,
  isValidLink,
  linkKey,
  YT_DLP_HOSTS,
  isLocalLink,
} from '../../src/core/links';

describe('isValidLink', () => {
  it.each([
    { text: ' https://example.com/a ', want: true },
    { text: 'HTTP://example.com', want: true },
    { text: 'ftp://example.com/a', want: false },
    { text: 'javascript:alert(1)', want: false },
    { text: 'example.com/a', want: false },
    { text: '   ', want: false },
  ])('"$text" is $want', ({ text, want }) => {
    expect(isValidLink(text)).toBe(want);
  });
});

describe('linkKey', () => {
  it.each([
    { text: 'https://WWW.Example.COM/watch?v=abc#t=10', want: 'https://example.com/watch' },
    { text: 'https://WWW.Example.COM/?v=abc', want: 'https://example.com' },
    { text: 'https://example.com/a/b/', want: 'https://example.com/a/b' },
    { text: 'Not A Link ', want: 'not a link' },
    { text: 'https://www2.example.com/Clip', want: 'https://www2.example.com/Clip' },
    { text: 'rtmp://Live.Example.COM/app/Key?x=1', want: 'rtmp://live.example.com/app/Key' },
  ])('$text gives $want', ({ text, want }) => {
    expect(linkKey(text)).toBe(want);
  });

  it('gives one key for the same clip shared with different tracking', () => {
    expect(linkKey('https://www.example.com/v/1?utm_source=x')).toBe(linkKey('https://example.com/v/1/#top'));
  });
});

describe('hostHint', () => {
  // A listed domain also covers its subdomains, but the match must start at a dot: `m.youtube.com`
  // counts, `notyoutube.com` does not, nor does a listed name followed by more labels.
  it.each([
    { link: 'https://m.youtube.com/watch?v=1', want: 'ytdlp' },
    { link: 'https://www.youtu.be/abc', want: 'ytdlp' },
    { link: 'https://X.com/user/status/1', want: 'ytdlp' },
    { link: 'https://notyoutube.com/watch', want: null },
    { link: 'https://youtube.com.example.net/watch', want: null },
    { link: 'https://i.imgur.com/a.jpg', want: 'gallery' },
    { link: 'https://old.reddit.com/r/pics', want: 'gallery' },
    { link: 'https://example.com/', want: null },
    { link: 'not a link', want: null },
  ])('$link gives $want', ({ link, want }) => {
    expect(hostHint(link)).toBe(want);
  });

  it('lists only bare lower-case domains', () => {
    for (const d of [...YT_DLP_HOSTS, ...GALLERY_HOSTS])
      expect(d).toMatch(/^(?!www\.)[a-z0-9-]+(\.[a-z0-9-]+)+$/);
  });
});

describe('isLocalLink', () => {
  it.each([
    ['http://127.0.0.1:8080/img?sig=1', true],
    ['http://2130706433/', true],
    ['http://0x7f.1/', true],
    ['https://192.168.1.20/a.jpg', true],
    ['http://10.0.0.5', true],
    ['http://172.31.9.9', true],
    ['http://169.254.169.254/latest/meta-data', true],
    ['http://100.64.0.1', true],
    ['http://LOCALHOST./x', true],
    ['http://nas.localhost/', true],
    ['http://nas/share/a.jpg', true],
    ['http://printer.local/', true],
    ['http://router.home.arpa/', true],
    ['https://local.example/', false],
    ['http://[::1]/', true],
    ['http://[::ffff:192.168.0.1]/', true],
    ['http://[fe80::1]/', true],
    ['http://[fd00::5]/', true],
    ['http://[64:ff9b::7f00:1]/', true],
    ['https://172.32.0.1/', false],
    ['https://i.ytimg.com/vi/x/hq.jpg', false],
    ['https://[2606:4700::1111]/', false],
    ['not a link', false],
    [42, false],
  ])('%s is local: %s', (link, want) => expect(isLocalLink(link)).toBe(want));
});

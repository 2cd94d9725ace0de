/*
 * Fixes three answers about the text of a link: whether it can be accepted, which key it shares
 * with other forms of the same address, and which engine its host suggests. The cases are mostly
 * tables of input and expected result, and a final check guards the form of the host lists
 * themselves.
 */
import { describe, expect, it } from 'vitest';
import { GALLERY_HOSTS, hostHint, isValidLink, linkKey, YT_DLP_HOSTS } from '../../src/core/links';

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

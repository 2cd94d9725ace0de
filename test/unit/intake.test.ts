/*
 * Checks how links are found in shared text, freed of the punctuation around them and, for posts
 * on X, brought to one form. The expected lists of allUrls already include the trimming and the X
 * rewrite, so a change to either also shows there. Text without a link gives an empty list or an
 * empty string.
 */
import { describe, expect, it } from 'vitest';
import { allUrls, cleanUrl, firstUrl, xPost } from '../../src/core/intake';

describe('allUrls', () => {
  it.each([
    {
      name: 'drops a full stop and an unmatched parenthesis',
      text: 'See (https://a.example/v/1).',
      want: ['https://a.example/v/1'],
    },
    {
      name: 'keeps the closing parenthesis of a balanced pair',
      text: 'https://en.example.org/wiki/Kite_(bird) is nice',
      want: ['https://en.example.org/wiki/Kite_(bird)'],
    },
    {
      name: 'drops a trailing ellipsis',
      text: 'look https://a.example/clip…',
      want: ['https://a.example/clip'],
    },
    { name: 'ends before a closing guillemet', text: '«https://a.example/x»', want: ['https://a.example/x'] },
    { name: 'ends before curly quotes', text: '“https://a.example/q”', want: ['https://a.example/q'] },
    {
      name: 'ends before an apostrophe and angle bracket',
      text: "<https://a.example/p>'s",
      want: ['https://a.example/p'],
    },
    {
      name: 'puts the https scheme before www.',
      text: 'www.example.com/page',
      want: ['https://www.example.com/page'],
    },
    {
      name: 'takes any case of the scheme',
      text: 'HTTPS://A.EXAMPLE/Z and WWW.B.EXAMPLE',
      want: ['HTTPS://A.EXAMPLE/Z', 'https://WWW.B.EXAMPLE'],
    },
    { name: 'refuses a run of 10 characters or fewer', text: 'https://a. or http://ab', want: [] },
    {
      name: 'gives one entry for a repeated link with and without a comma',
      text: 'https://a.example/1, then https://a.example/1 and https://b.example/2',
      want: ['https://a.example/1', 'https://b.example/2'],
    },
    { name: 'finds nothing in plain words', text: 'cats playing piano', want: [] },
    { name: 'ignores other schemes', text: 'ftp://files.example.com/a', want: [] },
    {
      name: 'repairs an X post inside a share text',
      text: 'Watch this! https://mobile.twitter.com/Some_User/status/1234567890/video/1?s=20 via app',
      want: ['https://x.com/Some_User/status/1234567890'],
    },
  ])('$name', ({ text, want }) => expect(allUrls(text)).toEqual(want));

  it('gives nothing for text that is not a string', () => {
    // The two functions differ in their neutral answer: a list for allUrls, an empty string for
    // firstUrl.
    expect(allUrls(undefined as never)).toEqual([]);
    expect(firstUrl(null as never)).toBe('');
  });
});

describe('cleanUrl', () => {
  // Trimming repeats until the end is clean: x)) loses both parentheses, while (a)(b) is balanced
  // and stays whole.
  it.each([
    { text: 'https://a.example/x?!;:', want: 'https://a.example/x' },
    { text: 'https://a.example/x]}"', want: 'https://a.example/x' },
    { text: 'https://a.example/x))', want: 'https://a.example/x' },
    { text: 'https://a.example/(a)(b)', want: 'https://a.example/(a)(b)' },
  ])('$text becomes $want', ({ text, want }) => expect(cleanUrl(text)).toBe(want));
});

describe('xPost', () => {
  // The id must have at least five digits: 1234 leaves the link untouched, 12345 lets it be
  // rewritten. The name keeps its case, and queries, fragments and numbered photo or video endings
  // go. Other endings such as /likes, and a name of 31 characters, prevent the rewrite. The host
  // has to match as a whole, because x.com.evil.example belongs to another site.
  it.each([
    { link: 'https://twitter.com/jack/status/20', want: 'https://twitter.com/jack/status/20' },
    { link: 'https://twitter.com/jack/status/1234', want: 'https://twitter.com/jack/status/1234' },
    { link: 'http://www.twitter.com/jack/statuses/12345', want: 'https://x.com/jack/status/12345' },
    {
      link: 'https://x.com/i/web/status/1234567890123#frag',
      want: 'https://x.com/i/web/status/1234567890123',
    },
    { link: 'https://fxtwitter.com/a_b/status/99999/photo/2/', want: 'https://x.com/a_b/status/99999' },
    { link: 'https://M.VXTWITTER.COM/Abc/STATUS/555555', want: 'https://x.com/Abc/status/555555' },
    { link: 'https://fixupx.com/abc/status/555555?lang=en', want: 'https://x.com/abc/status/555555' },
    { link: 'https://x.com/abc/status/555555/likes', want: 'https://x.com/abc/status/555555/likes' },
    { link: 'https://x.com/abc/status/555555/video/a', want: 'https://x.com/abc/status/555555/video/a' },
    {
      link: 'https://x.com.evil.example/abc/status/555555',
      want: 'https://x.com.evil.example/abc/status/555555',
    },
    {
      link: 'https://x.com/a234567890123456789012345678901/status/555555',
      want: 'https://x.com/a234567890123456789012345678901/status/555555',
    },
    { link: 'https://example.com/abc/status/555555', want: 'https://example.com/abc/status/555555' },
  ])('$link', ({ link, want }) => expect(xPost(link)).toBe(want));
});

describe('firstUrl', () => {
  it('takes the first link of the text', () => {
    // b.example comes first in the text but not in the alphabet, so a sorted result would fail
    // here.
    expect(firstUrl('two: https://b.example/2 https://a.example/1')).toBe('https://b.example/2');
    expect(firstUrl('none here')).toBe('');
  });
});

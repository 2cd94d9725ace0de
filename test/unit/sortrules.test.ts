/*
 * Checks the rules that sort finished files into folders. cleanSite and cleanFolder tidy what the
 * user types, and sortRules applies the same tidying when it reads the stored list. The resulting
 * rules go to sortFolder, which picks the folder for a file name and link, and to ruleLine, which
 * draws one rule as text.
 */
import { describe, expect, it } from 'vitest';
import { cleanFolder, cleanSite, ruleLine, sortFolder, sortRules } from '../../src/core/sortrules';

describe('cleaning what the user typed', () => {
  // Only http and https are removed as a scheme, and the text is then cut at the first slash. That
  // is why an ftp link leaves "ftp:". A bare word such as "twitch" is a valid site.
  it.each([
    { typed: 'twitch', want: 'twitch' },
    { typed: '  TWITCH ', want: 'twitch' },
    { typed: 'https://www.Twitch.tv/videos/123?x=1', want: 'twitch.tv' },
    { typed: 'http://example.com', want: 'example.com' },
    { typed: 'www.example.com/a/b', want: 'example.com' },
    { typed: 'ftp://example.com/a', want: 'ftp:' },
    { typed: '', want: '' },
  ])('site "$typed" is stored as "$want"', ({ typed, want }) => expect(cleanSite(typed)).toBe(want));

  // Both kinds of slash separate levels, and at most three levels are kept. A leading "Kestrin"
  // goes once, in any letter case, so "kestrin/KESTRIN" keeps its second part. Empty, "." and ".."
  // levels are removed, so the path cannot climb out of its base. Characters that file systems
  // refuse become "_" one for one: <c>|"d" turns into _c___d_.
  it.each([
    { typed: 'Kestrin\\Music/Live', want: 'Music/Live' },
    { typed: 'a/b/c/d', want: 'a/b/c' },
    { typed: '../x', want: 'x' },
    { typed: '../..', want: '' },
    { typed: 'Kestrin', want: '' },
    { typed: 'kestrin/KESTRIN', want: 'KESTRIN' },
    { typed: '  My: Stuff? ', want: 'My_ Stuff_' },
    { typed: 'a*b/<c>|"d"', want: 'a_b/_c___d_' },
    { typed: ' / ./ Clips /  / Video ', want: 'Clips/Video' },
    { typed: '', want: '' },
  ])('folder "$typed" is stored as "$want"', ({ typed, want }) => expect(cleanFolder(typed)).toBe(want));

  it('never walks a huge text whole', () => {
    expect(cleanFolder('a'.repeat(5_000_000)).length).toBeLessThanOrEqual(2000);
    // The slash that would end the site comes after five million letters, so the length limit has
    // to work without finding it.
    expect(cleanSite(`${'b'.repeat(5_000_000)}/`).length).toBeLessThanOrEqual(2000);
  });
});

describe('reading the sortRules setting', () => {
  // Text that is not a JSON list gives no rules, while a bad entry inside a list costs only
  // itself. Of the seven entries three survive: "../.." cleans to an empty folder and is dropped,
  // the unknown type "bogus" becomes "any", and the site 7 becomes empty, which stands for any
  // site.
  it.each([
    { text: 'not json', want: [] },
    { text: '{"site":"x","folder":"A"}', want: [] },
    { text: 'null', want: [] },
    { text: 42, want: [] },
    {
      text: JSON.stringify([
        { site: 'twitch', type: 'any', folder: 'Twitch' },
        null,
        'Music',
        [1],
        { site: '', type: 'audio', folder: '../..' },
        { site: 'WWW.X.com', type: 'bogus', folder: 'Kestrin/X' },
        { site: 7, type: 'image', folder: 'Pics' },
      ]),
      want: [
        { site: 'twitch', type: 'any', folder: 'Twitch' },
        { site: 'x.com', type: 'any', folder: 'X' },
        { site: '', type: 'image', folder: 'Pics' },
      ],
    },
  ])('$text', ({ text, want }) => expect(sortRules(text)).toEqual(want));

  // "constructor" must not be found as an inherited member when the type is looked up by name; it
  // reads as "Any type".
  it.each([
    {
      rule: { site: '', type: 'video', folder: 'Clips/Video' },
      want: 'Any site · Video → Kestrin/Clips/Video',
    },
    { rule: { site: 'twitch', type: 'any', folder: 'Twitch' }, want: 'twitch · Any type → Kestrin/Twitch' },
    { rule: { site: 'x', type: 'constructor', folder: 'X' }, want: 'x · Any type → Kestrin/X' },
  ])('draws "$want"', ({ rule, want }) => expect(ruleLine(rule)).toBe(want));
});

describe('which folder a finished file goes to', () => {
  // The order matters because the first matching rule wins: Twitch stands before the audio rule,
  // so an mp3 from Twitch goes to "Twitch" and not to "Music".
  const rules = sortRules(
    JSON.stringify([
      { site: 'twitch', type: 'any', folder: 'Twitch' },
      { site: '', type: 'audio', folder: 'Music' },
      { site: 'example.com', type: 'image', folder: 'Pics' },
      { site: '', type: 'video', folder: 'Clips/Video' },
    ]),
  );
  // A site without a dot matches a label of the host, as "twitch" does in m.twitch.tv. One with a
  // dot matches the domain and its sub-hosts, but not notexample.com. A file that fits no rule
  // gives an empty folder. With an unreadable link the rules for any site still apply, so the mp4
  // lands in Clips/Video.
  it.each([
    { name: 'a.mp4', link: 'https://www.twitch.tv/videos/1', want: 'Twitch' },
    { name: 'a.mp3', link: 'https://m.twitch.tv/x', want: 'Twitch' },
    { name: 'a.opus', link: 'https://youtube.com/watch?v=1', want: 'Music' },
    { name: 'a.jpg', link: 'https://cdn.example.com/a.jpg', want: 'Pics' },
    { name: 'a.gif', link: 'https://example.com/a', want: 'Pics' },
    { name: 'a.jpg', link: 'https://notexample.com/a.jpg', want: '' },
    { name: 'a.webm', link: 'https://elsewhere.org/', want: 'Clips/Video' },
    { name: 'a.srt', link: 'https://elsewhere.org/', want: '' },
    { name: 'a.mp4', link: 'not a link', want: 'Clips/Video' },
  ])('$name from $link goes to "$want"', ({ name, link, want }) =>
    expect(sortFolder(rules, name, link)).toBe(want),
  );

  it('a site rule never matches a link that does not parse', () =>
    expect(sortFolder(sortRules('[{"site":"x","folder":"X"}]'), 'a.mp4', 'nope')).toBe(''));
});

/*
 * Checks the per-site rules from link to effect. siteKey reduces a link to the name that rules are
 * stored under, parseSiteRules reads the stored JSON, and ruleFor joins the two. applySiteRule
 * then lays the rule over the general settings and describeRule puts it into words.
 */
import { describe, expect, it } from 'vitest';
import { applySiteRule, describeRule, parseSiteRules, ruleFor, siteKey } from '../../src/core/siterules';

describe('siteKey', () => {
  // Hosts of one service must share a key, or a rule set on one would not be found from another;
  // youtu.be is therefore mapped to youtube.com. In general the last two labels remain, or three
  // when a short label such as "co" or "com" stands before a two-letter country code. An IP
  // address stays whole, since its last two numbers would name nothing. Input that is not a link
  // gives null.
  it.each([
    { url: 'https://www.youtube.com/watch?v=a', want: 'youtube.com' },
    { url: 'https://m.youtube.com/watch?v=a', want: 'youtube.com' },
    { url: 'https://music.youtube.com/watch?v=a', want: 'youtube.com' },
    { url: 'https://youtu.be/abc', want: 'youtube.com' },
    { url: 'https://clips.twitch.tv/Some', want: 'twitch.tv' },
    { url: 'https://vm.tiktok.com/ZM123/', want: 'tiktok.com' },
    { url: 'https://news.bbc.co.uk/x', want: 'bbc.co.uk' },
    { url: 'https://www.shop.example.com.au/x', want: 'example.com.au' },
    { url: 'https://a.b.example.org/x', want: 'example.org' },
    // "co" before a three-letter domain is an ordinary label
    { url: 'https://x.co.com/', want: 'co.com' },
    { url: 'https://EXAMPLE.com/', want: 'example.com' },
    { url: 'http://localhost:8080/a', want: 'localhost' },
    { url: 'http://127.0.0.1:8080/a', want: '127.0.0.1' },
    // only the first label is dropped, once
    { url: 'https://www.m.example.com/', want: 'example.com' },
    { url: 'not a link', want: null },
    { url: '', want: null },
    { url: 42, want: null },
  ])('$url → $want', ({ url, want }) => {
    expect(siteKey(url)).toBe(want);
  });
});

describe('parseSiteRules and ruleFor', () => {
  const rule = { quality: 'audio', maxMB: 0, audioFormat: 'm4a', subsMode: 'off' };
  // The rule is looked up from an m.youtube.com link, so a hit also proves that the link is
  // reduced to its key first. Broken JSON, other JSON types and a rule that is not a record all
  // end as "no rule".
  it.each([
    { json: JSON.stringify({ 'youtube.com': rule }), want: rule },
    { json: 'not json', want: null },
    { json: '[1,2]', want: null },
    { json: '7', want: null },
    { json: 'null', want: null },
    { json: JSON.stringify({ 'youtube.com': 'audio' }), want: null },
    { json: JSON.stringify({ 'vimeo.com': rule }), want: null },
  ])('$json', ({ json, want }) => {
    expect(ruleFor(parseSiteRules(json), 'https://m.youtube.com/watch?v=1')).toEqual(want);
  });

  it('ignores names inherited from the object prototype', () => {
    // The key of this link is "constructor", which a plain lookup on {} would find on
    // Object.prototype. Only own keys may count as rules.
    expect(ruleFor(parseSiteRules('{}'), 'https://constructor/')).toBeNull();
  });
});

describe('applySiteRule', () => {
  const rec = { quality: 'best', maxMB: 20, audioFormat: 'mp3', subsMode: 'mine', subsOut: 'file' };
  // A limit of 0 is a real choice and replaces the 20, while null, an absent member or -5 leaves
  // it. The rule's quality is not carried over by this function: the second row asks for "audio"
  // and the result still says "best". subsOut has no counterpart in a rule and passes through.
  it.each([
    { name: 'no rule keeps the record', rule: null, want: rec },
    {
      name: 'a rule with no limit lifts the general one',
      rule: { quality: 'audio', maxMB: 0, audioFormat: 'm4a', subsMode: 'off' },
      want: { ...rec, maxMB: 0, audioFormat: 'm4a', subsMode: 'off' },
    },
    {
      name: 'null, missing and impossible members leave the setting',
      rule: { quality: 'small', maxMB: null, subsMode: '', audioFormat: '../../x' } as never,
      want: rec,
    },
    {
      name: 'a limit the setting could not hold is no limit of its own',
      rule: { maxMB: -5, audioFormat: 'opus' } as never,
      want: { ...rec, audioFormat: 'opus' },
    },
  ])('$name', ({ rule, want }) => {
    expect(applySiteRule(rec, rule)).toEqual(want);
    // All rows share one `rec`, so the function must return a new record; a change in place would
    // leak into the rows that follow.
    expect(rec.maxMB).toBe(20);
  });
});

describe('describeRule', () => {
  // The audio format appears only for audio rules, which is why the "best" row does not mention
  // mp3. "mine" and "pick" read the same, a limit of 0 is left out, and an unknown quality reads
  // as "Best".
  it.each([
    { rule: null, want: '' },
    { rule: { quality: 'audio', maxMB: 0, audioFormat: 'm4a', subsMode: 'off' }, want: 'Audio only · M4A' },
    {
      rule: { quality: 'best', maxMB: 20, audioFormat: 'mp3', subsMode: 'mine' },
      want: 'Best · 20 MB limit · subtitles',
    },
    { rule: { quality: 'subs', maxMB: 0, audioFormat: 'mp3', subsMode: 'off' }, want: 'Subtitles only' },
    {
      rule: { quality: 'small', maxMB: 10, audioFormat: 'opus', subsMode: 'pick' },
      want: 'Smaller file · 10 MB limit · subtitles',
    },
    { rule: { quality: 'weird', audioFormat: 'opus' }, want: 'Best' },
  ])('$want', ({ rule, want }) => {
    expect(describeRule(rule)).toBe(want);
  });
});

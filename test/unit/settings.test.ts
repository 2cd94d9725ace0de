import { describe, expect, it } from 'vitest';
import { SET_DEFAULTS, cleanSubLangs, durText, loadSettings, mb, uid } from '../../src/core/settings';

describe('size and duration texts', () => {
  it.each([
    { bytes: 0, want: '' },
    { bytes: undefined, want: '' },
    { bytes: 500, want: '1 KB' },
    { bytes: 1048576, want: '1024 KB' },
    { bytes: 1572864, want: '1.5 MB' },
    { bytes: 20971521, want: '20.0 MB' },
    { bytes: 1e300, want: '' },
  ])('mb($bytes) is "$want"', ({ bytes, want }) => expect(mb(bytes)).toBe(want));

  // There is no hour part: 3725 s is 62 minutes and 5 seconds. Rounding comes before the split, so
  // 59.6 gives 1:00 and not 0:60.
  it.each([
    { secs: 0, want: '' },
    { secs: 75, want: '1:15' },
    { secs: 3725, want: '62:05' },
    { secs: 59.6, want: '1:00' },
  ])('durText($secs) is "$want"', ({ secs, want }) => expect(durText(secs)).toBe(want));

  it('uid gives eight base-36 characters', () => {
    expect(uid(Math.random)).toMatch(/^[0-9a-z]{8}$/);
    // A random value just under 1 must still land on the last digit: 0.9999999 × 36 is 35.99, cut
    // down to 35, which is "z".
    expect(uid(() => 0.9999999)).toBe('zzzzzzzz');
  });
});

describe('loadSettings', () => {
  it.each([
    { name: 'nothing stored', raw: null },
    { name: 'text that is not JSON', raw: '{oops' },
    { name: 'JSON that is not a record', raw: '[1,2]' },
    { name: 'JSON null', raw: 'null' },
  ])('gives the defaults for $name', ({ raw }) => expect(loadSettings(raw)).toEqual(SET_DEFAULTS));

  // toMatchObject compares only the keys listed in `want`. The old embedSubs switch is translated
  // only when no subsMode is stored. Language lists are split at commas without trimming, so " de"
  // fails as a tag, and a fifth language such as "fr" in the first row is cut off.
  it.each<{ name: string; stored: Record<string, unknown>; want: Record<string, unknown> }>([
    {
      name: 'older subtitle switch with languages picks them, embedded',
      stored: { embedSubs: true, subLangs: 'en,pt-BR,zh-Hant-TW,de,fr' },
      want: { subsMode: 'pick', subsOut: 'embed', subLangs: 'en,pt-BR,zh-Hant-TW,de' },
    },
    {
      name: 'older subtitle switch with a separate file and no languages',
      stored: { embedSubs: true, subsFile: true },
      want: { subsMode: 'mine', subsOut: 'file', subLangs: '' },
    },
    {
      name: 'a stored subsMode is not migrated',
      stored: { embedSubs: true, subsMode: 'off', subsOut: 'both' },
      want: { subsMode: 'off', subsOut: 'both' },
    },
    {
      name: 'a language piece with a space is dropped',
      stored: { subLangs: 'en, de' },
      want: { subLangs: 'en', subsMode: 'off' },
    },
    {
      name: 'pieces that are not tags go, in any letter case the rest stays',
      stored: { subLangs: 'EN,x,toolongtag,pt-br,de-1' },
      want: { subLangs: 'EN,pt-br' },
    },
    {
      name: 'stored values win over the defaults',
      stored: { wifiOnly: true, maxMB: 50, nameSep: '_' },
      want: { wifiOnly: true, maxMB: 50, nameSep: '_', autoRetry: true },
    },
    {
      name: 'a known key of the wrong type keeps its default',
      stored: { wifiOnly: 'yes', maxMB: '50', sortRules: null },
      want: { wifiOnly: false, maxMB: 0, sortRules: '[]' },
    },
    {
      name: 'unknown keys are kept as they are',
      stored: { futureKey: { a: 1 }, toString: 'x' },
      want: { futureKey: { a: 1 }, toString: 'x' },
    },
  ])('$name', ({ stored, want }) => expect(loadSettings(JSON.stringify(stored))).toMatchObject(want));

  it('does not let a stored __proto__ key change the record', () => {
    // The text is written by hand because a __proto__ key in an object literal would set the
    // prototype and vanish in JSON.stringify. JSON.parse does create it as an own key, and copying
    // that by plain assignment would replace the prototype of the result.
    const s = loadSettings('{"__proto__":{"polluted":true},"wifiOnly":true}');
    expect(Object.getPrototypeOf(s)).toBe(Object.prototype);
    expect((s as Record<string, unknown>).polluted).toBeUndefined();
    expect(s.wifiOnly).toBe(true);
  });

  it('cleanSubLangs keeps at most four tags', () => {
    expect(cleanSubLangs('en,de,fr,es,it')).toBe('en,de,fr,es');
    // A value that is not text gives an empty list instead of an error.
    expect(cleanSubLangs(5)).toBe('');
  });
});

import { describe, expect, it } from 'vitest';
import { durText, mb, uid } from '../../src/core/settings';

describe('size and duration texts', () => {
  it.each([
    { bytes: 0, want: '' },
    { bytes: undefined, want: '' },
    { bytes: 500, want: '1 KB' },
    { bytes: 1048576, want: '1024 KB' },
    { bytes: 1572864, want: '1.5 MB' },
  ])('mb($bytes) is "$want"', ({ bytes, want }) => expect(mb(bytes)).toBe(want));

  it.each([
    { secs: 0, want: '' },
    { secs: 75, want: '1:15' },
    { secs: 3725, want: '62:05' },
    { secs: 59.6, want: '1:00' },
  ])('durText($secs) is "$want"', ({ secs, want }) => expect(durText(secs)).toBe(want));

  it('uid gives eight base-36 characters', () => {
    expect(uid(Math.random)).toMatch(/^[0-9a-z]{8}$/);
    expect(uid(() => 0.9999999)).toBe('zzzzzzzz');
  });
});

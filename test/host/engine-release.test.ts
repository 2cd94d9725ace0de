import { describe, expect, it } from 'vitest';
import {
  compareVersions,
  parseVersion,
  pickFile,
  pickRelease,
  pythonMeets,
  simpleFiles,
  sameRelease,
  staleNote,
} from '../../src/host/engine-release';

/**
 * A SHA-256 digest is 64 hex digits long. Different letters show which file a digest was taken
 * from.
 */
const sha = (c: string) => c.repeat(64);
/**
 * The extra fields come last and replace whole members: passing digests with just an md5 leaves no
 * sha256 at all.
 */
const wheel = (version: string, more: Record<string, unknown> = {}) => ({
  filename: `yt_dlp-${version}-py3-none-any.whl`,
  url: `https://files.example/${version}.whl`,
  digests: { sha256: sha('a') },
  size: 10,
  upload_time_iso_8601: '2025-10-22T01:02:03Z',
  ...more,
});

describe('versions', () => {
  // Parts compare as numbers, so 10 is above 9 and 03 equals 3. A .dev0 build ranks below the same
  // number without it, yet 2026.1.9.232724.dev0 is above 2026.1.9, because the longer number
  // decides before the suffix.
  it.each([
    ['2025.10.22', '2025.9.30', 1],
    ['2023.03.04', '2023.3.4', 0],
    ['2025.10.22', '2025.10.22.1', -1],
    ['2026.1.9.232724.dev0', '2026.1.9', 1],
    ['2026.1.9.232724.dev0', '2026.1.9.232724', -1],
    ['1.0rc1', '1.0', -1],
    ['1.0a1', '1.0b1', -1],
    ['1.0.dev1', '1.0a1', -1],
    ['1.0.post1', '1.0', 1],
  ])('%s against %s is %i', (a, b, want) =>
    expect(compareVersions(parseVersion(a)!, parseVersion(b)!)).toBe(want),
  );

  it.each(['', 'latest', '1..2', 'x'.repeat(100), '2025.10.22; rm -rf'])('"%s" is no version', (v) =>
    expect(parseVersion(v)).toBeNull(),
  );

  // The program pads its numbers and prints no .dev0, while the index does the opposite, so equal
  // text can't be asked for. An empty printout matches no version.
  it.each([
    { printed: '2025.10.22\n', version: '2025.10.22', want: true },
    { printed: '2023.03.04', version: '2023.3.4', want: true },
    { printed: '2026.01.09.232724', version: '2026.1.9.232724.dev0', want: true },
    { printed: '2099.01.01', version: '2099.6.1', want: false },
    { printed: '', version: '2099.6.1', want: false },
  ])('yt-dlp printing "$printed" is $version: $want', ({ printed, version, want }) =>
    expect(sameRelease(printed, version)).toBe(want),
  );

  // Each condition between commas must hold. 3.9.0 equals 3.9 and so fails ">3.9". A requirement
  // that can't be read counts as met.
  it.each([
    { python: '3.11.2', requires: '>=3.9', want: true },
    { python: '3.8.10', requires: '>=3.9', want: false },
    { python: '3.10.0', requires: '>=3.9, <4', want: true },
    { python: '3.9.0', requires: '>3.9', want: false },
    { python: '3.11.2', requires: 'odd', want: true },
  ])('Python $python meets "$requires": $want', ({ python, requires, want }) =>
    expect(pythonMeets(python, requires)).toBe(want),
  );
});

describe('picking the release', () => {
  // Each release above 2025.10.22 has one thing against it: yanked, a dev build, no sha256, a
  // plain http link, or a wheel for one platform. The source archive comes first in its list, so
  // taking the first file would show as digest b. The key "garbage" is no version, whatever its
  // file is called.
  const answer = {
    info: { version: '2025.10.22' },
    releases: {
      '2025.9.30': [wheel('2025.9.30')],
      '2025.10.22': [
        {
          filename: 'yt_dlp-2025.10.22.tar.gz',
          url: 'https://files.example/x',
          digests: { sha256: sha('b') },
        },
        wheel('2025.10.22'),
      ],
      '2025.11.1': [wheel('2025.11.1', { yanked: true })],
      '2025.11.2.101010.dev0': [wheel('2025.11.2.101010.dev0')],
      '2025.11.3': [wheel('2025.11.3', { digests: { md5: 'x' } })],
      '2025.11.4': [wheel('2025.11.4', { url: 'http://files.example/plain.whl' })],
      '2025.11.5': [wheel('2025.11.5', { filename: 'yt_dlp-2025.11.5-cp311-cp311-linux_x86_64.whl' })],
      garbage: [wheel('9999.1.1')],
    },
  };

  it('takes the newest stable release with a pure-Python wheel that is not yanked and has a digest', () =>
    expect(pickRelease(answer, false, true)).toEqual({
      version: '2025.10.22',
      url: 'https://files.example/2025.10.22.whl',
      sha256: sha('a'),
      size: 10,
      date: '2025-10-22T01:02:03Z',
      requiresPython: '',
    }));

  // Nightly lifts the bar for dev builds alone: 2025.11.4 is newer but is still refused for its
  // plain link.
  it('takes the newest nightly build with nightly on', () =>
    expect(pickRelease(answer, true, true)?.version).toBe('2025.11.2.101010.dev0'));

  // With the last argument false the http link is allowed, which makes 2025.11.4 the newest.
  // 2025.11.5 still fails, being built for one platform.
  it('takes a plain link only from an index reached over a plain one', () =>
    expect(pickRelease(answer, false, false)?.version).toBe('2025.11.4'));

  it('falls back on the newest release and its files when the list of releases is missing', () =>
    expect(
      pickRelease({ info: { version: '2025.10.22' }, urls: [wheel('2025.10.22')] }, false, true)?.version,
    ).toBe('2025.10.22'));

  it.each([
    null,
    'x',
    [],
    {},
    { releases: 'x' },
    { releases: { '1.0': 'x' } },
    { releases: { '1.0': [null, 5] } },
  ])('%j gives none', (a) => expect(pickRelease(a, true, true)).toBeNull());
});

describe('a Simple project page', () => {
  const page = 'https://mirror.example/simple/yt-dlp/';
  const html = `<!DOCTYPE html><html><body>
    <a href="../../files/yt_dlp-2025.10.22-py3-none-any.whl#sha256=${sha('a')}" data-requires-python="&gt;=3.9">yt_dlp-2025.10.22-py3-none-any.whl</a>
    <a href='https://files.example/yt_dlp-2025.11.1-py3-none-any.whl#sha256=${sha('b')}' data-yanked="">yt_dlp-2025.11.1-py3-none-any.whl</a>
    <a href="/files/yt_dlp-2025.11.2-py3-none-any.whl">yt_dlp-2025.11.2-py3-none-any.whl</a>
    <a href="/files/yt_dlp-2025.11.3.tar.gz#sha256=${sha('c')}">yt_dlp-2025.11.3.tar.gz</a>
  </body></html>`;

  it('reads the HTML form: links resolved against the page, the digest from the fragment, yanked marks', () => {
    const files = simpleFiles(html, page);
    expect(files.map((f) => [f.filename, f.url, f.sha256.slice(0, 1), f.yanked, f.requiresPython])).toEqual([
      [
        'yt_dlp-2025.10.22-py3-none-any.whl',
        'https://mirror.example/files/yt_dlp-2025.10.22-py3-none-any.whl',
        'a',
        false,
        '>=3.9',
      ],
      [
        'yt_dlp-2025.11.1-py3-none-any.whl',
        'https://files.example/yt_dlp-2025.11.1-py3-none-any.whl',
        'b',
        true,
        '',
      ],
      [
        'yt_dlp-2025.11.2-py3-none-any.whl',
        'https://mirror.example/files/yt_dlp-2025.11.2-py3-none-any.whl',
        '',
        false,
        '',
      ],
      ['yt_dlp-2025.11.3.tar.gz', 'https://mirror.example/files/yt_dlp-2025.11.3.tar.gz', 'c', false, ''],
    ]);
    // The newest wheel that is not yanked and has a digest: 2025.11.2 has none, 2025.11.1 is yanked.
    expect(pickFile(files, false)?.version).toBe('2025.10.22');
    expect(pickFile(files, false, (f) => f.filename.includes('11.2'))?.version).toBe('2025.11.2');
  });

  it('reads the JSON form the same way', () => {
    const json = JSON.stringify({
      meta: { 'api-version': '1.1' },
      files: [
        {
          filename: 'yt_dlp-2025.10.22-py3-none-any.whl',
          url: '../../f/a.whl',
          hashes: { sha256: sha('a') },
          size: 5,
          'upload-time': '2025-10-22T00:00:00Z',
        },
        {
          filename: 'yt_dlp-2025.11.1-py3-none-any.whl',
          url: 'b.whl',
          hashes: { sha256: sha('b') },
          yanked: 'broken',
        },
        { filename: 'yt_dlp-2025.11.2.dev0-py3-none-any.whl', url: 'c.whl', hashes: { sha256: sha('c') } },
      ],
    });
    const files = simpleFiles(json, page);
    expect(files[0]).toMatchObject({
      url: 'https://mirror.example/f/a.whl',
      size: 5,
      date: '2025-10-22T00:00:00Z',
    });
    expect(files[1].yanked).toBe(true);
    expect(pickFile(files, false)?.version).toBe('2025.10.22');
    expect(pickFile(files, true)?.version).toBe('2025.11.2.dev0');
  });

  it.each(['', 'not html', '{"files": 5}', '{broken', '<a href="::">x</a>'])(
    '%j lists nothing usable',
    (body) => expect(pickFile(simpleFiles(body, page), true)).toBeNull(),
  );
});

describe('the start-up word on an old yt-dlp', () => {
  // Months count from 0 in Date.UTC, so this is 25 December 2026. From 4 March 2023 that makes
  // 1392 days, while 2026.11.30 is 25 days old and gets no note.
  const now = Date.UTC(2026, 11, 25);
  it.each([
    {
      version: '2023.03.04',
      pinned: false,
      want: /^yt-dlp 2023\.03\.04 is 1392 days old, and many sites fail/,
    },
    { version: '2026.11.30', pinned: false, want: /^$/ },
    { version: '2023.03.04', pinned: true, want: /^$/ },
    { version: 'not a date', pinned: false, want: /^$/ },
    { version: undefined, pinned: false, want: /^$/ },
  ])('$version (pinned $pinned)', ({ version, pinned, want }) =>
    expect(staleNote(version, now, pinned)).toMatch(want),
  );
});

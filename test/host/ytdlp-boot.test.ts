// The boot the host starts yt-dlp with hands each version words it reads as meant: a stand-in
// yt_dlp package, built here as a wheel, prints the words it was started with.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { wheelPrefix } from '../../src/host/engine/fetch';

// The stand-in's downloaders are the protocols given; its program prints its words as JSON.
const BUILD = `
import sys, zipfile
out, names = sys.argv[1], sys.argv[2].split(",")
with zipfile.ZipFile(out, "w") as z:
    z.writestr("yt_dlp/__init__.py", "")
    z.writestr("yt_dlp/downloader/__init__.py", "PROTOCOL_MAP = %r\\n" % {n: None for n in names if n})
    z.writestr("yt_dlp/__main__.py", "import json, sys\\nprint(json.dumps(sys.argv[1:]))\\n")
`;

describe('the --downloader words follow the protocols the yt-dlp run has downloaders for', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kestrin-boot-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const words = ['--downloader', 'rtmp,rtsp,mms:ffmpeg', '-f', 'b', '--', 'http://x.example/v'];
  it.each([
    {
      name: 'an older yt-dlp, with downloaders of its own for all three, gets them as they are',
      protocols: 'http,https,rtmp,rtsp,mms',
      want: words,
    },
    {
      name: 'a current one, which has none for rtsp and mms, gets rtmp alone (not ffmpeg for everything)',
      protocols: 'http,https,rtmp',
      want: ['--downloader', 'rtmp:ffmpeg', '-f', 'b', '--', 'http://x.example/v'],
    },
    {
      name: 'one with none of them gets no --downloader at all',
      protocols: 'http,https',
      want: ['-f', 'b', '--', 'http://x.example/v'],
    },
  ])('$name', ({ protocols, want }) => {
    const wheel = join(dir, `yt_dlp-${protocols.replace(/,/g, '_')}-py3-none-any.whl`);
    execFileSync('python3', ['-c', BUILD, wheel, protocols]);
    const out = execFileSync('python3', [...wheelPrefix(wheel), ...words], { encoding: 'utf8' });
    expect(JSON.parse(out.trim().split('\n').at(-1)!)).toEqual(want);
  });
});

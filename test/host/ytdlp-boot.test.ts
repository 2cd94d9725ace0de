// The boot the host starts yt-dlp with hands each version words it reads as meant: a stand-in
// yt_dlp package, built here as a wheel, prints the words it was started with.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { wheelPrefix } from '../../src/host/engine/fetch';
import { startTestHost } from './harness';
import { dlRequest } from '../support/records';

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

// A yt-dlp that is a program of its own (not a Python script) runs without the boot words: the host
// asks it which protocols it takes, as it answers a downloader name that doesn't exist. The stand-in
// answers as the version given and writes the words of a real run to a file.
describe('a bundled yt-dlp gets the --downloader words it reads as meant', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kestrin-bundled-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const standIn = (name: string, known: string): string => {
    const path = join(dir, name);
    writeFileSync(
      path,
      [
        '#!/bin/sh',
        'if [ "$1" = "--version" ]; then echo 2099.01.01; exit 0; fi',
        'if [ "$2" = "--downloader" ]; then',
        '  p="${3%%:*}"',
        `  case ",${known}," in *",$p,"*) echo "yt-dlp: error: No such $p external downloader \\"kestrin-probe\\"" >&2 ;;`,
        '  *) echo "yt-dlp: error: No such external downloader \\"$3\\"" >&2 ;; esac',
        '  exit 2',
        'fi',
        `printf '%s\\n' "$@" > "${path}.words"`,
        'echo "ERROR: stand-in" >&2',
        'exit 1',
        '',
      ].join('\n'),
    );
    chmodSync(path, 0o755);
    return path;
  };

  it.each([
    { name: 'a current one', known: 'rtmp', want: 'rtmp:ffmpeg' },
    { name: 'an older one', known: 'rtmp,rtsp,mms', want: 'rtmp,rtsp,mms:ffmpeg' },
    { name: 'one that knows none of them', known: '', want: null },
  ])('$name', async ({ name, known, want }) => {
    const program = standIn(name.replace(/\W+/g, '-'), known);
    const t = await startTestHost({ ytdlp: program });
    try {
      await t.call('download', dlRequest({ url: 'http://x.example/v', id: 'b1' }));
      const words = readFileSync(`${program}.words`, 'utf8').split('\n');
      const at = words.indexOf('--downloader');
      expect(at >= 0 ? words[at + 1] : null).toBe(want);
      expect(words.filter((w) => /^rtmp,rtsp,mms:ffmpeg$/.test(w)).length).toBe(
        want === 'rtmp,rtsp,mms:ffmpeg' ? 1 : 0,
      );
    } finally {
      await t.close();
    }
  });
});

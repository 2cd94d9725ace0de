import { describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { programPath } from '../../src/host/programs';
import { dataFolder, readConfig, UsageError } from '../../src/host/config';

describe('the command line', () => {
  it('defaults to the usual port, the Downloads folder and opening the browser', () => {
    const c = readConfig([], {}, 'page');
    expect(c).toMatchObject({
      port: 8765,
      dir: join(homedir(), 'Downloads', 'Kestrin'),
      open: true,
      allowLocal: false,
    });
  });

  it('takes the port, the folder and --no-open, and the programs from the environment', () => {
    const c = readConfig(
      ['--port', '0', '--dir', 'here', '--no-open'],
      { KESTRIN_YTDLP: 'y', KESTRIN_FFMPEG: 'f' },
      'page',
    );
    expect(c).toMatchObject({ port: 0, dir: 'here', open: false, ytdlp: 'y', ffmpeg: 'f' });
  });

  it.each([['--port', 'x'], ['--port', '70000'], ['--dir'], ['--open-all']])('refuses %s', (...argv) => {
    expect(() => readConfig(argv, {}, 'page')).toThrow(UsageError);
  });

  it.each([
    { platform: 'linux', env: {}, want: join('/h', '.local', 'share', 'kestrin') },
    { platform: 'linux', env: { XDG_DATA_HOME: '/x' }, want: join('/x', 'kestrin') },
    { platform: 'darwin', env: {}, want: join('/h', 'Library', 'Application Support', 'Kestrin') },
    { platform: 'win32', env: { APPDATA: 'C:/A' }, want: join('C:/A', 'Kestrin') },
    { platform: 'linux', env: { KESTRIN_DATA: '/t', XDG_DATA_HOME: '/x' }, want: '/t' },
  ])('keeps data where $platform expects it ($want)', ({ platform, env, want }) => {
    expect(dataFolder(env, platform, '/h')).toBe(want);
  });
});

describe('finding the programs', () => {
  it('turns a bare name into its full path on PATH, since yt-dlp reads a bare ffmpeg location as a local file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrin-bin-'));
    const tool = join(dir, 'fakempeg');
    writeFileSync(tool, '#!/bin/sh\n');
    chmodSync(tool, 0o755);
    expect(programPath('fakempeg', `/nowhere${delimiter}${dir}`)).toBe(tool);
    expect(programPath('not-there-at-all', dir)).toBe('not-there-at-all');
    expect(programPath(tool, '')).toBe(tool);
  });
});

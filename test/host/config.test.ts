import { describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { programPath } from '../../src/host/jobs/programs';
import { dataFolder, readConfig, settleAllowLocal, UsageError } from '../../src/host/config';
import { browsersFound, parseBrowserSpec, settingBrowser } from '../../src/host/signin/browsers';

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
    // Port 0 has to come through as 0. It is falsy, so a default filled in with || would turn it
    // into 8765. The folder is kept as typed, without being made absolute.
    const c = readConfig(
      ['--port', '0', '--dir', 'here', '--no-open'],
      { KESTRIN_YTDLP: 'y', KESTRIN_FFMPEG: 'f' },
      'page',
    );
    expect(c).toMatchObject({ port: 0, dir: 'here', open: false, ytdlp: 'y', ffmpeg: 'f' });
  });

  it.each([
    { argv: ['--port=8765', '--dir=here'], want: { port: 8765, dir: 'here' } },
    { argv: ['--port', '9000', '--no-open'], want: { port: 9000, open: false } },
    { argv: ['--allow-local'], want: { allowLocal: true, allowLocalChoice: true } },
    { argv: ['--no-allow-local'], want: { allowLocal: false, allowLocalChoice: false } },
  ])('reads $argv', ({ argv, want }) => {
    expect(readConfig(argv, {}, 'page')).toMatchObject(want);
  });

  it.each([
    ['--port', 'x'],
    ['--port', '70000'],
    ['--port='],
    ['--dir'],
    ['--open-all'],
    ['--allow-local', '--no-allow-local'],
    ['stray'],
  ])('refuses %s', (...argv) => {
    expect(() => readConfig(argv, {}, 'page')).toThrow(UsageError);
  });

  it('keeps the local-network choice in the data folder until it is changed', () => {
    const data = mkdtempSync(join(tmpdir(), 'kestrin-cfg-'));
    const settle = (argv: string[], env: NodeJS.ProcessEnv = {}): boolean =>
      settleAllowLocal({ ...readConfig(argv, env, 'page'), data });
    expect(settle([])).toBe(false);
    expect(settle(['--allow-local'])).toBe(true);
    expect(settle([])).toBe(true);
    expect(settle(['--no-allow-local'])).toBe(false);
    expect(settle([])).toBe(false);
    // The environment turns it on for one run and saves nothing.
    expect(settle([], { KESTRIN_ALLOW_LOCAL: '1' })).toBe(true);
    expect(settle([])).toBe(false);
    rmSync(data, { recursive: true, force: true });
  });

  // In the last row KESTRIN_DATA wins over XDG_DATA_HOME and is taken as it is, with no kestrin
  // folder added below it.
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
    // writeFileSync makes a file without the execute bit, and a program on PATH needs it.
    chmodSync(tool, 0o755);
    // The folder that doesn't exist comes first, so the search must pass over it. A name found
    // nowhere comes back unchanged, and so does a full path, even with an empty PATH.
    expect(programPath('fakempeg', `/nowhere${delimiter}${dir}`)).toBe(tool);
    expect(programPath('not-there-at-all', dir)).toBe('not-there-at-all');
    expect(programPath(tool, '')).toBe(tool);
  });
});

describe('the browser for site sign-ins', () => {
  const place = (home: string) => ({ home, platform: 'linux', env: {} });

  it('comes from --browser or KESTRIN_BROWSER, and a browser yt-dlp does not read is refused', () => {
    expect(readConfig([], {}, 'page').browser).toBe('');
    // The option beats the environment variable. Both go through the same kind of check, as the
    // two refusals below show.
    expect(readConfig(['--browser', 'firefox'], { KESTRIN_BROWSER: 'chrome' }, 'page').browser).toBe(
      'firefox',
    );
    expect(readConfig([], { KESTRIN_BROWSER: 'chrome:Profile 1' }, 'page').browser).toBe('chrome:Profile 1');
    expect(() => readConfig(['--browser', 'netscape'], {}, 'page')).toThrow(UsageError);
    expect(() => readConfig([], { KESTRIN_BROWSER: 'firefox+kwallet' }, 'page')).toThrow(UsageError);
  });

  // The form is browser+keyring:profile::container. An empty profile, an unknown keyring and a
  // line break each make the whole setting null. "constructor" must be null too, which a plain
  // lookup in an object of browsers would get wrong.
  it.each([
    { text: 'firefox', want: { browser: 'firefox', name: 'Firefox' } },
    { text: 'chromium+basictext:/a/b', want: { browser: 'chromium', keyring: 'basictext', profile: '/a/b' } },
    { text: 'firefox:default-release::none', want: { browser: 'firefox', profile: 'default-release' } },
    { text: 'chrome:', want: null },
    { text: 'chrome+wallet', want: null },
    { text: 'constructor', want: null },
    { text: 'chrome:a\nb', want: null },
  ])('reads the setting $text', ({ text, want }) => {
    const got = parseBrowserSpec(text);
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject(want);
  });

  it('tries every browser found, in the default order, a sandboxed one by its folder', () => {
    // Empty folders are enough for a browser to count as found. Chromium's is made first, yet
    // Firefox must lead the list, so the order comes from the code and not from the disk.
    const home = mkdtempSync(join(tmpdir(), 'kestrin-home-'));
    for (const d of ['.config/chromium', '.mozilla/firefox', 'snap/chromium/common/chromium'])
      mkdirSync(join(home, d), { recursive: true });
    expect(browsersFound(place(home)).map((b) => b.text)).toEqual([
      'firefox',
      'chromium',
      `chromium:${join(home, 'snap', 'chromium', 'common', 'chromium')}`,
    ]);
    // A named profile lies in the browser's usual folder.
    expect(settingBrowser('chromium:Profile 2', place(home))?.root).toBe(
      join(home, '.config', 'chromium', 'Profile 2'),
    );
    // A home folder that doesn't exist gives an empty list, not an error.
    expect(browsersFound(place(join(home, 'nobody')))).toEqual([]);
    rmSync(home, { recursive: true, force: true });
  });
});

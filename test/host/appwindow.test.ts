// Opening the page as an app window: the first Chrome-family browser found is started with --app,
// and without one the desktop's opener gives a tab.
import { afterAll, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appBrowser, openAppWindow } from '../../src/host/appwindow';
import { until } from './harness';

const dir = mkdtempSync(join(tmpdir(), 'kestrin-app-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe.skipIf(process.platform === 'win32')('the app window', () => {
  it.each([
    { what: 'the first of the family on PATH', have: ['vivaldi', 'chromium'], want: 'chromium' },
    { what: 'none of them', have: ['firefox'], want: null },
  ])('finds $what', ({ have, want }) => {
    const bin = mkdtempSync(join(dir, 'bin-'));
    const found = appBrowser({ PATH: `/nowhere:${bin}` }, 'linux', (p) =>
      have.some((n) => p === join(bin, n)),
    );
    expect(found).toBe(want && join(bin, want));
  });

  it('KESTRIN_APP_BROWSER names the browser, and empty means a plain tab', () => {
    expect(appBrowser({ KESTRIN_APP_BROWSER: '/opt/b/chrome', PATH: '' }, 'linux', () => false)).toBe(
      '/opt/b/chrome',
    );
    expect(appBrowser({ KESTRIN_APP_BROWSER: '', PATH: '/usr/bin' }, 'linux', () => true)).toBeNull();
  });

  it('starts the browser with the link as an app window', async () => {
    const said = join(dir, 'args.txt');
    const fake = join(dir, 'fake-chrome');
    writeFileSync(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > '${said}'\n`);
    chmodSync(fake, 0o755);
    openAppWindow('http://127.0.0.1:8765/?t=abc', fake);
    await until(() => existsSync(said) && readFileSync(said, 'utf8').length > 0);
    expect(readFileSync(said, 'utf8').trim().split('\n')).toEqual(['--app=http://127.0.0.1:8765/?t=abc']);
  });
});

// Opening the page as an app window of its own: a Chromium-family browser started with --app
// shows Kestrin without tabs or an address bar; without one the desktop's opener gives a tab.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { openWithDesktop } from './media';

/** The Chromium-family browsers' commands, in the order they are looked for on PATH. */
export const APP_BROWSERS = [
  'google-chrome',
  'google-chrome-stable',
  'chromium',
  'chromium-browser',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
  'vivaldi',
];

const MAC_APPS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
];

function windowsApps(env: NodeJS.ProcessEnv): string[] {
  const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(Boolean) as string[];
  const rel = [
    ['Google', 'Chrome', 'Application', 'chrome.exe'],
    ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
    ['BraveSoftware', 'Brave-Browser', 'Application', 'brave.exe'],
  ];
  return roots.flatMap((r) => rel.map((p) => join(r, ...p)));
}

/** The first Chromium-family browser found on this computer, or null. */
export function appBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: string = process.platform,
  exists: (p: string) => boolean = existsSync,
): string | null {
  if (env.KESTRIN_APP_BROWSER !== undefined) return env.KESTRIN_APP_BROWSER || null;
  if (platform === 'darwin') return MAC_APPS.find(exists) ?? null;
  if (platform === 'win32') return windowsApps(env).find(exists) ?? null;
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of APP_BROWSERS) for (const d of dirs) if (exists(join(d, name))) return join(d, name);
  return null;
}

/** Opens the page's link as an app window when it can, else in the desktop's browser. */
export function openAppWindow(url: string, browser: string | null = appBrowser()): void {
  if (!browser) return openWithDesktop(url);
  const child = spawn(browser, [`--app=${url}`], { stdio: 'ignore', detached: true, windowsHide: true });
  // A browser that will not start still leaves the user a tab.
  child.on('error', () => openWithDesktop(url));
  child.unref();
}

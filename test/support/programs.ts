// Finds the outside programs some tests need. Without one, the tests that need it are skipped with
// a line saying what to install; with KESTRIN_REQUIRE_ALL=1 (as CI sets) a missing one fails instead.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export const requireAll = process.env.KESTRIN_REQUIRE_ALL === '1';

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      /* keep looking */
    }
  }
  return null;
}

function usable(path: string | undefined): string | null {
  if (!path) return null;
  try {
    accessSync(path, constants.X_OK);
    return path;
  } catch {
    return null;
  }
}

const known: Record<string, { env: string; fallback: string[]; pkg: string }> = {
  chromium: { env: 'KESTRIN_CHROMIUM', fallback: ['/usr/bin/chromium'], pkg: 'chromium' },
  'yt-dlp': { env: 'KESTRIN_YTDLP', fallback: [], pkg: 'yt-dlp' },
  ffmpeg: { env: 'KESTRIN_FFMPEG', fallback: [], pkg: 'ffmpeg' },
};

/** The program's full path, or null after printing the skip line (or throwing under KESTRIN_REQUIRE_ALL). */
export function findProgram(name: 'chromium' | 'yt-dlp' | 'ffmpeg'): string | null {
  const k = known[name];
  const found =
    usable(process.env[k.env]) ?? k.fallback.map(usable).find((p) => p !== null) ?? onPath(name) ?? null;
  if (found) return found;
  const line = `${name} not found: tests that need it are skipped (install the Debian package "${k.pkg}", or set ${k.env})`;
  if (requireAll) throw new Error(`${line}; KESTRIN_REQUIRE_ALL=1 makes this a failure`);
  console.warn(`SKIP: ${line}`);
  return null;
}

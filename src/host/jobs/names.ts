// Free file names in a folder. How a name is made safe and cut to 255 bytes is the page's rule too
// (the preview shows the name the host writes), so it lives in the pure rules.
import { join } from 'node:path';
import { fitName, MAX_NAME_BYTES } from '../../core/savedname';

export { cutToBytes, fitName, MAX_NAME_BYTES, utf8Bytes } from '../../core/savedname';

// A free name is expected within a few tries; the cap keeps a broken `taken` from looping forever.
const MAX_TRIES = 10_000;

/**
 * The first path in `dir` that `taken` does not report, trying base + tail, then base + " (1)" +
 * tail and counting up; every candidate fits in `max` bytes. '' when none is free.
 */
export function freeName(
  dir: string,
  base: string,
  tail: string,
  taken: (path: string) => boolean,
  max = MAX_NAME_BYTES,
): string {
  for (let n = 0; n <= MAX_TRIES; n++) {
    const p = join(dir, fitName(base, n ? ` (${n})${tail}` : tail, max));
    if (!taken(p)) return p;
  }
  return '';
}

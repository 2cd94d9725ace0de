// Pacing a plain file fetch to the speed limit the page sent (yt-dlp paces its own downloads).
import { PassThrough, Transform } from 'node:stream';

const UNITS: Record<string, number> = { '': 1, k: 1024, m: 1048576, g: 1073741824 };

/** Bytes per second of a --limit-rate text ("1.5M", "768K"); 0 for no limit or a text of another form. */
export function rateBytes(rate: unknown): number {
  const m = /^(\d{1,9}(?:\.\d{1,6})?)([kKmMgG]?)$/.exec(typeof rate === 'string' ? rate : '');
  if (!m) return 0;
  const n = Number(m[1]) * UNITS[m[2].toLowerCase()];
  return Number.isFinite(n) && n >= 1 ? n : 0;
}

/** A stream stage that holds each chunk back until the average speed is within `bytesPerSec`. */
export function throttle(bytesPerSec: number): Transform {
  if (!(bytesPerSec > 0)) return new PassThrough();
  const start = Date.now();
  let passed = 0;
  let timer: NodeJS.Timeout | undefined;
  return new Transform({
    transform(chunk: Buffer, _enc, cb) {
      passed += chunk.length;
      const wait = (passed / bytesPerSec) * 1000 - (Date.now() - start);
      if (wait <= 0) return cb(null, chunk);
      timer = setTimeout(() => {
        timer = undefined;
        cb(null, chunk);
      }, wait);
    },
    destroy(err, cb) {
      if (timer) clearTimeout(timer);
      cb(err);
    },
  });
}

import { describe, expect, it } from 'vitest';
import { videoHeightOf } from '../../src/host/media';

describe('the picture height of a saved file', () => {
  it.each([
    [
      'Stream #0:0[0x1](und): Video: h264 (High) (avc1 / 0x31637661), yuv420p(progressive), 640x360 [SAR 1:1 DAR 16:9], 18 kb/s, 25 fps',
      360,
    ],
    ['Stream #0:0: Audio: mp3, 44100 Hz, mono, fltp, 64 kb/s', null],
    [
      'Stream #0:0: Audio: mp3, 44100 Hz\nStream #0:1: Video: mjpeg (Baseline), yuvj420p, 500x500, 90k tbr (attached pic)',
      null,
    ],
  ])('%s', (log, height) => {
    expect(videoHeightOf(log)).toBe(height);
  });
});

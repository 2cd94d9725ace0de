// One host with the real yt-dlp and ffmpeg, and a loopback site of small media pages, for the test
// files that drive both: each file gets its own, so the files run side by side.
import { afterAll, beforeAll } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findProgram } from '../support/programs';
import { startTestHost, type TestHost } from './harness';
import { fixtureServer, type Fixture, testClip } from './fixture-server';

export const ytdlp = findProgram('yt-dlp');
export const ffmpeg = findProgram('ffmpeg');
// A title of 103 CJK characters: 309 bytes, over the 255 a file name may hold.
const LONG = '長'.repeat(103);

/** A DASH manifest of a video-only file and the sound beside it. */
function dash(video: string): Buffer {
  return Buffer.from(`<?xml version="1.0" encoding="UTF-8"?>
<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="PT3S" minBufferTime="PT1S" profiles="urn:mpeg:dash:profile:isoff-on-demand:2011"><Period>
<AdaptationSet mimeType="video/mp4" contentType="video"><Representation id="v" bandwidth="100000" codecs="avc1.64000d" width="320" height="240"><BaseURL>${video}</BaseURL></Representation></AdaptationSet>
<AdaptationSet mimeType="audio/mp4" contentType="audio"><Representation id="a" bandwidth="64000" codecs="mp4a.40.2" audioSamplingRate="44100"><BaseURL>sound.m4a</BaseURL></Representation></AdaptationSet>
</Period></MPD>`);
}

const page = (src: string) =>
  Buffer.from(
    `<html><head><title>Fixture clip</title></head><body><video src="${src}"></video></body></html>`,
  );

export interface MediaHost {
  t: TestHost;
  /** The site: its pages, the clip, and "/stall/" and "/cut/" forms of them. */
  fx: Fixture;
  /** The bytes of the clip the pages show. */
  clip: Buffer;
}

/** Starts the host and the site before the tests of the calling file, and ends both after them. */
export function useMediaHost(): MediaHost {
  const m = {} as MediaHost;
  let work = '';

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'kestrin-media-'));
    m.clip = testClip(ffmpeg!, work);
    const sound = join(work, 'sound.m4a');
    execFileSync(ffmpeg!, [
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'sine=duration=3',
      '-c:a',
      'aac',
      sound,
    ]);
    // A "video" that is an HLS playlist of the clip outside the download folder.
    const playlist = `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:3,\n${pathToFileURL(join(work, 'clip.mp4')).href}\n#EXT-X-ENDLIST\n`;
    m.fx = await fixtureServer({
      '/pl.mp4': Buffer.from(playlist),
      '/plpage.html': page('pl.mp4'),
      '/sound.m4a': readFileSync(sound),
      '/dash.mpd': dash('clip.mp4'),
      '/dash.html': page('dash.mpd'),
      '/pldash.mpd': dash('pl.mp4'),
      '/pldash.html': page('pldash.mpd'),
      '/clip.mp4': m.clip,
      '/page.html': page('clip.mp4'),
      '/cutpage.html': page('/cut/clip.mp4'),
      '/stallpage.html': page('/stall/clip.mp4'),
      '/subspage.html': Buffer.from(
        '<html><head><title>Subbed clip</title></head><body><video src="clip.mp4">' +
          '<track kind="subtitles" src="en.vtt" srclang="en"></video></body></html>',
      ),
      '/en.vtt': Buffer.from('WEBVTT\n\n00:00.000 --> 00:02.000\nHello\n'),
      '/longpage.html': Buffer.from(
        `<html><head><title>${LONG}</title></head><body><video src="clip.mp4">` +
          '<track kind="subtitles" src="en.vtt" srclang="en"></video></body></html>',
      ),
    });
    m.t = await startTestHost({ ytdlp: ytdlp!, ffmpeg: ffmpeg! });
  });
  afterAll(async () => {
    await m.t?.close();
    await m.fx?.close();
    rmSync(work, { recursive: true, force: true });
  });
  return m;
}

// What ffmpeg may read for an input. A saved file is read as itself only: a file that is really a
// playlist or a list of other files (an HLS ".m3u8" saved as ".mp4", an ffconcat list) would make
// ffmpeg open whatever it points at, anywhere on this computer.
import { FFMPEG_NET_PROTOCOLS } from './ytargs-build';

/** The demuxers of media containers and pictures; playlists, concat lists and devices are not among them. */
export const MEDIA_DEMUXERS: readonly string[] = Object.freeze([
  'mov', // mp4, m4a, mov, 3gp
  'matroska', // mkv, webm
  'avi',
  'flv',
  'mpegts',
  'mpeg',
  'ogg',
  'asf', // wmv
  'mp3',
  'aac',
  'wav',
  'flac',
  'gif',
  'image2', // a single picture file by its extension
  'jpeg_pipe',
  'png_pipe',
  'webp_pipe',
  'bmp_pipe',
  'tiff_pipe',
]);

/** ffmpeg's input options (before "-i") for a file in the download folder. */
export function localInputOptions(): string[] {
  return ['-protocol_whitelist', 'file', '-format_whitelist', MEDIA_DEMUXERS.join(',')];
}

/**
 * ffmpeg's input options for a web link: only protocols that go through the host's proxy, which
 * ffmpeg finds in its environment (`http_proxy`; never on the command line, where every user of
 * this computer could read the proxy's secret).
 */
export function webInputOptions(): string[] {
  return ['-protocol_whitelist', FFMPEG_NET_PROTOCOLS];
}

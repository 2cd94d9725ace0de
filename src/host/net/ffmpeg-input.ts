// What ffmpeg may read for an input. A saved file is read as itself only: a file that is really a
// playlist or a list of other files (an HLS ".m3u8" saved as ".mp4", an ffconcat list) would make
// ffmpeg open whatever it points at, anywhere on this computer.

/**
 * The protocols ffmpeg may use for a web input: plain http, which always goes through the host's
 * proxy (found in its environment), with https links written in the proxy's form (`proxiedLink`).
 * Not https: ffmpeg's https through a proxy needs its "httpproxy" protocol, which a playlist can
 * name for a piece to make ffmpeg connect straight to any address.
 */
export const FFMPEG_NET_PROTOCOLS = 'http,tcp,crypto';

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
 * ffmpeg's input options for a web link of the host's own (a thumbnail, given as `proxiedLink`
 * writes it): only plain http through the host's proxy, which ffmpeg finds in its environment
 * (`http_proxy`; never on the command line, where every user of this computer could read the
 * proxy's secret), and only media containers, not playlists.
 */
export function webInputOptions(): string[] {
  return ['-protocol_whitelist', FFMPEG_NET_PROTOCOLS, '-format_whitelist', MEDIA_DEMUXERS.join(',')];
}

/**
 * What yt-dlp's own ffmpeg steps read besides media: subtitles to convert or embed, and the file of
 * tags and chapters it writes for the metadata step.
 */
const STEP_SIDE_DEMUXERS = ['webvtt', 'srt', 'ass', 'ffmetadata'];

/**
 * yt-dlp's steps that run ffmpeg on files in the work folder, as its --ppa names them. The two that
 * join pieces read a list of yt-dlp's own making (cutting sponsor parts out, joining a playlist).
 */
const YTDLP_FFMPEG_STEPS = [
  'Merger',
  'Metadata',
  'EmbedSubtitle',
  'SubtitlesConvertor',
  'ExtractAudio',
  'VideoConvertor',
  'VideoRemuxer',
  'EmbedThumbnail',
  'ThumbnailsConvertor',
  'FixupStretched',
  'FixupM4a',
  'FixupM3u8',
  'FixupTimestamp',
  'FixupDuration',
  'FixupDuplicateMoov',
  'CopyStream',
  'SplitChapters',
];
const YTDLP_JOINING_STEPS = ['ModifyChapters', 'Concat'];

/**
 * yt-dlp's words that make each of its ffmpeg steps read the downloaded files as themselves, as
 * `localInputOptions` does for the host's own runs: a "video" that is really a playlist must not
 * pull in a file from elsewhere on this computer. yt-dlp takes these words per step only
 * ("Merger+ffmpeg_i"); a bare "ffmpeg_i" reaches its downloader but none of its steps, and one
 * step's words given twice would replace each other.
 */
export function ytdlpStepInputArgs(): string[] {
  const media = [...MEDIA_DEMUXERS, ...STEP_SIDE_DEMUXERS].join(',');
  const words = (step: string, formats: string): string[] => [
    '--ppa',
    `${step}+ffmpeg_i:-protocol_whitelist file -format_whitelist ${formats}`,
  ];
  return [
    ...YTDLP_FFMPEG_STEPS.flatMap((s) => words(s, media)),
    ...YTDLP_JOINING_STEPS.flatMap((s) => words(s, `${media},concat`)),
  ];
}

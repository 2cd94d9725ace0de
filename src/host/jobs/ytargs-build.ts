// From one download request to the words of one yt-dlp run. Pure: the runner adds nothing but
// the program's path. Every field of the request is outside input, so each is checked again here.
import type { Checked } from '../../contract';

type DownloadRequest = Checked<'download'>;
import { parseArgs } from '../../core/ytargs';
import { lang3 } from '../../core/runrules';
import { FFMPEG_NET_PROTOCOLS, ytdlpStepInputArgs } from '../net/ffmpeg-input';

export interface BuildContext {
  /** The folder the files go into (already made safe and inside the download folder). */
  outDir: string;
  /** ffmpeg's path, when there is one. */
  ffmpeg?: string;
  /** The user's language tag for the subtitle mode "mine" (e.g. "en-GB"). */
  lang?: string;
}

export interface YtPlan {
  args: string[];
  /** The saved video is turned into a GIF with ffmpeg afterwards. */
  gif: boolean;
  /** One file per chapter: names end in the chapter's title. */
  chapters: boolean;
}

/** Marks the lines the runner reads on yt-dlp's standard output. */
export const PROGRESS_TAG = '[kestrin-progress]';
export const FILE_TAG = '[kestrin-file]';
export const NAME_TAG = '[kestrin-name]';

/**
 * yt-dlp writes under short work names of its own (a number per file, with the section's when
 * there is one), and the host gives each finished file its real name. A name from the title
 * can be far over the 255 bytes a file system allows once yt-dlp adds its format and ".part"
 * endings, and yt-dlp's own cut counts characters in older versions.
 */
export const WORK_NAME = 'k%(autonumber)s-%(section_number|0)s';
/** The description's fields the real name is made of, printed as JSON with the work name. */
const NAME_FIELDS_JSON =
  '%(.{upload_date,uploader,channel,title,height,extractor_key,id,section_title,playlist_index})j';

const AUDIO_FORMATS = ['mp3', 'm4a', 'opus'];
const LANG_CODE = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8}){0,2}$/;
// yt-dlp's names for them: every rtmp form counts as "rtmp".
export const OWN_CLIENT_LIST: readonly string[] = ['rtmp', 'rtsp', 'mms'];
const OWN_CLIENT_PROTOCOLS = OWN_CLIENT_LIST.join(',');

/**
 * A run's words with only the given protocols handed to ffmpeg: a current yt-dlp has no
 * downloaders of its own for rtsp and mms and would read a word naming them as "ffmpeg for
 * everything". Without any, the words go (the boot words do the same for a Python yt-dlp).
 */
export function withOwnClients(args: readonly string[], known: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--downloader' && args[i + 1] === `${OWN_CLIENT_PROTOCOLS}:ffmpeg`) {
      const names = OWN_CLIENT_LIST.filter((n) => known.includes(n));
      if (names.length) out.push('--downloader', `${names.join(',')}:ffmpeg`);
      i++;
      continue;
    }
    out.push(args[i]);
  }
  return out;
}
const RATE = /^\d+(?:\.\d+)?[kKmMgG]?$/;

/** The work name and the name fields of one of our name lines, or null for any other line. */
export function readNameLine(line: string): { work: string; fields: Record<string, unknown> } | null {
  if (!line.startsWith(NAME_TAG)) return null;
  const m = /^\s*(\S+)\s+(\{.*\})\s*$/.exec(line.slice(NAME_TAG.length));
  if (!m) return null;
  try {
    const fields: unknown = JSON.parse(m[2]);
    return fields && typeof fields === 'object' && !Array.isArray(fields)
      ? { work: m[1], fields: fields as Record<string, unknown> }
      : null;
  } catch {
    return null;
  }
}

/** yt-dlp's section words for a section value, or [] for the whole item or a value that doesn't read. */
export function sectionArgs(section: unknown): string[] {
  const m = /^(\d+)-(\d+|inf)$/.exec(typeof section === 'string' ? section : '');
  if (!m) return [];
  if (m[2] !== 'inf' && Number(m[2]) <= Number(m[1])) return [];
  return ['--download-sections', `*${m[1]}-${m[2]}`];
}

/** The extra options that pass the allow-list again; words holding white space are dropped. */
export function allowedExtras(words: unknown): string[] {
  if (!Array.isArray(words)) return [];
  const clean = words.filter((w): w is string => typeof w === 'string' && w !== '' && !/\s/.test(w));
  return parseArgs(clean.join(' ')).args;
}

function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

function subLanguages(req: DownloadRequest, ctx: BuildContext): string[] {
  const fromText = (text: unknown): string[] =>
    (typeof text === 'string' ? text : '')
      .split(/[\s,;]+/)
      .filter((c) => LANG_CODE.test(c))
      .slice(0, 4);
  if (req.subsMode === 'pick') return fromText(req.subLangs);
  const lang = LANG_CODE.test(ctx.lang ?? '') ? (ctx.lang as string) : 'en';
  const base = lang.split('-')[0];
  return base === lang ? [lang] : [lang, base];
}

function formatWords(req: DownloadRequest): string[] {
  const maxMB = Number(req.maxMB) > 0 ? Math.floor(Number(req.maxMB)) : 0;
  const chosen = typeof req.format === 'string' && /^[\w+\-./[\]=<>!*,:?]{1,200}$/.test(req.format);
  if (req.audioTracks && typeof req.audioTracks.format === 'string' && !chosen) {
    if (/^[\w+\-./[\]=^<>!*,:?]{1,300}$/.test(req.audioTracks.format))
      return ['-f', req.audioTracks.format, '--audio-multistreams', '--merge-output-format', 'mkv'];
  }
  if (chosen) return ['-f', req.format as string];
  const sizeSort = maxMB ? ['-S', `size:${maxMB}M`] : [];
  if (req.quality === 'audio') return ['-f', 'ba/b', ...sizeSort];
  if (req.quality === 'small') return ['-f', 'bv*+ba/b', '-S', maxMB ? `res:480,size:${maxMB}M` : 'res:480'];
  return ['-f', 'bv*+ba/b', ...sizeSort];
}

/** The yt-dlp words for a download request (URL last, after "--"); a link that is not http(s) gives none. */
export function buildArgs(req: DownloadRequest, ctx: BuildContext): YtPlan {
  const url = typeof req.url === 'string' ? req.url.trim() : '';
  if (!/^https?:\/\//i.test(url)) return { args: [], gif: false, chapters: false };
  const chapters = (req.chapters ?? []).filter((t) => t !== '');
  const section = sectionArgs(req.section);
  const gif = req.gif === true && req.quality !== 'audio' && req.quality !== 'subs';
  const a: string[] = ['--ignore-config', '--newline', '--no-colors', '--progress', '--no-mtime'];
  a.push(
    '--progress-template',
    `download:${PROGRESS_TAG} %(progress.downloaded_bytes)s %(progress.total_bytes,progress.total_bytes_estimate)s`,
  );
  a.push('--print', `after_move:${FILE_TAG} %(filepath)s`);
  a.push('--print', `before_dl:${NAME_TAG} ${WORK_NAME} ${NAME_FIELDS_JSON}`);
  if (ctx.ffmpeg) a.push('--ffmpeg-location', ctx.ffmpeg);
  a.push('-P', ctx.outDir, '-o', `${WORK_NAME}.%(ext)s`);
  const item = Math.floor(Number(req.playlistItems));
  if (item > 0) a.push('--playlist-items', String(item));
  else a.push('--no-playlist');
  // Its ffmpeg steps read the downloaded files only as the media they claim to be.
  a.push(...ytdlpStepInputArgs());

  if (req.quality === 'subs') {
    a.push('--skip-download', '--write-subs', '--convert-subs', 'srt');
    if (req.autoSubs) a.push('--write-auto-subs');
    a.push('--sub-langs', subLanguages(req, ctx).join(','));
  } else {
    a.push(...formatWords(req));
    if (req.quality === 'audio') {
      a.push('-x');
      if (req.audioFormat && AUDIO_FORMATS.includes(req.audioFormat))
        a.push('--audio-format', req.audioFormat);
    }
    if (gif) a.push('--no-audio');
    for (const t of chapters) a.push('--download-sections', `^${escapeRegex(t)}$`);
    if (!chapters.length) a.push(...section);
    const secs = Math.floor(Number(req.recordSecs));
    if (secs > 0) a.push('--downloader', 'ffmpeg');
    // Streams that yt-dlp would hand to programs of their own (rtmpdump, mplayer, mpv), which
    // connect by themselves, go to ffmpeg, whose protocol list below refuses them.
    a.push('--downloader', `${OWN_CLIENT_PROTOCOLS}:ffmpeg`);
    // yt-dlp hands ffmpeg the proxy for web links only: any other protocol would go around it.
    // One value in all: a second --downloader-args for ffmpeg would replace the first.
    a.push(
      '--downloader-args',
      `ffmpeg_i:-protocol_whitelist ${FFMPEG_NET_PROTOCOLS}${secs > 0 ? ` -t ${secs}` : ''}`,
    );
    const trimmed = section.length > 0 || chapters.length > 0 || secs > 0;
    if (req.embedMeta && !gif) a.push('--embed-metadata');
    if (req.subsMode && req.subsMode !== 'off' && !trimmed && !gif && req.quality !== 'audio') {
      const out = req.subsOut === 'embed' || req.subsOut === 'both' ? req.subsOut : 'file';
      a.push('--write-subs', '--sub-langs', subLanguages(req, ctx).join(','));
      if (req.autoSubs) a.push('--write-auto-subs');
      if (out !== 'embed') a.push('--convert-subs', 'srt');
      if (out !== 'file') a.push('--embed-subs');
      // Only embedding: yt-dlp still keeps the side files (they were asked for); the runner drops them.
      if (out === 'embed') a.push('--no-keep-video');
    }
    if (!trimmed && !gif && (req.sponsorBlock === 'mark' || req.sponsorBlock === 'cut'))
      a.push(req.sponsorBlock === 'mark' ? '--sponsorblock-mark' : '--sponsorblock-remove', 'sponsor');
    const langs = Array.isArray(req.audioTracks?.langs)
      ? req.audioTracks.langs.filter((l) => LANG_CODE.test(l))
      : [];
    // The language tags are written from the checked codes, never from the text that came in.
    if (langs.length)
      a.push(
        '--ppa',
        `Merger+ffmpeg_o:${langs.map((l, i) => `-metadata:s:a:${i} language=${lang3(l)}`).join(' ')}`,
      );
  }
  if (typeof req.rate === 'string' && RATE.test(req.rate)) a.push('--limit-rate', req.rate);
  a.push(...allowedExtras(req.extraArgs));
  a.push('--', url);
  return { args: a, gif, chapters: chapters.length > 0 };
}

/** The words of an `info` run. */
export function infoArgs(url: string, liveFromStart: boolean, approxDate = false): string[] {
  const a = ['--ignore-config', '--no-colors', '-J', '--flat-playlist'];
  if (liveFromStart) a.push('--live-from-start');
  // A channel tab only shows "2 years ago": yt-dlp turns that into an approximate upload date.
  if (approxDate) a.push('--extractor-args', 'youtubetab:approximate_date');
  return [...a, '--', url];
}

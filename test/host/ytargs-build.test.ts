import { describe, expect, it } from 'vitest';
import { buildArgs, infoArgs, readNameLine, WORK_NAME } from '../../src/host/jobs/ytargs-build';
import { failureText } from '../../src/host/jobs/failure-text';
import type { Checked } from '../../src/contract';
import { dlRequest } from '../support/records';

const base = dlRequest({ url: 'https://video.example/watch/1', id: 'j1' });
const ctx = { outDir: '/dl', lang: 'pt-BR' };
const argsOf = (over: Record<string, unknown>): string[] =>
  buildArgs({ ...base, ...over } as Checked<'download'>, ctx).args;

/** The value after the last occurrence of an option, or undefined. */
const valuesOf = (args: string[], opt: string): string[] =>
  args.flatMap((a, i) => (a === opt ? [args[i + 1]] : []));
interface Case {
  over: Record<string, unknown>;
  has: string[][];
  lacks: string[];
  once?: string[];
}
const after = (args: string[], opt: string): string | undefined => {
  const i = args.lastIndexOf(opt);
  return i >= 0 ? args[i + 1] : undefined;
};

describe('yt-dlp arguments of a download request', () => {
  it.each([
    { case: 'best takes the best video and audio', over: {}, has: [['-f', 'bv*+ba/b']], lacks: ['-x', '-S'] },
    {
      case: 'a chosen format wins over the quality',
      over: { format: '137+140', quality: 'small' },
      has: [['-f', '137+140']],
      lacks: ['-S'],
    },
    { case: 'smaller file sorts by 480p', over: { quality: 'small' }, has: [['-S', 'res:480']], lacks: [] },
    {
      case: 'a size limit without a format sorts under it',
      over: { maxMB: 20 },
      has: [['-S', 'size:20M']],
      lacks: [],
    },
    {
      case: 'audio converts to the audio format',
      over: { quality: 'audio', audioFormat: 'm4a' },
      has: [['-f', 'ba/b'], ['-x'], ['--audio-format', 'm4a']],
      lacks: [],
    },
    {
      case: 'audio "best" keeps the original',
      over: { quality: 'audio', audioFormat: 'best' },
      has: [['-x']],
      lacks: ['--audio-format'],
    },
    {
      case: 'a section cuts from start to end',
      over: { section: '60-90' },
      has: [['--download-sections', '*60-90']],
      lacks: [],
    },
    {
      case: 'a section to the end',
      over: { section: '300-inf' },
      has: [['--download-sections', '*300-inf']],
      lacks: [],
    },
    { case: 'a bad section is ignored', over: { section: 'bad' }, has: [], lacks: ['--download-sections'] },
    { case: 'GIF drops the sound', over: { gif: true }, has: [['--no-audio']], lacks: ['--embed-metadata'] },
    {
      case: 'subtitles only, picked languages',
      over: { quality: 'subs', subsMode: 'pick', subLangs: 'en, es; ../x' },
      has: [['--skip-download'], ['--sub-langs', 'en,es'], ['--convert-subs', 'srt']],
      lacks: ['-f'],
    },
    {
      case: 'my language falls back to its base',
      over: { subsMode: 'mine' },
      has: [['--write-subs'], ['--sub-langs', 'pt-BR,pt'], ['--convert-subs', 'srt']],
      lacks: ['--embed-subs'],
    },
    {
      case: 'subtitles inside and beside',
      over: { subsMode: 'pick', subLangs: 'en', subsOut: 'both', autoSubs: true },
      has: [['--embed-subs'], ['--write-auto-subs'], ['--convert-subs', 'srt']],
      lacks: [],
    },
    {
      case: 'trimmed clips get no subtitles',
      over: { subsMode: 'mine', section: '0-30' },
      has: [],
      lacks: ['--write-subs'],
    },
    { case: 'a speed limit', over: { rate: '2.5M' }, has: [['--limit-rate', '2.5M']], lacks: [] },
    { case: 'a speed limit that is not one', over: { rate: '1M; rm' }, has: [], lacks: ['--limit-rate'] },
    {
      case: 'SponsorBlock marks',
      over: { sponsorBlock: 'mark' },
      has: [['--sponsorblock-mark', 'sponsor']],
      lacks: [],
    },
    {
      case: 'SponsorBlock cuts, but not a trimmed clip',
      over: { sponsorBlock: 'cut', section: '0-10' },
      has: [],
      lacks: ['--sponsorblock-remove'],
    },
    {
      case: 'a playlist entry',
      over: { playlistItems: 3 },
      has: [['--playlist-items', '3']],
      lacks: ['--no-playlist'],
    },
    { case: 'a single video never takes its playlist', over: {}, has: [['--no-playlist']], lacks: [] },
    { case: 'metadata embedded', over: { embedMeta: true }, has: [['--embed-metadata']], lacks: [] },
    {
      case: 'a live recording stops after its length',
      over: { recordSecs: 120 },
      has: [
        ['--downloader', 'ffmpeg'],
        ['--downloader-args', 'ffmpeg_i:-protocol_whitelist http,tcp,crypto -t 120'],
      ],
      lacks: [],
    },
    {
      case: 'ffmpeg started by yt-dlp reads only protocols that go through the proxy, and takes the streams other programs would fetch',
      over: {},
      has: [
        ['--downloader-args', 'ffmpeg_i:-protocol_whitelist http,tcp,crypto'],
        ['--downloader', 'rtmp,rtsp,mms:ffmpeg'],
      ],
      lacks: ['ffmpeg'],
      once: ['--downloader'],
    },
    {
      case: 'chapters become sections by title',
      over: { chapters: ['Outro', 'Intro (1)'] },
      has: [['--download-sections', '^Intro \\(1\\)$']],
      lacks: [],
    },
    {
      case: 'audio tracks in one Matroska file with language tags from checked codes',
      over: {
        audioTracks: {
          format: 'bv*+ba[language^=en]+ba[language^=ja]/bv*+ba/b',
          multi: true,
          langs: ['en', 'ja'],
          ppa: '-y /etc/x',
        },
      },
      has: [
        ['--audio-multistreams'],
        ['--merge-output-format', 'mkv'],
        ['--ppa', 'Merger+ffmpeg_o:-metadata:s:a:0 language=eng -metadata:s:a:1 language=jpn'],
      ],
      lacks: [],
    },
    {
      case: 'extra options pass the allow-list again',
      over: { extraArgs: ['--embed-chapters', '--exec', 'rm -rf ~', '-S', 'res:720'] },
      has: [['--embed-chapters'], ['-S', 'res:720']],
      lacks: ['--exec', 'rm -rf ~'],
    },
  ])('$case', ({ over, has, lacks, once }: Case) => {
    const args = argsOf(over);
    for (const [opt, value] of has) {
      expect(args).toContain(opt);
      // An option given more than once (--downloader per protocol) holds the value in one of them.
      if (value !== undefined) expect(valuesOf(args, opt)).toContain(value);
    }
    for (const opt of once ?? []) expect(valuesOf(args, opt)).toHaveLength(1);
    for (const opt of lacks) expect(args).not.toContain(opt);
    expect(args.slice(-2)).toEqual(['--', base.url]);
  });

  it('writes into the given folder under short work names, and reads no user configuration', () => {
    // The name parts asked for must not show up in -o. yt-dlp writes under the fixed work name,
    // and the name the user sees is made by nameOf.
    const args = argsOf({ nameParts: 'date,uploader,title', nameSep: '_' });
    expect(after(args, '-P')).toBe('/dl');
    expect(after(args, '-o')).toBe(`${WORK_NAME}.%(ext)s`);
    expect(args).toContain('--ignore-config');
  });

  it("reads the work name and the description's fields of a name line, and nothing else", () => {
    expect(readNameLine('[kestrin-name] k00001-0 {"title": "\\u9577 (1)", "id": "x"}')).toEqual({
      work: 'k00001-0',
      fields: { title: '\u9577 (1)', id: 'x' },
    });
    // Broken JSON gives null and doesn't throw, so one bad line can't end the reading of the
    // output.
    expect(readNameLine('[kestrin-name] k00001-0 {broken')).toBeNull();
    expect(readNameLine('[download] 5%')).toBeNull();
  });

  it.each(['file:///etc/passwd', '--exec=id', 'javascript:alert(1)'])(
    'builds nothing for the link %s',
    (url) => {
      // Such a link yields an empty list, without even the fixed options, so there is no command
      // to run by accident.
      expect(argsOf({ url })).toEqual([]);
    },
  );
});

describe('failure texts from yt-dlp output', () => {
  const sep = '\u0001';
  it.each([
    { stderr: 'ERROR: Unsupported URL: https://x.example/', want: 'UNSUPPORTED' },
    {
      stderr:
        'ERROR: [generic] None: Unable to download webpage: HTTP Error 404: Not Found (caused by ...); please report this issue',
      want: new RegExp(`^The site says this page doesn't exist \\(HTTP 404\\)\\.${sep}`),
    },
    { stderr: 'ERROR: [download] Got error: 1024 bytes read, 2048 more expected', want: /^NETWORK: / },
    {
      // Nothing listening there is no lost connection: waiting to be online again won't help.
      stderr: 'ERROR: Unable to download webpage: <urlopen error [Errno 111] Connection refused>',
      want: /^Nothing answers at this address: /,
    },
    {
      stderr:
        'ERROR: Unable to download webpage: <urlopen error [SSL: WRONG_VERSION_NUMBER] wrong version number (_ssl.c:992)>',
      want: /^Couldn't make a secure connection to the site: /,
    },
    { stderr: 'WARNING: x\nERROR: Requested format is not available', want: /^That format isn't available/ },
    {
      stderr:
        'ERROR: Postprocessing: file:/dl/.kestrin-work/h-1/j/k00001-0.mp4: Invalid data found when processing input',
      want: /^The downloaded file isn't a video or sound file ffmpeg can read \(the site may have sent something else\)/,
    },
    {
      stderr:
        "[https @ 0x1] Protocol 'https' not on whitelist 'http,tcp,crypto'!\nERROR: ffmpeg exited with code 1",
      want: /^This yt-dlp can't hand secure streams to ffmpeg safely\. Let Kestrin get its own yt-dlp/,
    },
    {
      stderr: 'ERROR: something odd; please report this issue on the tracker',
      want: `something odd${sep}ERROR: something odd; please report this issue on the tracker`,
    },
  ])('$stderr', ({ stderr, want }) => {
    const got = failureText(stderr, false);
    if (typeof want === 'string') expect(got).toBe(want);
    else expect(got).toMatch(want);
  });

  it('a stop asked for is exactly CANCELLED', () => {
    // The stop flag wins over whatever yt-dlp printed while it was being ended.
    expect(failureText('ERROR: interrupted', true)).toBe('CANCELLED');
  });
});

describe('infoArgs', () => {
  // The lists are compared in full and in order, so a new default option has to be added to all
  // three. The optional ones must stay before the --, or yt-dlp would read them as links.
  it.each([
    {
      live: false,
      approx: false,
      want: ['--ignore-config', '--no-colors', '-J', '--flat-playlist', '--', 'U'],
    },
    {
      name: 'approximate dates for a channel listing',
      live: false,
      approx: true,
      want: [
        '--ignore-config',
        '--no-colors',
        '-J',
        '--flat-playlist',
        '--extractor-args',
        'youtubetab:approximate_date',
        '--',
        'U',
      ],
    },
    {
      live: true,
      approx: false,
      want: ['--ignore-config', '--no-colors', '-J', '--flat-playlist', '--live-from-start', '--', 'U'],
    },
  ])('live $live, approximate dates $approx', ({ live, approx, want }) => {
    expect(infoArgs('U', live, approx)).toEqual(want);
  });
});

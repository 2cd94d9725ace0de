import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createApp } from '../../src/ui/start';
import { setupMoreOptions, setupQuality } from '../../src/ui/options';
import { setupReady } from '../../src/ui/ready';
import { setupSubtitles } from '../../src/ui/subtitles';
import { setupFileNames } from '../../src/ui/filenames';
import { setupHistory } from '../../src/ui/history';
import { fakePlugin, settle, loadPage, memoryStore } from '../support/page';
import type { Settings } from '../../src/core/settings';
import type { MediaItem, YtInfo } from '../../src/core/media';
import type { EnqueueOptions } from '../../src/ui/context';
import type { JobOptions } from '../../src/core/options';

/**
 * Parses the file again on each call, so a test that changes its media info cannot affect another.
 */
const fixture = (name: string): YtInfo =>
  JSON.parse(readFileSync(join(__dirname, '..', 'fixtures', 'formats', name), 'utf8')) as YtInfo;

/**
 * Loads the page before creating the app, because createApp is handed the live document. The
 * settings are merged in before the setup functions run, so anything they read while wiring is
 * already the test's value.
 */
function build(settings: Partial<Settings> = {}) {
  loadPage();
  const fake = fakePlugin();
  const app = createApp({ doc: document, win: window, plugin: fake.plugin as never, storage: memoryStore() });
  Object.assign(app.settings, settings);
  // Settings stay in memory here: a control that saves changes app.settings and nothing else.
  app.saveSettings = () => {};
  setupHistory(app);
  setupQuality(app);
  setupMoreOptions(app);
  setupSubtitles(app);
  setupFileNames(app);
  setupReady(app);
  // The queue's door, reduced to what admission hands on: one options record per item.
  const queued: { item: MediaItem; extra: EnqueueOptions; opts: JobOptions }[] = [];
  // Has to be replaced after the setups, so that jobOptions exists by the time an item arrives.
  // The returned count matters to the card: a count above zero means the items were taken, while 0
  // makes it leave the hint alone.
  app.enqueue = (items, extra = {}) => {
    for (const item of items)
      queued.push({ item, extra, opts: app.jobOptions!(item, app.state.quality, extra) });
    return items.length;
  };
  return { app, queued };
}

/**
 * The cast hides a missing element, so a wrong selector fails as a TypeError at the first property
 * access.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const hint = () => $('#hint').textContent;

/**
 * Leaving the argument out gives the many-formats fixture; passing null gives an item without
 * media info.
 */
const video = (info: YtInfo | null = fixture('many.json')): MediaItem => ({
  url: 'https://www.youtube.com/watch?v=kT9xQmP2a1c',
  type: 'video',
  name: 'Night train across the mountains',
  engine: 'ytdlp',
  info,
  mediaKey: 'youtube:kT9xQmP2a1c',
});

describe('the ready card', () => {
  it('lists the formats with sizes, the chapters with times, subtitles and the name preview', () => {
    const { app } = build({ maxMB: 20, nameParts: 'uploader,title' });
    app.showReady(video());
    expect(app.readyShowing()).toBe(true);
    expect($('#ready-name').textContent).toBe('Night train across the mountains · 3:32');
    const lines = Array.from($<HTMLSelectElement>('#fmt').options).map((o) => o.textContent);
    // Sizes are bytes divided by 1,048,576: the 480p line is 20,417,000 bytes, and 20,417,000 /
    // 1,048,576 is about 19.5.
    expect(lines.slice(0, 4)).toEqual([
      'Automatic (uses the size limit and quality above)',
      '1080p mp4 60fps · ~82.2 MB',
      '720p mp4 60fps · ~47.5 MB',
      '480p mp4 · ~19.5 MB',
    ]);
    expect(lines.at(-1)).toBe('Audio only · webm 53k · ~1.3 MB');
    // The automatic pick is 360p although the 480p line shows 19.5 MB, so it is not simply the
    // largest listed size below 20.
    expect($('#fmt-note').textContent).toBe('Automatic with your 20 MB limit: 360p mp4 (~12.1 MB).');
    expect($('#chapters').hidden).toBe(false);
    // Title and times run together because textContent joins neighbouring nodes without a gap.
    expect(Array.from(document.querySelectorAll('#chapter-list li')).map((li) => li.textContent)).toEqual([
      'Leaving the station0:00–1:01',
      'Over the pass2:20–3:32',
    ]);
    expect($('#sub-note').textContent).toContain("Uploader's subtitles: en");
    expect($('#name-preview').textContent).toBe('Rail Views - Night train across the mountains.mp4');
  });

  it('hands the chosen format and the ticked chapters to the queue', () => {
    const { app, queued } = build();
    app.showReady(video());
    const sel = $<HTMLSelectElement>('#fmt');
    // Values count from 0 after "Automatic": 0 is 1080p, 1 is 720p, 2 is 480p. Setting value from
    // code fires no change event, so the choice has to be read when the download button is
    // clicked.
    sel.value = '2';
    $('#ch-all').click();
    $('#ready-go').click();
    expect(queued).toHaveLength(1);
    // The estimate is handed on in bytes, and a line with picture and sound leaves the quality at
    // the page's own 'best'.
    expect(queued[0].opts).toMatchObject({ format: '135+140', estimate: 20417000, quality: 'best' });
    expect(queued[0].opts.chapters).toEqual(['Leaving the station', 'Over the pass']);
    expect(hint()).toBe('Downloading 2 chapters as separate files.');
    expect([app.readyShowing(), app.state.ready]).toEqual([false, null]);
  });

  it('makes the job audio for an "Audio only" line and sends one ticked chapter', () => {
    const { app, queued } = build();
    app.showReady(video());
    const sel = $<HTMLSelectElement>('#fmt');
    // the third audio line (values count the list from 0 after "Automatic")
    sel.value = '8';
    // Checks the fixture's order first, so a changed format list fails here and not at the format
    // id below.
    expect(sel.selectedOptions[0].textContent).toBe('Audio only · webm 70k · ~1.8 MB');
    document.querySelectorAll<HTMLInputElement>('#chapter-list input')[1].click();
    $('#ready-go').click();
    // Choosing an audio line overrides the quality taken from app.state.quality.
    expect(queued[0].opts).toMatchObject({ format: '250', quality: 'audio' });
    expect(queued[0].opts.chapters).toEqual(['Over the pass']);
    expect(hint()).toBe('Downloading 1 chapter as separate files.');
  });

  it('downloads automatically with nothing chosen, and leaves the hint when the queue took nothing', () => {
    const { app, queued } = build();
    app.showReady(video());
    // Ticking and unticking must end like never having touched the chapters: extra stays {},
    // without even an empty chapters list.
    $('#ch-all').click();
    $('#ch-none').click();
    $('#ready-go').click();
    expect(queued[0].extra).toEqual({});
    expect(hint()).toBe('Downloading.');

    app.showReady(video());
    // Plays a queue that refuses the item: it writes its own hint and returns 0. The card must not
    // cover that message with "Downloading."
    app.enqueue = () => {
      app.ui.hint('Fix the start/end times first (End must be after Start).', true);
      return 0;
    };
    $('#ready-go').click();
    expect(hint()).toBe('Fix the start/end times first (End must be after Start).');
  });

  it('says when a site lists no formats and hides the chapters', () => {
    const { app } = build({ maxMB: 20 });
    app.showReady({ ...video(fixture('no-formats.json')), name: 'clip-0042' });
    // The one remaining option is "Automatic", whose value is the empty string.
    expect(Array.from($<HTMLSelectElement>('#fmt').options).map((o) => o.value)).toEqual(['']);
    expect($('#fmt-note').textContent).toBe("This site doesn't list formats; Kestrin picks automatically.");
    expect($('#chapters').hidden).toBe(true);
    expect($('#ready-name').textContent).toBe('clip-0042');
  });

  it('Cancel closes the card and forgets its item', () => {
    const { app, queued } = build();
    app.showReady(video());
    $('#ready-cancel').click();
    expect([app.readyShowing(), app.state.ready, hint()]).toEqual([false, null, 'Cancelled.']);
    // The button can still be clicked from code after the card closes, so its handler has to cope
    // with state.ready being null.
    $('#ready-go').click();
    expect(queued).toEqual([]);
  });
});

describe('the many-links box', () => {
  const run = async (text: string) => {
    $<HTMLTextAreaElement>('#batch').value = text;
    $('#btn-batch').click();
    await settle();
  };
  const item = (url: string): MediaItem => ({ url, type: 'video', name: url, engine: 'ytdlp', mediaKey: '' });

  it('looks each link up once, queues what it finds and counts failures', async () => {
    const { app, queued } = build();
    const asked: string[] = [];
    const seen: string[] = [];
    // Notes the hint at the moment of each lookup, which proves the progress text is set before
    // the request and not after it.
    app.findMedia = async (url) => {
      asked.push(url);
      seen.push(hint() ?? '');
      if (url.includes('broken')) throw new Error('nope');
      return [item(url)];
    };
    // The second copy of the first link is followed by a comma. It has to be cut off before
    // comparing, or four links would be looked up instead of three.
    await run(
      'first https://a.example/1 and https://a.example/1, then\nhttps://b.example/broken and https://c.example/3',
    );
    expect(asked).toEqual(['https://a.example/1', 'https://b.example/broken', 'https://c.example/3']);
    expect(seen).toEqual(['Checking link 1 of 3…', 'Checking link 2 of 3…', 'Checking link 3 of 3…']);
    // The failure in the middle does not stop the third link.
    expect(queued.map((q) => q.item.url)).toEqual(['https://a.example/1', 'https://c.example/3']);
    expect(hint()).toBe("Added 2 to the queue, 1 link didn't work.");
    // A partial failure is not marked as a problem, since two items were added.
    expect($('#hint').classList.contains('bad')).toBe(false);
    expect([
      app.busy,
      $<HTMLButtonElement>('#btn-batch').disabled,
      $<HTMLTextAreaElement>('#batch').value,
    ]).toEqual([false, false, '']);
  });

  it('skips what was downloaded before when asked to', async () => {
    const { app, queued } = build({ skipDupes: true });
    // The first entry carries a tracking parameter that the typed link lacks, and still has to
    // match. The items have an empty mediaKey, so the link is what identifies them.
    app.state.history = [
      { name: 'a', link: 'https://a.example/1?utm_source=x', date: 1, job: '', section: '' },
      { name: 'b', link: 'https://a.example/2', date: 1, job: '', section: '' },
    ];
    app.findMedia = async (url) => [item(url)];
    await run('https://a.example/1 https://a.example/2');
    expect(queued).toEqual([]);
    expect(hint()).toBe('Added 0 to the queue, skipped 2 downloaded before.');
  });

  it('shows a problem when every link failed, and refuses text without links', async () => {
    const { app } = build();
    app.findMedia = async () => {
      throw new Error('down');
    };
    await run('https://a.example/1');
    expect(hint()).toBe("Added 0 to the queue, 1 link didn't work.");
    // With nothing added and one failure, the same kind of summary is now marked as a problem.
    expect($('#hint').classList.contains('bad')).toBe(true);
    await run('nothing here');
    expect(hint()).toBe('No links found in that text.');
  });

  it('does nothing while another lookup runs', async () => {
    const { app } = build();
    let asked = 0;
    app.findMedia = async () => (asked++, []);
    // Stands for a lookup already under way. The text stays in the box, so the user can start it
    // again later.
    app.busy = true;
    await run('https://a.example/1');
    expect(asked).toBe(0);
    expect($<HTMLTextAreaElement>('#batch').value).toBe('https://a.example/1');
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, startApp } from '../../src/ui/start';
import { setupMoreOptions, setupQuality, setupSiteRuleTyping } from '../../src/ui/options';
import { fakePlugin, loadPage, memoryStore } from '../support/page';
import type { Settings } from '../../src/core/settings';
import type { MediaItem } from '../../src/core/media';

/**
 * Sizes in formats are plain bytes, so 12 * MB is what the warning prints as "~12.0 MB".
 */
const MB = 1048576;

/**
 * Settings are merged in after the app exists but before the controls are set up, which is why a
 * test that passes maxMB 7 finds "7" already in the custom field.
 */
function build(settings: Partial<Settings> = {}) {
  loadPage();
  const fake = fakePlugin();
  const app = createApp({ doc: document, win: window, plugin: fake.plugin as never, storage: memoryStore() });
  Object.assign(app.settings, settings);
  const saved: Settings[] = [];
  // Stands in for saving. The spread copies the settings at that moment, so later changes to the
  // live object can't alter an earlier snapshot.
  app.saveSettings = () => saved.push({ ...app.settings });
  setupQuality(app);
  setupMoreOptions(app);
  setupSiteRuleTyping(app);
  return { app, saved };
}

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
/**
 * Returns a list rather than one name, so two chips pressed at once would fail a comparison
 * instead of passing unnoticed.
 */
const pressed = (cls: string) =>
  Array.from(document.querySelectorAll<HTMLElement>(cls))
    .filter((c) => c.getAttribute('aria-pressed') === 'true')
    .map((c) => c.textContent);
/**
 * A hidden toast counts as empty, even if its old text is still in the element.
 */
const toast = () => ($('#toast').hidden ? '' : $('#toast').textContent);

describe('quality chips and the GIF switch', () => {
  it('starts with GIF off even when the page kept the box ticked', () => {
    loadPage();
    // Ticked before the setup runs, as a browser may do when it restores a form; the setup has to
    // clear it.
    $<HTMLInputElement>('#gif').checked = true;
    const app = createApp({ doc: document, win: window, plugin: fakePlugin().plugin as never });
    setupQuality(app);
    expect([$<HTMLInputElement>('#gif').checked, app.state.quality]).toEqual([false, 'best']);
  });

  it('shows exactly one chip chosen and keeps GIF off with audio', () => {
    const { app } = build();
    const gif = $<HTMLInputElement>('#gif');
    expect(pressed('.q-chip')).toEqual(['Best']);
    gif.click();
    expect(gif.checked).toBe(true);
    // Audio and GIF exclude each other in both directions: choosing audio unticks GIF, and ticking
    // GIF while audio is chosen moves the quality back to "best".
    $('[data-q="audio"]').click();
    expect([app.state.quality, gif.checked, pressed('.q-chip')]).toEqual(['audio', false, ['Audio only']]);
    gif.click();
    expect([app.state.quality, gif.checked, pressed('.q-chip')]).toEqual(['best', true, ['Best']]);
    // Subtitles don't clash with GIF, so the switch stays on here.
    app.pressQuality('subs');
    expect([app.state.quality, gif.checked, pressed('.q-chip')]).toEqual(['subs', true, ['Subtitles']]);
    // An unknown quality name is ignored and the previous choice stays.
    app.pressQuality('nonsense');
    expect(app.state.quality).toBe('subs');
  });
});

describe('the size limit', () => {
  // Typed limits are rounded to whole megabytes: 12.6 becomes 13 and 0.4 becomes 0, which means no
  // limit. 99999 is still accepted, while 100000, negative numbers and words fall back to 0. The
  // field is left empty when a chip already shows the value, as with 20.
  it.each([
    { typed: '20', stored: 20, chips: ['20 MB'], field: '' },
    { typed: '12.6', stored: 13, chips: [], field: '13' },
    { typed: '99999', stored: 99999, chips: [], field: '99999' },
    { typed: '0.4', stored: 0, chips: ['No limit'], field: '' },
    { typed: '-5', stored: 0, chips: ['No limit'], field: '' },
    { typed: 'lots', stored: 0, chips: ['No limit'], field: '' },
    { typed: '100000', stored: 0, chips: ['No limit'], field: '' },
  ])('"Other" $typed stores $stored', ({ typed, stored, chips, field }) => {
    // Starting from 7 shows that rejected input resets the limit to 0 and doesn't leave the old
    // number in place.
    const { app, saved } = build({ maxMB: 7 });
    const other = $<HTMLInputElement>('#max-custom');
    expect(other.value).toBe('7');
    other.value = typed;
    other.dispatchEvent(new Event('change'));
    expect(app.settings.maxMB).toBe(stored);
    expect(saved.at(-1)?.maxMB).toBe(stored);
    expect(pressed('.max-chip')).toEqual(chips);
    expect(other.value).toBe(field);
  });

  it('a chip stores its number and the audio format select stores its choice', () => {
    const { app, saved } = build({ audioFormat: 'opus' });
    $('[data-max="25"]').click();
    expect([app.settings.maxMB, pressed('.max-chip')]).toEqual([25, ['25 MB']]);
    const afmt = $<HTMLSelectElement>('#afmt');
    expect(afmt.value).toBe('opus');
    afmt.value = 'm4a';
    afmt.dispatchEvent(new Event('change'));
    expect(saved.at(-1)?.audioFormat).toBe('m4a');
  });
});

describe('job options', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Both formats are larger than the 10 MB limit used below, so the choice falls to the smaller
  // one, 480 at 12 MB.
  const item: MediaItem = {
    url: 'https://www.youtube.com/watch?v=abc',
    type: 'video',
    name: 'Clip',
    engine: 'ytdlp',
    mediaKey: 'youtube:abc',
    info: {
      formats: [
        { format_id: '720', ext: 'mp4', vcodec: 'avc1', acodec: 'mp4a', height: 720, filesize: 25 * MB },
        { format_id: '480', ext: 'mp4', vcodec: 'avc1', acodec: 'mp4a', height: 480, filesize: 12 * MB },
      ],
    },
  };

  it('warns for six seconds when nothing fits the limit', () => {
    const { app } = build({ maxMB: 10 });
    const opts = app.jobOptions!(item, 'best', {});
    expect([opts.format, opts.estimate, opts.media]).toEqual(['480', 12 * MB, 'youtube:abc']);
    expect(toast()).toBe('Nothing fits 10 MB; using the smallest (~12.0 MB). A shorter start/end helps.');
    // Checks both sides of the six-second edge: still shown at 5999 ms, gone one millisecond
    // later.
    vi.advanceTimersByTime(5999);
    expect(toast()).not.toBe('');
    vi.advanceTimersByTime(1);
    expect(toast()).toBe('');
  });

  it('takes the typed extra options only while More options is open', () => {
    const { app } = build();
    app.extraArgs = () => ['--no-mtime'];
    expect(app.jobOptions!(item, 'best', {}).extraArgs).toBeUndefined();
    // The panel is looked at when the job options are built, so opening it affects the next call
    // without any event being sent.
    $<HTMLDetailsElement>('#more').open = true;
    expect(app.jobOptions!(item, 'best', {}).extraArgs).toEqual(['--no-mtime']);
  });
});

describe('the site-rule line', () => {
  const line = () => $('#site-rule');
  // Assigning a value from script fires no event, so the input event has to be dispatched by hand.
  const type = (text: string) => {
    const field = $<HTMLInputElement>('#link');
    field.value = text;
    field.dispatchEvent(new Event('input'));
  };

  it('remembers and forgets the choices for a site', () => {
    const { app, saved } = build({ maxMB: 20, audioFormat: 'mp3', subsMode: 'mine' });
    // The link is found inside other text, and the "m." in front of the host is dropped for the
    // rule's name.
    type('look at this https://m.youtube.com/watch?v=1 nice');
    expect(line().hidden).toBe(false);
    expect(line().textContent).toBe('Remember these choices for youtube.com');
    // Changed after the line appeared, so the button must take the quality at the moment of the
    // click, not at the moment of typing.
    app.pressQuality('subs');
    line().querySelector('button')!.click();
    expect(JSON.parse(saved.at(-1)!.siteRules)).toEqual({
      'youtube.com': { quality: 'subs', maxMB: 20, audioFormat: 'mp3', subsMode: 'mine' },
    });
    expect(toast()).toBe('Saved: links from youtube.com start with Subtitles only · 20 MB limit · subtitles');
    // The trailing "Forget" is the button's label, since textContent includes the text of child
    // elements.
    expect(line().textContent).toBe(
      'Using your choices for youtube.com: Subtitles only · 20 MB limit · subtitles Forget',
    );
    // The rule for youtube.com also covers its music subdomain; a site without a rule gives null.
    expect(app.siteQuality('https://music.youtube.com/watch?v=2')).toBe('subs');
    expect(app.siteQuality('https://vimeo.com/1')).toBeNull();

    line().querySelector('button')!.click();
    expect(JSON.parse(app.settings.siteRules)).toEqual({});
    expect(toast()).toBe('Forgot the choices for youtube.com');
    expect(line().textContent).toBe('Remember these choices for youtube.com');
  });

  it.each([
    { text: '', why: 'an empty field' },
    { text: 'just words', why: 'text without a link' },
  ])('is hidden for $why', ({ text }) => {
    build();
    // A link comes first so that the second input has to hide the line again, not merely leave it
    // hidden.
    type('https://vimeo.com/1');
    type(text);
    expect(line().hidden).toBe(true);
  });

  it('treats a broken rules setting as no rules', () => {
    const { app } = build({ siteRules: '[not json' });
    type('https://vimeo.com/1');
    expect(line().textContent).toBe('Remember these choices for vimeo.com');
    expect(app.siteQuality('https://vimeo.com/1')).toBeNull();
  });
});

describe('at start-up', () => {
  it('shows the stored choices in every option control', () => {
    loadPage();
    const stored = {
      maxMB: 20,
      audioFormat: 'm4a',
      subsMode: 'pick',
      subsOut: 'both',
      subLangs: 'en,de',
      nameParts: 'date,title',
      nameSep: '_',
    };
    startApp({
      strictSlots: true,
      doc: document,
      win: window,
      plugin: fakePlugin().plugin as never,
      storage: memoryStore({ 'kestrin.settings': JSON.stringify(stored) }),
    });
    const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
    expect(pressed('.max-chip')).toEqual(['20 MB']);
    expect(pressed('.q-chip')).toEqual(['Best']);
    expect([
      value('afmt'),
      value('subs-mode'),
      value('subs-mode2'),
      value('subs-out2'),
      value('sub-langs'),
    ]).toEqual(['m4a', 'pick', 'pick', 'both', 'en,de']);
    expect($('#sub-pick').hidden).toBe(false);
    expect([value('name-sep'), $('#name-preview').textContent]).toEqual(['_', '2026-10-24_My video.mp4']);
    expect([$('#ready').hidden, $('#more').hasAttribute('open')]).toEqual([true, false]);
  });
});

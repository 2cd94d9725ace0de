/*
 * Taps the file-name part chips and compares three views of the same choice: the stored setting,
 * the pressed chips and the preview line. The preview uses the video on the ready card if that has
 * a description, and a built-in example otherwise, which is why the ready card is set up as well.
 */
import { describe, expect, it } from 'vitest';
import { setupFileNames } from '../../src/ui/filenames';
import { setupReady } from '../../src/ui/ready';
import { loadPage, appOnPage } from '../support/page';
import type { Settings } from '../../src/core/settings';

function build(settings: Partial<Settings> = {}) {
  loadPage();
  const app = appOnPage();
  Object.assign(app.settings, settings);
  const saved: Settings[] = [];
  // Saves a copy: the settings are one object that later taps change, so stored references would
  // all show the last state.
  app.saveSettings = () => saved.push({ ...app.settings });
  setupFileNames(app);
  setupReady(app);
  return { app, saved };
}

const chip = (key: string) => document.querySelector<HTMLButtonElement>(`[data-np="${key}"]`)!;
/**
 * Read in page order, which need not be the order of the taps.
 */
const pressed = () =>
  Array.from(document.querySelectorAll<HTMLElement>('[data-np]'))
    .filter((c) => c.getAttribute('aria-pressed') === 'true')
    .map((c) => c.dataset.np);
const preview = () => document.getElementById('name-preview')!.textContent;

describe('file-name parts', () => {
  it('keeps the fixed order whatever order the parts are tapped in', () => {
    const { app, saved } = build();
    expect(preview()).toBe('My video.mp4');
    chip('date').click();
    chip('uploader').click();
    expect([app.settings.nameParts, saved.at(-1)?.nameParts]).toEqual([
      'date,uploader,title',
      'date,uploader,title',
    ]);
    expect(pressed()).toEqual(['date', 'uploader', 'title']);
    expect(preview()).toBe('2026-10-24 - Channel - My video.mp4');
    const sep = document.getElementById('name-sep') as HTMLSelectElement;
    sep.value = '_';
    sep.dispatchEvent(new Event('change'));
    expect([app.settings.nameSep, preview()]).toEqual(['_', '2026-10-24_Channel_My video.mp4']);
  });

  it('never leaves the name empty', () => {
    const { app } = build();
    // The title is the only part in use, so this tap would leave no name; it is ignored.
    chip('title').click();
    expect([app.settings.nameParts, pressed()]).toEqual(['title', ['title']]);
  });

  it('shows a restored unknown part nowhere and drops it at the next tap', () => {
    const { app } = build({ nameParts: 'title,bogus' });
    expect([preview(), pressed()]).toEqual(['My video.mp4', ['title']]);
    // The tap rewrites the whole list from known parts, so `title,bogus` becomes `title,id`.
    chip('id').click();
    expect(app.settings.nameParts).toBe('title,id');
  });

  it("previews the ready card's video, and the example again once it closes", () => {
    // The description below has no resolution, so that part reads "audio". Its upload date has
    // seven digits instead of eight, so the date part reads "undated".
    const { app } = build({ nameParts: 'title,res', nameSep: ' ' });
    app.showReady({
      url: 'https://example.com/a',
      type: 'video',
      name: 'Song',
      engine: 'ytdlp',
      mediaKey: '',
      info: { title: 'Song', upload_date: '2026102' },
    });
    expect(preview()).toBe('Song audio.mp4');
    chip('date').click();
    expect(preview()).toBe('undated Song audio.mp4');
    app.cancelReady();
    // The date chip tapped above stays on, so the example now shows its own date too.
    app.showNames!();
    expect(preview()).toBe('2026-10-24 My video 1080p.mp4');
  });

  it('previews the example for a ready card item without a description, before and after a tap', () => {
    const { app } = build();
    // With no `info` there is nothing to fill the parts from, so the preview keeps to the example
    // and never shows the item's name `b`.
    app.showReady({ url: 'https://example.com/b', type: 'video', name: 'b', engine: 'ytdlp', mediaKey: '' });
    expect(preview()).toBe('My video.mp4');
    chip('uploader').click();
    expect(preview()).toBe('Channel - My video.mp4');
  });
});

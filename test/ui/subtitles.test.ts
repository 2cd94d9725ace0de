/*
 * Checks the subtitle controls, which appear twice on the page and must agree with each other and
 * with app.settings. Every test builds a fresh page through build, changes a control as a user
 * would, and compares the controls, the setting and the saved copy. The last test feeds video
 * details to app.subLanguages and reads the language list and note it draws.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setupSubtitles } from '../../src/ui/subtitles';
import { loadPage, appOnPage } from '../support/page';
import type { Settings } from '../../src/core/settings';
import type { YtInfo } from '../../src/core/media';

function build(settings: Partial<Settings> = {}) {
  loadPage();
  const app = appOnPage();
  // Settings go in before setupSubtitles runs, because it fills the controls from them.
  Object.assign(app.settings, settings);
  const saved: Settings[] = [];
  // Stores a copy per save, as app.settings is one object that keeps changing.
  app.saveSettings = () => saved.push({ ...app.settings });
  setupSubtitles(app);
  return { app, saved };
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const choose = (id: string, value: string) => {
  const el = $<HTMLSelectElement>(id);
  el.value = value;
  // Setting a value from a script fires no event, so the change has to be sent by hand.
  el.dispatchEvent(new Event('change'));
};

describe('the subtitle controls', () => {
  it.each([
    { from: 'subs-mode', other: 'subs-mode2' },
    { from: 'subs-mode2', other: 'subs-mode' },
  ])('a mode chosen in $from shows in $other at once', ({ from, other }) => {
    const { app, saved } = build();
    expect($('sub-pick').hidden).toBe(true);
    choose(from, 'pick');
    expect([$<HTMLSelectElement>(other).value, app.settings.subsMode, saved.at(-1)?.subsMode]).toEqual([
      'pick',
      'pick',
      'pick',
    ]);
    expect($('sub-pick').hidden).toBe(false);
    expect($('subs-mine-note').textContent).toBe('');
    choose(from, 'mine');
    expect($('sub-pick').hidden).toBe(true);
    // With en-US, for example, the note names en-US and offers en as the fallback.
    const lang = navigator.language || 'en';
    expect($('subs-mine-note').textContent).toBe(
      `Your phone's language: ${lang} (or ${lang.split('-')[0]} if there's no exact match).`,
    );
  });

  it('keeps both "Save them" selects in step', () => {
    const { app } = build({ subsOut: 'embed' });
    expect([$<HTMLSelectElement>('subs-out').value, $<HTMLSelectElement>('subs-out2').value]).toEqual([
      'embed',
      'embed',
    ]);
    choose('subs-out2', 'both');
    expect([$<HTMLSelectElement>('subs-out').value, app.settings.subsOut]).toEqual(['both', 'both']);
  });

  it('normalises the typed languages on commit', () => {
    const { app, saved } = build({ subsMode: 'pick', subLangs: 'de,fr' });
    const field = $<HTMLInputElement>('sub-langs');
    expect(field.value).toBe('de,fr');
    // Commas, semicolons and spaces all separate codes, and en_US becomes en-US. Five codes are
    // typed but four are kept, so de is dropped. The setting is joined by bare commas, the field
    // by a comma and a space.
    field.value = 'en_US, es; pt-BR fr de';
    field.dispatchEvent(new Event('change'));
    expect([app.settings.subLangs, saved.at(-1)?.subLangs, field.value]).toEqual([
      'en-US,es,pt-BR,fr',
      'en-US,es,pt-BR,fr',
      'en-US, es, pt-BR, fr',
    ]);
    // A word that isn't a language code is thrown away, which leaves both the setting and the
    // field empty.
    field.value = 'english';
    field.dispatchEvent(new Event('change'));
    expect([app.settings.subLangs, field.value]).toEqual(['', '']);
  });

  it("lists the ready card video's languages and empties them for no video", () => {
    const { app } = build();
    const many = JSON.parse(
      readFileSync(join(__dirname, '..', 'fixtures', 'formats', 'many.json'), 'utf8'),
    ) as YtInfo;
    app.subLanguages!(many);
    const options = Array.from(document.querySelectorAll<HTMLOptionElement>('#sub-list option'));
    expect(options.map((o) => [o.value, o.textContent])).toEqual([
      ['en', "English (uploader's subtitles)"],
      ['en-orig', 'English (automatic, spoken language)'],
      ['fr', 'French (auto-translated)'],
      ['de', 'German (auto-translated)'],
    ]);
    // The two translated languages, French and German, are only counted, while the spoken-language
    // track en-orig appears as plain en.
    expect($('sub-note').textContent).toBe(
      "Uploader's subtitles: en · Automatic captions: en · auto-translated into 2 languages (marked as such)",
    );
    // A video without subtitle data gets a sentence saying so; null means there is no video, so
    // the note is blank.
    app.subLanguages!({ title: 'x' });
    expect($('sub-note').textContent).toBe('No subtitles on this video.');
    app.subLanguages!(null);
    expect([$('sub-note').textContent, document.querySelectorAll('#sub-list option').length]).toEqual([
      '',
      0,
    ]);
  });
});

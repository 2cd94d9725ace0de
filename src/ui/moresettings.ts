// The extra settings block: the shared speed limit and its hours, downloads at once per site,
// SponsorBlock and the audio tracks. Built once at start, right after the Wi-Fi switch.
import type { App } from './context';
import { readWindow } from '../core/runrules';

const WINDOW_NOTE = 'Outside these hours downloads run at full speed. Uses your clock.';
export const WINDOW_BAD = 'Type two times of day, like 18:00-23:00, or leave it empty for all day.';

/**
 * `kind` decides which extra parts are required: a text field must bring a placeholder and a
 * select its options, so the builder can read them without checks once it has tested the kind.
 */
type Field =
  | { key: string; label: string; kind: 'number'; note?: string }
  | { key: string; label: string; kind: 'text'; placeholder: string; note?: string }
  | { key: string; label: string; kind: 'select'; options: [string, string][]; note?: string };

const FIELDS: Field[] = [
  {
    key: 'limitMB',
    label: 'Speed limit (MB/s, 0 = none)',
    kind: 'number',
    note: 'Shared by the downloads running at once.',
  },
  {
    key: 'limitWindow',
    label: 'Speed limit only between',
    kind: 'text',
    placeholder: 'e.g. 18:00-23:00 (empty = all day)',
    note: WINDOW_NOTE,
  },
  {
    key: 'hostLimits',
    label: 'Downloads at once per site',
    kind: 'text',
    placeholder: 'e.g. youtube.com=2, x.com=1',
    note: '1 for every other site.',
  },
  {
    key: 'sponsorBlock',
    label: 'SponsorBlock (YouTube)',
    kind: 'select',
    options: [
      ['off', 'Off'],
      ['mark', 'Mark sponsor parts as chapters'],
      ['cut', 'Cut sponsor parts out'],
    ],
    note: 'Uses the public SponsorBlock list for that video (only reads it; nothing is sent about you). Off by default.',
  },
  {
    key: 'audioTracks',
    label: 'Audio tracks',
    kind: 'text',
    placeholder: 'main, all, or languages: en,ja',
    note: 'More than one track is kept in one MKV file, each with its language.',
  },
];

/** The stored form of what a field holds: a number of at least 0 for the speed limit, else trimmed text. */
function storedValue(field: Field, value: string): number | string {
  // Examples: "1.5" gives 1.5, "-3" gives 0, and both "" and "abc" give 0, which the label
  // describes as no limit.
  if (field.kind === 'number') {
    const n = Number(value);
    return Number.isFinite(n) ? Math.max(0, n) : 0;
  }
  return field.kind === 'select' ? value : value.trim();
}

/**
 * Settings may hold anything, so a missing or odd value shows as blank instead of "undefined".
 * Zero is a number and shows as "0".
 */
const shown = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** Builds the block after the Wi-Fi switch (none when the page lacks that switch). */
export function moreSettings(app: App): void {
  const { doc, settings } = app;
  const wifi = doc.getElementById('set-wifiOnly');
  const anchor = wifi?.closest('label') ?? null;
  if (!wifi || !anchor?.parentNode || doc.getElementById('more-settings')) return;
  const block = doc.createElement('div');
  block.id = 'more-settings';
  block.className = 'more-settings';
  const controls: [Field, HTMLInputElement | HTMLSelectElement][] = [];

  for (const field of FIELDS) {
    const label = doc.createElement('label');
    label.append(field.label, ' ');
    let control: HTMLInputElement | HTMLSelectElement;
    if (field.kind === 'select') {
      const select = doc.createElement('select');
      for (const [value, text] of field.options) {
        const o = doc.createElement('option');
        o.value = value;
        o.textContent = text;
        select.append(o);
      }
      control = select;
    } else {
      const input = doc.createElement('input');
      input.autocomplete = 'off';
      if (field.kind === 'number') {
        input.type = 'number';
        input.min = '0';
        input.step = '0.5';
        input.inputMode = 'decimal';
      } else {
        input.type = 'text';
        input.placeholder = field.placeholder;
        input.spellcheck = false;
        input.setAttribute('autocapitalize', 'off');
      }
      control = input;
    }
    control.id = `set-${field.key}`;
    label.append(control);
    block.append(label);
    let note: HTMLElement | null = null;
    if (field.note) {
      note = doc.createElement('p');
      note.className = 'small';
      note.id = `set-${field.key}-note`;
      note.textContent = field.note;
      block.append(note);
    }
    control.addEventListener('change', () => {
      if (field.key === 'limitWindow') {
        // Hours that don't read are refused and said so; the stored hours stay.
        const hours = readWindow(control.value);
        control.setAttribute('aria-invalid', String(hours === null));
        if (note) {
          note.textContent = hours === null ? WINDOW_BAD : (field.note ?? '');
          note.classList.toggle('bad', hours === null);
        }
        if (hours === null) return;
        control.value = hours;
      }
      settings[field.key] = storedValue(field, control.value);
      control.value = shown(settings[field.key]);
      app.saveSettings();
      app.pump();
      app.renderQueue();
    });
    controls.push([field, control]);
  }

  app.showMoreSettings = () => {
    for (const [field, control] of controls) control.value = shown(settings[field.key]);
  };
  anchor.parentNode.insertBefore(block, anchor.nextSibling);
  app.showMoreSettings();
}

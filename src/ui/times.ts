// The Start and End fields, the length chips and "Whole video": one section value for every
// download made while they are filled.
import type { App } from './context';
import { fmtTime, parseTime, rangeText, sectionOf, trimNoteText } from '../core/times';

export function setupTimes(app: App): void {
  const { doc } = app;
  const start = doc.getElementById('t-start') as HTMLInputElement | null;
  const end = doc.getElementById('t-end') as HTMLInputElement | null;
  const chips = Array.from(doc.querySelectorAll<HTMLButtonElement>('.t-len'));

  const section = (): string => sectionOf(start?.value ?? '', end?.value ?? '');
  const trimNote = (): void => {
    const note = doc.getElementById('trim-note');
    const now = section();
    if (note) note.textContent = trimNoteText(now);
    // The part stays for every later download: each place a download starts says so.
    const range = rangeText(now);
    for (const el of doc.querySelectorAll<HTMLElement>('[data-range]')) {
      el.textContent = range;
      el.hidden = !range;
    }
  };
  const press = (chip: HTMLButtonElement | null): void => {
    for (const c of chips) c.setAttribute('aria-pressed', String(c === chip));
  };

  app.section = section;
  if (!start || !end) return;

  for (const chip of chips) {
    chip.addEventListener('click', () => {
      const a = parseTime(start.value);
      const s = typeof a === 'number' ? a : 0;
      if (!start.value.trim()) start.value = fmtTime(s);
      const len = chip.dataset.len;
      end.value = len === 'end' ? '' : fmtTime(s + Number(len));
      press(chip);
      trimNote();
    });
  }
  doc.getElementById('t-clear')?.addEventListener('click', () => {
    start.value = '';
    end.value = '';
    press(null);
    trimNote();
  });
  for (const field of [start, end]) {
    field.addEventListener('input', () => {
      press(null);
      trimNote();
    });
    // On commit a readable time is shown in its tidy form; unreadable text stays for fixing.
    field.addEventListener('change', () => {
      const v = parseTime(field.value);
      if (typeof v === 'number') field.value = fmtTime(v);
      trimNote();
    });
  }
  trimNote();
}

// File-name parts and separator, with a live preview from the ready card's video or the example.
import type { App } from './context';
import type { YtInfo } from '../core/media';
import { namePreview, toggleNamePart } from '../core/filenames';

/**
 * The settings hold the truth and the controls only mirror it: each handler changes the setting,
 * saves, then repaints through `showNames`.
 */
export function setupFileNames(app: App): void {
  const { doc } = app;
  const chips = Array.from(doc.querySelectorAll<HTMLButtonElement>('[data-np]'));
  const sep = doc.getElementById('name-sep') as HTMLSelectElement | null;

  const showNames = (desc?: YtInfo | null): void => {
    const s = app.settings;
    const parts = s.nameParts.split(',');
    for (const c of chips) c.setAttribute('aria-pressed', String(parts.includes(c.dataset.np ?? '')));
    // Assigning `value` from script fires no change event, so this repaint can't set off another
    // save.
    if (sep) sep.value = s.nameSep;
    const preview = doc.getElementById('name-preview');
    // Handlers call with no description, so the ready card's video is used; null remains when
    // there is none.
    const d = desc ?? app.state.ready?.info ?? null;
    if (preview) preview.textContent = namePreview(d, s.nameParts, s.nameSep);
  };
  app.showNames = showNames;

  for (const c of chips)
    c.addEventListener('click', () => {
      app.settings.nameParts = toggleNamePart(app.settings.nameParts, c.dataset.np ?? '');
      app.saveSettings();
      showNames();
    });
  sep?.addEventListener('change', () => {
    app.settings.nameSep = sep.value;
    app.saveSettings();
    showNames();
  });
  // Without this first paint the controls would show the markup's state until something changed.
  showNames();
}

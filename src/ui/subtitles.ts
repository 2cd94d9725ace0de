// Subtitle settings: the controls in More options and on the Settings tab, kept in step, and the
// languages the video on the ready card offers.
import type { App } from './context';
import type { YtInfo } from '../core/media';
import {
  mineNote,
  normSubLangs,
  subNote,
  subSuggestions,
  subtitleLabels,
  type LangNamer,
} from '../core/subtitles';

const byId = <T extends HTMLElement>(app: App, id: string): T | null =>
  app.doc.getElementById(id) as T | null;

// The platform's English language names; absent platforms fall back to the codes.
function englishNames(win: Window): LangNamer | null {
  // The given window's own Intl comes first; the global one stands in when that window has no Intl
  // or no DisplayNames.
  const Names = (win as unknown as { Intl?: typeof Intl }).Intl?.DisplayNames ?? Intl.DisplayNames;
  if (typeof Names !== 'function') return null;
  try {
    const names = new Names(['en'], { type: 'language' });
    return (code) => names.of(code);
  } catch {
    return null;
  }
}

export function setupSubtitles(app: App): void {
  const modes = ['subs-mode', 'subs-mode2', 'subs-mode3'].map((id) => byId<HTMLSelectElement>(app, id));
  const outs = ['subs-out', 'subs-out2'].map((id) => byId<HTMLSelectElement>(app, id));
  const field = byId<HTMLInputElement>(app, 'sub-langs');
  let namer: LangNamer | null | undefined;

  const showSubs = (): void => {
    const s = app.settings;
    for (const m of modes) if (m) m.value = s.subsMode;
    for (const o of outs) if (o) o.value = s.subsOut;
    const pick = byId(app, 'sub-pick');
    if (pick) pick.hidden = s.subsMode !== 'pick';
    const note = byId(app, 'subs-mine-note');
    if (note)
      note.textContent =
        s.subsMode === 'mine' ? mineNote(app.win.navigator?.language, app.desktop ? 'browser' : 'phone') : '';
  };
  const showField = (): void => {
    if (field) field.value = app.settings.subLangs.split(',').filter(Boolean).join(', ');
  };

  for (const m of modes)
    m?.addEventListener('change', () => {
      app.settings.subsMode = m.value;
      app.saveSettings();
      showSubs();
    });
  for (const o of outs)
    o?.addEventListener('change', () => {
      app.settings.subsOut = o.value;
      app.saveSettings();
      showSubs();
    });
  field?.addEventListener('change', () => {
    app.settings.subLangs = normSubLangs(field.value).join(',');
    app.saveSettings();
    showField();
  });

  app.subLanguages = (desc: YtInfo | null) => {
    if (namer === undefined) namer = englishNames(app.win);
    const labels = desc ? subtitleLabels(desc, namer) : [];
    const list = byId(app, 'sub-list');
    list?.replaceChildren(
      ...subSuggestions(labels).map((l) => {
        const o = app.doc.createElement('option');
        o.value = l.code;
        o.label = l.label;
        o.textContent = l.label;
        return o;
      }),
    );
    const note = byId(app, 'sub-note');
    if (note) note.textContent = subNote(desc, labels);
  };
  // After a restore the field shows the list in its tidy form too.
  app.showSubs = () => {
    showSubs();
    showField();
  };

  if (field) field.value = app.settings.subLangs;
  app.subLanguages(null);
  showSubs();
}

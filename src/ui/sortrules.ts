// The sort-rule box on the Settings tab: adding, listing and removing the rules the native side
// applies to finished files.
import type { App } from './context';
import { FOLDER_EVENT } from './desktop';
import { cleanFolder, cleanSite, ruleLine, sortRules as readRules, type SortRule } from '../core/sortrules';

/** The rules the setting holds now. */
export function sortRules(app: App): SortRule[] {
  return readRules(app.settings.sortRules);
}

function store(app: App, rules: SortRule[]): void {
  app.settings.sortRules = JSON.stringify(rules);
  app.saveSettings();
}

/** Wires the box, draws the list and hands the rules to the native side on their own once. */
export function setupSortRules(app: App): void {
  const { doc } = app;
  const site = doc.getElementById('sort-site') as HTMLInputElement | null;
  const type = doc.getElementById('sort-type') as HTMLSelectElement | null;
  const folder = doc.getElementById('sort-folder') as HTMLInputElement | null;
  const list = doc.getElementById('sort-list');

  const showSortRules = (): void => {
    if (!list) return;
    const rules = sortRules(app);
    if (!rules.length) {
      const none = doc.createElement('p');
      none.className = 'small';
      none.textContent = `No rules yet: everything goes to ${app.saveFolder}.`;
      list.replaceChildren(none);
      return;
    }
    list.replaceChildren(
      ...rules.map((rule, at) => {
        const row = doc.createElement('div');
        row.className = 'row sort-rule';
        const text = doc.createElement('span');
        // The desktop names its real folder; the phone's is Kestrin in Download.
        text.textContent = ruleLine(rule, app.desktop ? app.saveFolder : 'Kestrin');
        const remove = doc.createElement('button');
        remove.type = 'button';
        remove.className = 'btn';
        remove.textContent = 'Remove';
        remove.addEventListener('click', () => {
          // The list as it is at the tap: another save may have changed it since the drawing.
          const now = sortRules(app);
          now.splice(at, 1);
          store(app, now);
          showSortRules();
        });
        row.append(text, remove);
        return row;
      }),
    );
  };
  app.showSortRules = showSortRules;
  doc.addEventListener(FOLDER_EVENT, showSortRules);

  doc.getElementById('btn-sort-add')?.addEventListener('click', () => {
    const dir = cleanFolder(folder?.value ?? '');
    if (!dir) {
      app.ui.toast('Type a folder name, e.g. Twitch.');
      return;
    }
    const rule: SortRule = { site: cleanSite(site?.value ?? ''), type: type?.value || 'any', folder: dir };
    store(app, [...sortRules(app), rule]);
    if (site) site.value = '';
    if (folder) folder.value = '';
    showSortRules();
    app.ui.toast(`Rule added: → ${app.saveFolder}/${dir}`);
  });

  showSortRules();
  // Called in this step, before the whole record follows at the first save. The desktop host
  // keeps the rules itself: this page's copy, sent now, could undo another page's newer change.
  if (!app.host)
    try {
      Promise.resolve(app.Kestrin.setPrefs({ sortRules: app.settings.sortRules })).catch(() => {});
    } catch {
      // The whole record, rules included, goes with the next save.
    }
}

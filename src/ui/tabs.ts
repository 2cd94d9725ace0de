// The three tabs: Download, History and Settings, each with its view.
import type { App } from './context';

const TABS = ['download', 'history', 'settings'] as const;
type Tab = (typeof TABS)[number];

export function setupTabs(app: App): void {
  const { doc } = app;
  const show = (name: Tab): void => {
    for (const t of TABS) {
      const on = t === name;
      doc.getElementById(`tab-${t}`)?.setAttribute('aria-selected', String(on));
      const view = doc.getElementById(`view-${t}`);
      if (view) view.hidden = !on;
    }
    if (name === 'history') app.renderHistory();
  };
  app.ui.showTab = show;
  for (const t of TABS) doc.getElementById(`tab-${t}`)?.addEventListener('click', () => show(t));
  // Arrow keys move between tabs, as a tab list does for keyboard users.
  doc.querySelector('[role="tablist"]')?.addEventListener('keydown', (e) => {
    const key = (e as KeyboardEvent).key;
    if (key !== 'ArrowLeft' && key !== 'ArrowRight') return;
    const at = TABS.findIndex((t) => doc.getElementById(`tab-${t}`) === doc.activeElement);
    if (at < 0) return;
    const next = TABS[(at + (key === 'ArrowRight' ? 1 : TABS.length - 1)) % TABS.length];
    show(next);
    doc.getElementById(`tab-${next}`)?.focus();
  });
}

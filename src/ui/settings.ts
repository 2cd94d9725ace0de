// Loading and saving the settings record, and the settings switches.
import type { App } from './context';
import { KEYS, SET_DEFAULTS, loadSettings, type Settings } from '../core/settings';

export const SETTINGS_SAVE_FAILED =
  "Couldn't save your settings: storage is full or blocked. Your changes hold until Kestrin is closed.";

/** The record without the keys the defaults don't name. */
function knownOnly(settings: Settings): Partial<Settings> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(SET_DEFAULTS)) out[key] = settings[key];
  return out;
}

/** Loads the stored settings into the record every area already holds, and registers saveSettings. */
export function setupSettings(app: App): void {
  const loaded = loadSettings(app.storage.get(KEYS.settings));
  // Filled in place: areas set up earlier keep a reference to this same record.
  for (const key of Object.keys(app.settings)) delete app.settings[key];
  Object.assign(app.settings, loaded);

  let told = false;
  app.saveSettings = () => {
    // A change the user made must not be lost for a member another version left behind: when
    // the whole record can't be written, the known settings alone are.
    const saved =
      app.storage.setJSON(KEYS.settings, app.settings) ||
      app.storage.setJSON(KEYS.settings, knownOnly(app.settings));
    if (saved) told = false;
    else if (!told) {
      told = true;
      app.ui.notice(SETTINGS_SAVE_FAILED);
    }
    try {
      Promise.resolve(app.Kestrin.setPrefs({ ...app.settings })).catch(() => {});
    } catch {
      // The native copy catches up at the next save.
    }
  };
}

/** Wires every on/off setting that has a "set-" checkbox, then saves once. */
export function setupSwitches(app: App): void {
  const { doc, settings } = app;
  for (const [key, fallback] of Object.entries(SET_DEFAULTS)) {
    if (typeof fallback !== 'boolean') continue;
    const box = doc.getElementById(`set-${key}`) as HTMLInputElement | null;
    if (!box || box.tagName !== 'INPUT' || box.type !== 'checkbox') continue;
    box.checked = settings[key] === true;
    box.addEventListener('change', () => {
      settings[key] = box.checked;
      app.saveSettings();
      if (key === 'wifiOnly') app.pump();
      if (key === 'skipDupes') app.redrawFound();
      app.renderQueue();
    });
  }
  doc.getElementById('btn-bg-settings')?.addEventListener('click', () => {
    Promise.resolve()
      .then(() => app.Kestrin.openBatterySettings())
      .catch(() => {});
  });
  app.saveSettings();
}

// Loading and saving the settings record, and the settings switches.
import type { App } from './context';
import { KEYS, SET_DEFAULTS, loadSettings, settingOk, type Settings } from '../core/settings';

export const SETTINGS_SAVE_FAILED =
  "Couldn't save your settings: storage is full or blocked. Your changes hold until Kestrin is closed.";

/** The record without the keys the defaults don't name. */
function knownOnly(settings: Settings): Partial<Settings> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(SET_DEFAULTS)) out[key] = settings[key];
  return out;
}

/** The stored record as an object of its members, or null when there is none to read. */
function storedRecord(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const asText = (v: unknown): string | undefined => {
  try {
    return JSON.stringify(v);
  } catch {
    return undefined;
  }
};

/**
 * Loads the stored settings into the record every area already holds, and registers saveSettings.
 * A save writes back only the members this page changed, into the record as storage holds it
 * then, so another page of the same browser keeps what it changed meanwhile; a change another
 * page stores is taken in. On the desktop each change goes to the host, which tells every page.
 */
export function setupSettings(app: App): void {
  const text = app.storage.get(KEYS.settings);
  const loaded = loadSettings(text);
  // Filled in place: areas set up earlier keep a reference to this same record.
  for (const key of Object.keys(app.settings)) delete app.settings[key];
  Object.assign(app.settings, loaded);
  // Each member as this page last saw it stored (or the host hold it): a save sends what differs.
  const base = new Map<string, string | undefined>();
  const seen = (record: Record<string, unknown> | null): void => {
    base.clear();
    for (const [k, v] of Object.entries(record ?? {})) base.set(k, asText(v));
  };
  seen(storedRecord(text));
  // On the desktop the record stored here is only a copy of the host's: a member this browser
  // never stored is no change of this page's, and must not go out over the host's value.
  if (app.host)
    for (const k of Object.keys(app.settings)) if (!base.has(k)) base.set(k, asText(app.settings[k]));

  /** Takes in values another page (or the host) holds now, and shows them. */
  const takeIn = (values: Record<string, unknown>): void => {
    let any = false;
    for (const [k, v] of Object.entries(values)) {
      if (k === '__proto__' || asText(v) === asText(app.settings[k])) continue;
      if (Object.hasOwn(SET_DEFAULTS, k) && !settingOk(k, v)) continue;
      app.settings[k] = v;
      any = true;
    }
    if (!any) return;
    app.repaintSettings?.();
    app.pump();
    app.renderQueue();
  };

  let told = false;
  /** Writes the changed members into the stored record; false when storage would not take it. */
  const store = (changed: string[]): boolean => {
    // The record as storage holds it now, read as at start (members no version could use dropped).
    const now = app.storage.get(KEYS.settings);
    const record = storedRecord(now);
    const next: Record<string, unknown> = record ? loadSettings(now) : { ...app.settings };
    // Members another page stored since this one last looked are taken in, not written over.
    const theirs: Record<string, unknown> = {};
    for (const k of Object.keys(record ?? {}))
      if (!changed.includes(k) && asText(record![k]) !== base.get(k)) theirs[k] = next[k];
    for (const k of changed) next[k] = app.settings[k];
    // A change the user made must not be lost for a member another version left behind: when
    // the whole record can't be written, the known settings alone are.
    const ok =
      app.storage.setJSON(KEYS.settings, next) ||
      app.storage.setJSON(KEYS.settings, knownOnly(next as Settings));
    if (ok) seen(next);
    takeIn(theirs);
    return ok;
  };

  app.saveSettings = () => {
    const changed = Object.keys(app.settings).filter((k) => asText(app.settings[k]) !== base.get(k));
    const saved = store(changed);
    if (saved) told = false;
    else if (!told) {
      told = true;
      app.ui.notice(SETTINGS_SAVE_FAILED);
    }
    if (app.host) {
      // The host keeps the known settings; each change is sent alone, with when it was made.
      const at = app.now();
      const known = changed.filter((k) => Object.hasOwn(SET_DEFAULTS, k));
      app.host.send(known.map((key) => ({ kind: 'pref' as const, key, value: app.settings[key], at })));
      if (!saved) for (const k of changed) base.set(k, asText(app.settings[k]));
      return;
    }
    try {
      Promise.resolve(app.Kestrin.setPrefs({ ...app.settings })).catch(() => {});
    } catch {
      // The native copy catches up at the next save.
    }
  };

  app.win.addEventListener('storage', (e: StorageEvent) => {
    if (e.key !== KEYS.settings || e.newValue === null) return;
    const record = storedRecord(e.newValue);
    if (!record) return;
    const fresh = loadSettings(e.newValue);
    const changed: Record<string, unknown> = {};
    for (const k of Object.keys(record)) if (asText(record[k]) !== base.get(k)) changed[k] = fresh[k];
    seen(record);
    takeIn(changed);
  });

  app.host?.on((ev) => {
    if (!ev.prefs) return;
    const values: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(ev.prefs.values ?? {})) {
      // This page's own change the host has not taken yet stays, unless the host's is newer.
      const mine = app.host!.pendingAt('pref', k);
      if (mine !== null && mine > (ev.prefs.at?.[k] ?? 0)) continue;
      values[k] = v;
    }
    takeIn(values);
    const changed = Object.keys(values).filter((k) => asText(app.settings[k]) !== base.get(k));
    if (changed.length) store(changed);
  });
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
  showLocalNetwork(app);
  app.saveSettings();
}

/** On the desktop, whether the host may reach the local network: chosen when starting kestrin, shown here. */
function showLocalNetwork(app: App): void {
  const line = app.doc.getElementById('local-network');
  if (!line || !app.desktop) return;
  Promise.resolve()
    .then(() => app.Kestrin.capabilities({}))
    .then((caps) => {
      if (typeof caps?.localNetwork !== 'boolean') return;
      line.textContent = caps.localNetwork
        ? 'Local network: on. Kestrin may fetch from this computer and your local network (started with --allow-local).'
        : 'Local network: off. Kestrin fetches nothing from this computer or your local network; start it with --allow-local to reach a NAS or another local server.';
      line.hidden = false;
    })
    .catch(() => {});
}

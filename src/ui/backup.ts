// Backup and restore of the settings: one JSON file written into the download folder through
// the plugin, and read back from a file the user picks.
import type { App } from './context';
import {
  BACKUP_NAME,
  MAX_BACKUP_BYTES,
  NOT_A_BACKUP,
  backupText,
  readBackup,
  restoreSettings,
  settingNames,
} from '../core/backup';
import { SET_DEFAULTS } from '../core/settings';
import { failureMessage } from '../core/text';

// A failure that carries no message of its own still says what failed.
const message = (e: unknown, fallback: string): string => failureMessage(e).trim() || fallback;

/** Sets every control that shows a setting to the value the record holds now. */
function repaint(app: App): void {
  const { doc, settings } = app;
  for (const [key, fallback] of Object.entries(SET_DEFAULTS)) {
    if (typeof fallback !== 'boolean') continue;
    const box = doc.getElementById(`set-${key}`) as HTMLInputElement | null;
    if (box?.tagName === 'INPUT' && box.type === 'checkbox') box.checked = settings[key] === true;
  }
  const afmt = doc.getElementById('afmt') as HTMLSelectElement | null;
  if (afmt) afmt.value = settings.audioFormat;
  app.showMax?.();
  app.showNames?.();
  // Both subtitle selects, and the language field with its codes joined by ", ".
  app.showSubs?.();
  app.showSortRules?.();
  app.showMoreSettings?.();
  app.showEngineChoice?.();
}

export function setupBackup(app: App): void {
  const { doc } = app;
  app.repaintSettings = () => repaint(app);
  const picker = doc.getElementById('restore-file') as HTMLInputElement | null;

  doc.getElementById('btn-backup')?.addEventListener('click', () => {
    const text = backupText(app.settings, app.now());
    Promise.resolve()
      .then(() => app.Kestrin.saveText({ name: BACKUP_NAME, text }))
      .then(
        (r) =>
          app.ui.toast(
            `Backup saved to ${typeof r?.where === 'string' && r.where ? r.where : app.saveFolder} as ${
              typeof r?.name === 'string' && r.name ? r.name : BACKUP_NAME
            }.`,
          ),
        (e: unknown) => app.ui.toast(message(e, "Couldn't save the backup.")),
      );
  });

  doc.getElementById('btn-restore')?.addEventListener('click', () => picker?.click());

  picker?.addEventListener('change', () => {
    const file = picker.files?.[0];
    // Reset at once, so that choosing the same file again is a change too.
    picker.value = '';
    if (!file) return;
    if (file.size > MAX_BACKUP_BYTES) {
      app.ui.toast(NOT_A_BACKUP);
      return;
    }
    file.text().then(
      (text) => {
        const read = readBackup(text);
        if (!read.ok) {
          app.ui.toast(read.message);
          return;
        }
        const { settings, count, skipped } = restoreSettings(app.settings, read.settings);
        // In place: every area holds this same record.
        Object.assign(app.settings, settings);
        app.saveSettings();
        repaint(app);
        // Waiting jobs are judged by the restored limits at once.
        app.pump();
        app.renderQueue();
        const left = skipped.length
          ? ` Not taken, as Kestrin can't use what the file holds for them: ${settingNames(skipped)}.`
          : '';
        app.ui.toast(`Restored ${count} settings.${left}`, left ? 8000 : undefined);
      },
      (e: unknown) => app.ui.toast(message(e, "Couldn't read that file.")),
    );
  });
}

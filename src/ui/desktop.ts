// The page inside the desktop host speaks of the desktop: phone-only controls are hidden and the
// real download folder is named. The page's markup says what changes: `data-phone-only` hides an
// element, `data-desktop-only` shows one the phone never sees, and `data-desktop-text` holds an
// element's desktop text, "{folder}" standing for the download folder the host reports.
import type { App } from './context';
import type { FailureClass } from '../core/failure';
import { failureMessage } from '../core/text';

const FOLDER = '{folder}';
/** What the texts call the folder until the host has named it. */
export const SOME_FOLDER = 'your download folder';

// Failure labels that name the phone, in desktop words.
const DESKTOP_LABELS: Readonly<Record<string, string>> = Object.freeze({ space: 'The disk is full' });

/** A failure class as the page shows it on this device. */
export function deviceClass(app: App, cls: FailureClass): FailureClass {
  if (!app.desktop || !Object.prototype.hasOwnProperty.call(DESKTOP_LABELS, cls.kind)) return cls;
  return { ...cls, label: DESKTOP_LABELS[cls.kind] };
}

export const DESKTOP_HINT =
  'Paste a link, or type words to search YouTube. From a terminal: npx kestrin add LINK.';

/** Sent on the document whenever the download folder's name is known or changes. */
export const FOLDER_EVENT = 'kestrin-folder';

/**
 * Whether the page runs in a desktop host that keeps away from this computer and the local network
 * (until its capabilities answer, it is taken to).
 */
export function localOff(app: App): boolean {
  return app.desktop && app.caps.localNetwork !== true;
}

/** A touch-screen text in desktop words: a desktop is clicked, not tapped. */
export function deviceText(app: App, text: string): string {
  return app.desktop ? text.replace(/\bTap\b/g, 'Click').replace(/\btap\b/g, 'click') : text;
}

/** Under `desktop`: hides the phone's controls, words the page for the desktop and names the folder. */
export function setupDesktop(app: App): void {
  if (!app.desktop) return;
  const { doc } = app;
  for (const el of Array.from(doc.querySelectorAll<HTMLElement>('[data-phone-only]'))) el.hidden = true;
  for (const el of Array.from(doc.querySelectorAll<HTMLElement>('[data-desktop-only]'))) el.hidden = false;
  // Once, before any area writes a hint of its own: a desktop has no share sheet.
  const hint = doc.getElementById('hint');
  if (hint) hint.textContent = DESKTOP_HINT;
  const draw = (): void => {
    for (const el of Array.from(doc.querySelectorAll<HTMLElement>('[data-desktop-text]')))
      el.textContent = (el.dataset.desktopText ?? '').split(FOLDER).join(app.saveFolder);
  };
  /** Names the folder in every text that says where files go. */
  const named = (folder: string): void => {
    app.saveFolder = folder.slice(0, 1000);
    draw();
    const field = doc.getElementById('dl-folder-path') as HTMLInputElement | null;
    if (field) field.value = app.saveFolder;
    doc.dispatchEvent(new Event(FOLDER_EVENT));
  };
  app.saveFolder = SOME_FOLDER;
  draw();
  Promise.resolve()
    .then(() => app.Kestrin.capabilities({}))
    .then((r) => {
      app.caps.localNetwork = r?.localNetwork === true;
      const folder = typeof r?.folder === 'string' ? r.folder.trim() : '';
      if (folder) named(folder);
    })
    .catch(() => {});
  setupFolderChoice(app, named);
}

/** The download folder in Settings: the host checks the one typed and keeps it. */
function setupFolderChoice(app: App, named: (folder: string) => void): void {
  const { doc } = app;
  const form = doc.getElementById('dl-folder') as HTMLFormElement | null;
  const field = doc.getElementById('dl-folder-path') as HTMLInputElement | null;
  const button = doc.getElementById('btn-dl-folder') as HTMLButtonElement | null;
  const note = doc.getElementById('dl-folder-note');
  if (!form || !field || !button || !note) return;
  const say = (text: string, bad: boolean): void => {
    note.textContent = text;
    note.classList.toggle('bad', bad);
  };
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    if (button.disabled || typeof app.Kestrin.setDownloadFolder !== 'function') return;
    button.disabled = true;
    say('Checking the folder…', false);
    Promise.resolve()
      .then(() => app.Kestrin.setDownloadFolder!({ folder: field.value }))
      .then((r) => {
        const folder = typeof r?.folder === 'string' ? r.folder : '';
        if (!folder) throw new Error("Kestrin couldn't use that folder.");
        named(folder);
        app.renderQueue();
        say(`New downloads go to ${app.saveFolder}. Ones already running finish where they started.`, false);
      })
      .catch((err: unknown) => say(failureMessage(err).trim() || "Kestrin couldn't use that folder.", true))
      .finally(() => (button.disabled = false));
  });
}

// The "Extra yt-dlp options" field in More options, with its note redrawn on every keystroke.
import type { App } from './context';
import { argsNote, parseArgs } from '../core/ytargs';

export function setupExtraArgs(app: App): void {
  const field = app.doc.getElementById('xargs') as HTMLInputElement | null;
  const note = app.doc.getElementById('xargs-note');
  app.extraArgs = () => (field ? parseArgs(field.value).args : []);
  if (!field) return;
  const redraw = (): void => {
    if (note) note.textContent = argsNote(parseArgs(field.value));
  };
  field.addEventListener('input', redraw);
  redraw();
}

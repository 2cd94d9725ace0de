/*
 * Types into the extra options field and checks the two things that follow from it: the note that
 * tells the user what will be used or refused, and the argument list the app hands out.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setupExtraArgs } from '../../src/ui/extraargs';
import type { App } from '../../src/ui/context';
import { loadPage, appOnPage } from '../support/page';

describe('extra yt-dlp options field', () => {
  let app: App;
  const field = () => document.getElementById('xargs') as HTMLInputElement;
  const note = () => document.getElementById('xargs-note')!.textContent;
  // Setting `value` from code fires no event, so the note would stay as it was without this
  // dispatch.
  const type = (text: string) => {
    field().value = text;
    field().dispatchEvent(new Event('input', { bubbles: true }));
  };
  beforeEach(() => {
    loadPage();
    app = appOnPage();
    setupExtraArgs(app);
  });

  it('sits in More options with its label and placeholder', () => {
    expect(field().closest('#more')).not.toBeNull();
    expect(field().placeholder).toBe('-S res:1080,codec:h264');
    expect(field().closest('label')!.textContent).toContain('Extra yt-dlp options');
  });

  it.each([
    {
      text: '-S res:1080 --merge-output-format mkv',
      note: 'Used: -S res:1080 --merge-output-format mkv',
      args: ['-S', 'res:1080', '--merge-output-format', 'mkv'],
    },
    {
      text: '--embed-chapters --exec rm',
      note: 'Not used: --exec (not allowed), rm (not allowed)',
      args: ['--embed-chapters'],
    },
    { text: '  ', note: '', args: [] },
  ])('redraws the note as "$text" is typed', ({ text, note: want, args }) => {
    // Fills the note first, so the blank row shows that it is cleared and didn't just start out
    // empty.
    type('-S');
    expect(note()).toBe('Not used: -S (needs a value)');
    type(text);
    expect(note()).toBe(want);
    // One refused option doesn't void the rest: `--embed-chapters` survives while `--exec` and its
    // `rm` are dropped.
    expect(app.extraArgs()).toEqual(args);
  });
});

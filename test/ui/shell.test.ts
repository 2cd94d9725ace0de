import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeUi, openOverlays } from '../../src/ui/shell';
import { settle, loadPage } from '../support/page';

describe('hint and toast', () => {
  beforeEach(() => {
    loadPage();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('hint replaces everything in the line, buttons included, and toggles the error look', () => {
    const ui = makeUi({ doc: document, win: window });
    const hint = document.getElementById('hint')!;
    hint.appendChild(document.createElement('button'));
    ui.hint('<b>Nope</b>', true);
    expect(hint.textContent).toBe('<b>Nope</b>');
    // Covers both cases: the button appended above is gone, and the markup in the message was not
    // parsed into a b element.
    expect(hint.querySelector('button, b')).toBeNull();
    expect(hint.classList.contains('bad')).toBe(true);
    ui.hint('Fine');
    expect(hint.classList.contains('bad')).toBe(false);
  });

  it('a newer toast takes over the text and only its own timer hides it', () => {
    const ui = makeUi({ doc: document, win: window });
    const toast = document.getElementById('toast')!;
    expect(toast.getAttribute('role')).toBe('status');
    ui.toast('first');
    // The first toast would hide at 3,200 ms, which is 200 ms after the second one starts.
    vi.advanceTimersByTime(3000);
    ui.toast('second', 5000);
    expect(toast.textContent).toBe('second');
    // This runs well past the first toast's deadline, so a leftover timer would already have
    // hidden the text.
    vi.advanceTimersByTime(4999);
    expect(toast.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(toast.hidden).toBe(true);
  });

  it('hides a toast after 3,200 ms by default', () => {
    const ui = makeUi({ doc: document, win: window });
    ui.toast('hello');
    vi.advanceTimersByTime(3199);
    expect(document.getElementById('toast')!.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(document.getElementById('toast')!.hidden).toBe(true);
  });
});

describe('overlay dialogs', () => {
  beforeEach(() => loadPage());

  const ask = () =>
    makeUi({ doc: document, win: window }).showDialog({
      title: 'Download again?',
      body: '<i>title</i>',
      buttons: [
        { label: 'Cancel', action: 'no' },
        { label: 'Download', action: 'yes' },
      ],
      focus: 'yes',
    });

  it('shows title and body as text, focuses the chosen button and answers with the pressed action', async () => {
    const d = ask();
    expect(openOverlays(document)).toHaveLength(1);
    expect(d.box.querySelector('i')).toBeNull();
    expect(d.box.textContent).toContain('<i>title</i>');
    expect((document.activeElement as HTMLElement).dataset.action).toBe('yes');
    d.box.querySelector<HTMLButtonElement>('[data-action="yes"]')!.click();
    expect(await d.answer).toBe('yes');
    expect(openOverlays(document)).toHaveLength(0);
  });

  it.each([
    { name: 'a tap on the backdrop', act: (b: HTMLElement) => b.click() },
    {
      name: 'Escape',
      act: (b: HTMLElement) =>
        b.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
    },
  ])('$name answers with the cancelling button', async ({ act }) => {
    const d = ask();
    // The event goes to the overlay itself, not to the box inside it, which a later test shows
    // must not close on a tap.
    act(openOverlays(document)[0]);
    expect(await d.answer).toBe('no');
  });

  it('keeps Tab inside the dialog and gives the focus back when it closes', async () => {
    const link = document.getElementById('link') as HTMLInputElement;
    // Focus is set before the dialog opens because that is the element it must return to.
    link.focus();
    const d = ask();
    const [cancel, yes] = Array.from(d.box.querySelectorAll('button'));
    // A scripted Tab key moves no focus by itself, so any movement seen here comes from the
    // dialog's own key handler.
    const tab = (shiftKey = false) =>
      (document.activeElement as HTMLElement).dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }),
      );
    // Focus starts on Download, the last button, so Tab must wrap round to Cancel, and Shift+Tab
    // then wraps back.
    tab();
    expect(document.activeElement).toBe(cancel);
    tab(true);
    expect(document.activeElement).toBe(yes);
    d.close('no');
    await d.answer;
    expect(document.activeElement).toBe(link);
  });

  it('a tap inside the box does not close it', async () => {
    const d = ask();
    d.box.click();
    await settle();
    expect(openOverlays(document)).toHaveLength(1);
  });
});

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { startApp } from '../../src/ui/start';
import { fakePlugin, settle, loadPage, memoryStore } from '../support/page';

function start() {
  const fake = fakePlugin();
  const storage = memoryStore({ 'kestrin.noteSeen': '1' });
  const app = startApp({
    strictSlots: true,
    doc: document,
    win: window,
    plugin: fake.plugin as never,
    storage,
  });
  return { app, fake, storage, back: () => window.kestrinBack!() };
}

describe('the Back key', () => {
  beforeEach(() => loadPage());

  // The tray has the overlay class and a Close button, so only its hidden attribute tells it from
  // an open one.
  it('is not handled with nothing open on the Download tab, even with a hidden tray overlay in the page', () => {
    const { back } = start();
    const tray = document.createElement('div');
    tray.className = 'overlay';
    tray.hidden = true;
    tray.innerHTML = '<button data-action="close">Close</button>';
    document.body.appendChild(tray);
    expect(back()).toBe(false);
  });

  it('answers the newest open dialog through its cancelling button', async () => {
    const { app, back } = start();
    const first = app.ui.showDialog({ title: 'A', buttons: [{ label: 'OK', action: 'close' }] });
    const second = app.ui.showDialog({
      title: 'Download again?',
      buttons: [
        { label: 'Download', action: 'yes' },
        { label: 'Cancel', action: 'no' },
      ],
    });
    // One press answers one dialog. The newer goes first with "no" while the older stays in the
    // page; the next press gives the older "close", so both actions count as cancelling.
    expect(back()).toBe(true);
    expect(await second.answer).toBe('no');
    expect(first.box.isConnected).toBe(true);
    expect(back()).toBe(true);
    expect(await first.answer).toBe('close');
  });

  it('hides an open tray through its Close button and leaves it usable', () => {
    const { back } = start();
    const tray = document.createElement('div');
    tray.className = 'overlay';
    const close = document.createElement('button');
    close.dataset.action = 'close';
    // The tray hides itself only when its button is clicked. Back must therefore click it rather
    // than remove the element, or the tray could not be opened a second time as below.
    close.addEventListener('click', () => (tray.hidden = true));
    tray.appendChild(close);
    document.body.appendChild(tray);
    expect(back()).toBe(true);
    expect(tray.isConnected && tray.hidden).toBe(true);
    tray.hidden = false;
    expect(back()).toBe(true);
    expect(tray.hidden).toBe(true);
  });

  it('removes an open overlay that has no cancelling button', () => {
    const { back } = start();
    const odd = document.createElement('div');
    odd.className = 'overlay';
    document.body.appendChild(odd);
    // With no button to click, the element itself is taken out, so that an overlay can't swallow
    // press after press.
    expect(back()).toBe(true);
    expect(odd.isConnected).toBe(false);
  });

  it('dismisses the battery card for good', async () => {
    const { app, back, storage } = start();
    app.maybeBgCard();
    await settle();
    expect(document.getElementById('bg-card')!.hidden).toBe(false);
    expect(back()).toBe(true);
    expect(document.getElementById('bg-card')!.hidden).toBe(true);
    expect(storage.data.get('kestrin.bgCardSeen')).toBe('1');
  });

  it('hides the pick list', () => {
    const { app, back } = start();
    app.useText('https://a.example/1 https://b.example/2');
    expect(document.getElementById('pick')!.hidden).toBe(false);
    expect(back()).toBe(true);
    expect(document.getElementById('pick')!.hidden).toBe(true);
  });

  it('cancels the ready card', () => {
    const { app, back } = start();
    let showing = true;
    // Replacing these on the app after start works because Back reads them from it at each press.
    // Cancelling flips the flag, so the second press finds nothing and answers false.
    app.readyShowing = () => showing;
    app.cancelReady = vi.fn(() => (showing = false));
    expect(back()).toBe(true);
    expect(app.cancelReady).toHaveBeenCalledOnce();
    expect(back()).toBe(false);
  });

  it('goes back to the Download tab from another tab', () => {
    const { back } = start();
    document.getElementById('tab-settings')!.click();
    expect(document.getElementById('view-download')!.hidden).toBe(true);
    expect(back()).toBe(true);
    expect(document.getElementById('view-download')!.hidden).toBe(false);
    expect(document.getElementById('tab-download')!.getAttribute('aria-selected')).toBe('true');
  });

  it('collapses an expanded blend section', () => {
    const { app, back } = start();
    let open = true;
    app.blendExpanded = () => open;
    app.collapseBlend = () => (open = false);
    expect(back()).toBe(true);
    expect(open).toBe(false);
    expect(back()).toBe(false);
  });

  it('takes the first rule that applies: a dialog before the battery card and the pick list', async () => {
    const { app, back } = start();
    app.maybeBgCard();
    await settle();
    app.useText('https://a.example/1 https://b.example/2');
    const d = app.ui.showDialog({ title: 'Q', buttons: [{ label: 'Cancel', action: 'no' }] });
    expect(back()).toBe(true);
    expect(await d.answer).toBe('no');
    expect(document.getElementById('bg-card')!.hidden).toBe(false);
    expect(back()).toBe(true);
    expect(document.getElementById('bg-card')!.hidden).toBe(true);
    expect(document.getElementById('pick')!.hidden).toBe(false);
  });
});

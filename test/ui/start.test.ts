import { beforeEach, describe, expect, it } from 'vitest';
import { startApp } from '../../src/ui/start';
import { fakePlugin, loadPage, memoryStore } from '../support/page';

describe('start-up', () => {
  beforeEach(() => loadPage());

  it('opens on the Download tab with the starting hint', () => {
    const fake = fakePlugin();
    startApp({ doc: document, win: window, plugin: fake.plugin as never, storage: memoryStore() });
    expect(document.getElementById('hint')!.textContent).toBe(
      'Share a link to Kestrin from any app, or paste it here.',
    );
    expect(document.getElementById('view-download')!.hidden).toBe(false);
  });
});

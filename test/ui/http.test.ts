/*
 * Checks that an app built by createApp sends its page fetches through the http object on
 * window.nativeBridge when the bridge has one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createApp } from '../../src/ui/start';
import { memoryStore } from '../support/page';

describe('page fetches', () => {
  afterEach(() => {
    // Window outlives a single test, so a bridge left on it would carry over into whichever test
    // runs next.
    delete (window as unknown as { nativeBridge?: unknown }).nativeBridge;
  });

  it('go through the desktop host when the bridge offers its fetch', async () => {
    const asked: string[] = [];
    const http = {
      get: async (url: string) => {
        asked.push(url);
        return { status: 200, ok: true, text: async () => 'page', bytes: async () => new Uint8Array() };
      },
    };
    (window as unknown as { nativeBridge: unknown }).nativeBridge = {
      isNative: () => true,
      platform: 'desktop',
      plugins: { Kestrin: {} },
      http,
    };
    const app = createApp({ doc: document, win: window, storage: memoryStore() });
    expect(await (await app.http.get('https://example.org/a')).text()).toBe('page');
    expect(asked).toEqual(['https://example.org/a']);
  });
});

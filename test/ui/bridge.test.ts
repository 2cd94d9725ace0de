/*
 * Checks how the page obtains its native plugin: from a bridge when one reports itself native,
 * otherwise from a preview plugin that runs in the page. The bridge tests share a recording
 * bridge, so they can compare the raw calls and registrations that reach the native side with what
 * the page asked for. The later tables pin down what the preview plugin answers or rejects, so
 * that the page can run in a plain browser.
 */
import { describe, expect, it, vi } from 'vitest';
import { bridgePlugin, mockKestrin, obtainPlugin } from '../../src/ui/bridge';
import type { NativeBridge } from '../../src/plugin';

/** A phone-side bridge that records raw calls and raw event registrations. */
function rawBridge(extra: Partial<NativeBridge> = {}) {
  const calls: [string, string, object][] = [];
  const listens: [string, string, object][] = [];
  const callbacks: ((d: unknown) => void)[] = [];
  // `extra` is spread last, so a test can replace any member, for instance `isNative` or
  // `plugins`. Replacing `call` or `listen` would also stop the arrays from filling.
  const bridge: NativeBridge = {
    isNative: () => true,
    platform: 'android',
    plugins: {},
    // The answer names the method that was reached. `removeListener` rejects on purpose, to give
    // the listener test a removal that fails on the native side.
    call: (plugin, method, options) => {
      calls.push([plugin, method, options]);
      return method === 'removeListener'
        ? Promise.reject(new Error('gone'))
        : Promise.resolve({ ok: method });
    },
    // The id is built after the push, so the first registration gets `cb-1`, the second `cb-2`.
    // Callbacks are kept so that a test can play the native side and fire events.
    listen: (plugin, method, options, cb) => {
      listens.push([plugin, method, options]);
      callbacks.push(cb);
      return `cb-${listens.length}`;
    },
    ...extra,
  };
  return { bridge, calls, listens, callbacks };
}

describe('bridgePlugin', () => {
  it('uses a plugin the bridge already holds, else its own registration', () => {
    const held = { held: true };
    expect(bridgePlugin('Kestrin', rawBridge({ plugins: { Kestrin: held } }).bridge)).toBe(held);
    const made = { made: true };
    // With `plugins` left empty, the lookup finds nothing and the bridge's own registration is
    // used.
    const registerPlugin = vi.fn(() => made);
    expect(bridgePlugin('Kestrin', rawBridge({ registerPlugin }).bridge)).toBe(made);
    expect(registerPlugin).toHaveBeenCalledWith('Kestrin');
  });

  it('synthesises operations over the raw call, with an empty record when none is given', async () => {
    const { bridge, calls } = rawBridge();
    const k = bridgePlugin<Record<string, (o?: object) => Promise<unknown>>>('Kestrin', bridge);
    expect(await k.network()).toEqual({ ok: 'network' });
    await k.cancel({ id: 'j1' });
    expect(calls).toEqual([
      ['Kestrin', 'network', {}],
      ['Kestrin', 'cancel', { id: 'j1' }],
    ]);
    // Awaiting the plugin itself must not reach the native side.
    expect(await Promise.resolve(k)).toBe(k);
    // Resolving a promise with an object reads its `then`. If that name were turned into a native
    // operation like the others, a third call would be recorded here and the await would not give
    // `k` back.
    expect(calls).toHaveLength(2);
  });

  it('registers listeners through the raw callback call and removes them by id, ignoring failure', async () => {
    const { bridge, calls, listens, callbacks } = rawBridge();
    const k = bridgePlugin('Kestrin', bridge);
    const got: unknown[] = [];
    const handle = await k.addListener('progress', (d) => got.push(d));
    expect(listens).toEqual([['Kestrin', 'addListener', { eventName: 'progress' }]]);
    // Invoking the stored callback acts as a native event; its data must reach the page's listener
    // unchanged.
    callbacks[0]({ id: 'a', percent: 5 });
    expect(got).toEqual([{ id: 'a', percent: 5 }]);
    // The recording bridge rejects this removal, so resolving to undefined shows that the failure
    // is swallowed. The `callbackId` sent is the one `listen` returned.
    await expect(handle.remove()).resolves.toBeUndefined();
    expect(calls).toEqual([['Kestrin', 'removeListener', { eventName: 'progress', callbackId: 'cb-1' }]]);
  });
});

describe('obtainPlugin', () => {
  it('takes the bridge plugin and its clipboard when native', async () => {
    const clip = { read: async () => ({ value: 'x' }) };
    const desktopPlugin = { network: async () => ({ type: 'wifi' }) };
    const win = {
      nativeBridge: rawBridge({ platform: 'desktop', plugins: { Kestrin: desktopPlugin, Clipboard: clip } })
        .bridge,
    };
    const c = obtainPlugin(win as never);
    expect(c.native).toBe(true);
    // Identity is compared, not shape: the preview plugin gives the same `wifi` answer, so an
    // equal result would not tell the two apart.
    expect(c.Kestrin).toBe(desktopPlugin);
    expect(c.clipboard).toBe(clip);
  });

  it.each([
    { name: 'no bridge', win: {} },
    {
      name: 'a bridge that is not native',
      win: { nativeBridge: rawBridge({ isNative: () => false }).bridge },
    },
    {
      name: 'a bridge whose check throws',
      win: {
        nativeBridge: rawBridge({
          // An exception from the check has to count as "not native" and must not escape
          // `obtainPlugin`.
          isNative: () => {
            throw new Error('x');
          },
        }).bridge,
      },
    },
  ])('falls back to the preview plugin with $name', async ({ win }) => {
    const c = obtainPlugin(win as never);
    expect(c.native).toBe(false);
    expect(c.clipboard).toBeNull();
    expect(await c.Kestrin.network()).toEqual({ type: 'wifi' });
  });
});

describe('mockKestrin', () => {
  // The empty window has no page preview function, which is why `info` rejects with `UNSUPPORTED`
  // in the table of rejections.
  const k = mockKestrin({} as Window);
  it.each([
    { op: 'engineStatus', want: { ready: false } },
    { op: 'takeShared', want: {} },
    { op: 'dupCheck', want: { found: false } },
    { op: 'network', want: { type: 'wifi' } },
    { op: 'cleanup', want: { freed: 0 } },
    { op: 'takeFinished', want: { json: '[]' } },
    { op: 'capabilities', want: { uidt: false } },
    { op: 'jobs', want: { jobs: [] } },
    { op: 'resumeAll', want: { count: 0 } },
    { op: 'batteryStatus', want: { unrestricted: false } },
    { op: 'setPrefs', want: {} },
    { op: 'askNotifications', want: {} },
  ])('$op answers $want', async ({ op, want }) =>
    expect(await (k as unknown as Record<string, (o: object) => Promise<unknown>>)[op]({})).toEqual(want),
  );

  it.each([
    { op: 'engineCheck', message: 'Only on the phone' },
    { op: 'engineReset', message: 'Only on the phone' },
    { op: 'download', message: 'Downloads work in the Android app' },
    { op: 'fetchFile', message: 'Downloads work in the Android app' },
    { op: 'thumb', message: 'no thumbnail' },
    { op: 'info', message: 'UNSUPPORTED' },
  ])('$op rejects "$message"', async ({ op, message }) =>
    expect(
      (k as unknown as Record<string, (o: object) => Promise<unknown>>)[op]({ url: 'u' }),
    ).rejects.toThrow(message),
  );

  it('echoes the saved name and has none of the phone-only extras', async () => {
    expect(await k.saveText({ name: 'a.csv', text: 'x' })).toEqual({
      name: 'a.csv',
      where: 'Download/Kestrin',
    });
    // These members are absent, not functions that reject, so a caller can test for them before
    // calling.
    expect(k.saveBytes).toBeUndefined();
    expect(k.openInBrowser).toBeUndefined();
    expect(k.siteStatus).toBeUndefined();
    const handle = await k.addListener('progress', () => {});
    expect(() => handle.remove()).not.toThrow();
  });

  it('describes links through the page preview function', async () => {
    const win = { __kestrinPreviewInfo: (url: string) => ({ id: 'v1', url }) };
    const preview = mockKestrin(win as never);
    expect(JSON.parse((await preview.info({ url: 'https://a.example/v' })).json)).toEqual({
      id: 'v1',
      url: 'https://a.example/v',
    });
    // The preview function may return an object or ready JSON text. Text must pass through as it
    // is: encoding it again would turn `{"id":"v2"}` into a quoted string.
    const asText = mockKestrin({ __kestrinPreviewInfo: () => '{"id":"v2"}' } as never);
    expect((await asText.info({ url: 'u' })).json).toBe('{"id":"v2"}');
  });
});

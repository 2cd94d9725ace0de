// Reaching the native plugin through the web view's bridge, or the browser preview plugin.
import type { KestrinPlugin, ListenerHandle, NativeBridge, PluginEvents } from '../plugin';
import { UNSUPPORTED_CODE } from '../core/failure';

export type ClipboardPlugin = {
  read(): Promise<{ value?: string }>;
  write?(o: { string: string }): Promise<unknown>;
};

export interface PluginChoice {
  Kestrin: KestrinPlugin;
  native: boolean;
  clipboard: ClipboardPlugin | null;
}

const failure = (message: string): Promise<never> => Promise.reject(new Error(message));

/**
 * The named plugin: the bridge's registered object, else its own registration, else a plugin
 * synthesised over the raw call and raw event registration.
 */
export function bridgePlugin<T extends object = KestrinPlugin>(name: string, bridge: NativeBridge): T {
  const registered = bridge.plugins?.[name];
  if (registered) return registered as T;
  if (typeof bridge.registerPlugin === 'function') return bridge.registerPlugin(name) as T;

  const call = (method: string, options: object): Promise<unknown> => {
    try {
      if (typeof bridge.call !== 'function') return failure(`${name}.${method} is not available`);
      return Promise.resolve(bridge.call(name, method, options));
    } catch (e) {
      return Promise.reject(e);
    }
  };
  const addListener = (eventName: string, cb: (data: unknown) => void): Promise<ListenerHandle> => {
    try {
      if (typeof bridge.listen !== 'function') return failure(`${name}.addListener is not available`);
      const callbackId = bridge.listen(name, 'addListener', { eventName }, cb);
      return Promise.resolve({
        remove: async () => {
          try {
            await call('removeListener', { eventName, callbackId });
          } catch {
            // A listener that is already gone needs no removing.
          }
        },
      });
    } catch (e) {
      return Promise.reject(e);
    }
  };
  const ops = new Map<string, unknown>();
  return new Proxy({} as T, {
    get(_target, prop) {
      // Not a thenable: awaiting the plugin must not call the native side.
      if (typeof prop !== 'string' || prop === 'then') return undefined;
      if (prop === 'addListener') return addListener;
      let op = ops.get(prop);
      if (!op) {
        op = (options?: object) => call(prop, options ?? {});
        ops.set(prop, op);
      }
      return op;
    },
  });
}

/**
 * The preview plugin for a plain browser: answers like a phone that downloads nothing. `info` asks
 * the page's `__kestrinPreviewInfo` when it defines one.
 */
export function mockKestrin(win: Window): KestrinPlugin {
  const ok =
    <T>(value: T) =>
    () =>
      Promise.resolve(value);
  const nothing = ok<Record<string, never>>({});
  const noDownload = () => failure('Downloads work in the Android app');
  const phoneOnly = () => failure('Only on the phone');
  const kept: unknown[] = [];
  return {
    info: async ({ url }) => {
      const preview = (win as Window & { __kestrinPreviewInfo?: (url: string) => unknown })
        .__kestrinPreviewInfo;
      if (typeof preview !== 'function') throw new Error(UNSUPPORTED_CODE);
      const desc: unknown = await preview(url);
      // A preview may hand over the description already as JSON text.
      return { json: typeof desc === 'string' ? desc : JSON.stringify(desc ?? null) };
    },
    engineStatus: ok({ ready: false }),
    engineCheck: phoneOnly,
    engineBack: phoneOnly,
    engineReset: phoneOnly,
    download: noDownload,
    fetchFile: noDownload,
    thumb: () => failure('no thumbnail'),
    takeShared: nothing,
    dupCheck: ok({ found: false }),
    network: ok({ type: 'wifi' }),
    cleanup: ok({ freed: 0 }),
    takeFinished: ok({ json: '[]' }),
    capabilities: ok({ uidt: false }),
    jobs: ok({ jobs: [] }),
    resumeAll: ok({ count: 0 }),
    batteryStatus: ok({ unrestricted: false }),
    saveText: ({ name }) => Promise.resolve({ name, where: 'Download/Kestrin' }),
    enginePin: nothing,
    engineChannel: nothing,
    cancel: nothing,
    open: nothing,
    share: nothing,
    setPrefs: nothing,
    ack: nothing,
    openBatterySettings: nothing,
    askNotifications: nothing,
    // Kept, never called: the preview has no native events.
    addListener: (_event, cb) => {
      kept.push(cb);
      return Promise.resolve({ remove: () => {} });
    },
  };
}

/**
 * Registers a plugin event listener; the promise settles once the registration has, rejecting
 * when the plugin refused it (a synchronous throw included).
 */
export function listenTo<E extends keyof PluginEvents>(
  plugin: KestrinPlugin,
  event: E,
  cb: (data: PluginEvents[E]) => void,
): Promise<ListenerHandle> {
  try {
    return Promise.resolve(plugin.addListener(event, cb));
  } catch (e) {
    return Promise.reject(e);
  }
}

/** Decides `native` and obtains the plugin: the bridge's when native, else the preview plugin. */
export function obtainPlugin(win: Window): PluginChoice {
  const bridge = win.nativeBridge;
  let native: boolean;
  try {
    native = !!bridge && typeof bridge.isNative === 'function' && bridge.isNative() === true;
  } catch {
    // A bridge that can't answer is no native side to talk to.
    native = false;
  }
  if (!native || !bridge) return { Kestrin: mockKestrin(win), native: false, clipboard: null };
  const clip = bridge.plugins?.Clipboard as ClipboardPlugin | undefined;
  return {
    Kestrin: bridgePlugin<KestrinPlugin>('Kestrin', bridge),
    native: true,
    clipboard: clip && typeof clip.read === 'function' ? clip : null,
  };
}

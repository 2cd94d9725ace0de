// Reaching the native plugin through the web view's bridge, or the browser preview plugin.
import type { KestrinPlugin, NativeBridge } from '../plugin';

export interface PluginChoice {
  Kestrin: KestrinPlugin;
  native: boolean;
  clipboard: { read(): Promise<{ value?: string }>; write?(o: { string: string }): Promise<unknown> } | null;
}

/** Decides `native` and obtains the plugin: the bridge's when native, else the preview plugin. */
export function obtainPlugin(win: Window): PluginChoice {
  const bridge = (win as unknown as { nativeBridge?: NativeBridge }).nativeBridge;
  let native: boolean;
  try {
    native = !!bridge && bridge.isNative() === true;
  } catch {
    native = false;
  }
  if (native && bridge) {
    const clip = (bridge.plugins?.Clipboard as PluginChoice['clipboard']) ?? null;
    return { Kestrin: bridge.plugins.Kestrin as KestrinPlugin, native, clipboard: clip };
  }
  return { Kestrin: {} as KestrinPlugin, native: false, clipboard: null };
}

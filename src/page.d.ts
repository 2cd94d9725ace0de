// Page-wide names the page publishes or reads.
import type { NativeBridge } from './plugin';

declare global {
  interface Window {
    kestrinBack?: () => boolean;
    kestrinRedact?: (text: unknown) => string;
    __kestrinPreviewInfo?: (url: string) => unknown;
    desktop?: boolean;
    /** The web view's bridge to native plugins; absent in a plain browser. */
    nativeBridge?: NativeBridge;
  }
}

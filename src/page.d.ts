// Page-wide names the page publishes or reads.
export {};

declare global {
  interface Window {
    kestrinBack?: () => boolean;
    kestrinRedact?: (text: unknown) => string;
    __kestrinPreviewInfo?: (url: string) => unknown;
    desktop?: boolean;
  }
}

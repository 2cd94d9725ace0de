// Extra downloader options.
import type { App } from './context';

export function setupExtraArgs(_app: App): void {}

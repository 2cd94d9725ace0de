// Subtitle settings.
import type { App } from './context';

export function setupSubtitles(_app: App): void {}

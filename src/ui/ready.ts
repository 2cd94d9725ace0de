// The ready card and the many-links box.
import type { App } from './context';

export function setupReady(_app: App): void {}

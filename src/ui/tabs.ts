// The three tabs.
import type { App } from './context';

export function setupTabs(_app: App): void {}

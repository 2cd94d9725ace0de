// Start and end times.
import type { App } from './context';

export function setupTimes(_app: App): void {}

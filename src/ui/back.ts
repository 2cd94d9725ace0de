// The Android Back key.
import type { App } from './context';

export function publishBack(_app: App): void {}

// The found-media picker.
import type { App } from './context';

export function setupPicker(_app: App): void {}

// File-name parts and separator.
import type { App } from './context';

export function setupFileNames(_app: App): void {}

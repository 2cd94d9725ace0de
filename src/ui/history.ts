// History store, repeat-download checks and the imported archive.
import type { App } from './context';

export function loadHistory(_app: App): void {}

export function setupHistory(_app: App): void {}

export function setupArchive(_app: App): void {}

// The download queue: admission, scheduler, runner and view.
import type { App } from '../context';

export function setupQueue(_app: App): void {}

export function setupProgress(_app: App): void {}

export function drawQueue(_app: App): void {}

// Site sign-in.
import type { App } from './context';

export function setupSignIn(_app: App): void {}

export function drawSignIn(_app: App): void {}

// Link intake: the link form, Paste, the pick list, search, shared links and the lookup.
import type { App } from './context';

export function setupIntake(_app: App): void {}

export function setupShare(_app: App): void {}

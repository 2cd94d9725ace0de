// Download options: quality, size limit, audio format, More options, per-site choices.
import type { App } from './context';

export function setupQuality(_app: App): void {}

export function setupMoreOptions(_app: App): void {}

export function setupSiteRuleTyping(_app: App): void {}

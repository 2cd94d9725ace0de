// First-run note, battery card, the one-time notification request and the clean-up notice.
import type { App } from './context';

export function setupNoticeOps(_app: App): void {}

export function setupCleanup(_app: App): void {}

export function setupNotices(_app: App): void {}

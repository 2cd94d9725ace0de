// Media discovery: what can be saved behind one link.
import type { App } from './context';

export function setupDiscovery(_app: App): void {}

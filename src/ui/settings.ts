// Loading, saving and the settings switches.
import type { App } from './context';

export function setupSwitches(_app: App): void {}

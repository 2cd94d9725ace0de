// The bridge script the host puts in front of the page's own: the built bridge bundle (src/bridge.ts)
// with the page's key, the contract's operations and the command that starts Kestrin written in.
import { CONTRACT, type OpName } from '../contract';

/** Every operation of the contract: the desktop answers them all. */
export const OPERATIONS = Object.keys(CONTRACT) as OpName[];

/** The bundle's name in the built page's folder. */
export const BRIDGE_FILE = 'bridge.js';

// The bundle's stand-in for its settings, as the bundler writes the string.
const PLACEHOLDER = '"__KESTRIN_BRIDGE__"';

/**
 * The bridge script for the page's key, from the built bundle's text. `start` is the command that
 * starts Kestrin again, which the page shows while the host can't be reached.
 */
export function bridgeScript(bundle: string, token: string, start = 'kestrin'): string {
  const settings = JSON.stringify({ token, ops: OPERATIONS, start });
  // As a string literal of the JSON text, which the bundle parses.
  return bundle.replace(PLACEHOLDER, () => JSON.stringify(settings));
}

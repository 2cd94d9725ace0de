// Crash capture. Loaded first, before anything else on the page, so it can record what the rest
// of start-up does.
import { installCrash } from './diag/crash';

try {
  installCrash(window);
} catch {
  // Crash capture must never stop the page from starting.
}

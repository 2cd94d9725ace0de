// The opt-in error reporter. Loaded after the optional configuration script and before the app.
import { installReporter } from './diag/report';

try {
  installReporter(window);
} catch {
  // The reporter must never stop the page from starting.
}

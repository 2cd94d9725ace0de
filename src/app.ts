// Start-up: builds the app context and wires every screen in a fixed order.
import { startApp } from './ui/start';

startApp({ doc: document, win: window });

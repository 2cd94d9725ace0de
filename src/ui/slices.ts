// Long work on the page's one thread gives the page a turn now and then, so taps, typing and
// drawing never wait behind it for long.

/** How long a loop may run before it lets the page have a turn. */
export const SLICE_MS = 40;

/**
 * A pacer for a long loop: `await pace()` in each round returns at once until SLICE_MS have passed
 * since the page last had a turn, and then waits one turn of the page.
 */
export function pacer(win: Window): () => Promise<void> {
  const now = (): number => (typeof win.performance?.now === 'function' ? win.performance.now() : Date.now());
  let since = now();
  return async () => {
    if (now() - since < SLICE_MS) return;
    await new Promise<void>((resolve) => win.setTimeout(resolve, 0));
    since = now();
  };
}

// Long work on the page's one thread gives the page a turn now and then, so taps, typing and
// drawing never wait behind it for long.

/** How long a stretch of work may run before it lets the page have a turn. */
export const SLICE_MS = 40;

export interface Pacer {
  /** True once the page's current task has run SLICE_MS, counted from the first look in it. */
  due(): boolean;
  /** Waits one turn of the page. */
  turn(): Promise<void>;
}

export function pacer(win: Window): Pacer {
  const now = (): number => (typeof win.performance?.now === 'function' ? win.performance.now() : Date.now());
  let start: number | null = null;
  return {
    due() {
      const t = now();
      if (start === null) {
        start = t;
        // Runs once the current task is over: the next look starts a new stretch.
        win.setTimeout(() => (start = null), 0);
      }
      return t - start >= SLICE_MS;
    },
    turn: () => new Promise<void>((resolve) => win.setTimeout(resolve, 0)),
  };
}

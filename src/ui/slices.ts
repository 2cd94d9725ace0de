// Long work on the page's one thread gives the page a turn now and then, so taps, typing and
// drawing never wait behind it for long.

/** How long a stretch of work may run before it lets the page have a turn. */
export const SLICE_MS = 40;

export interface Pacer {
  /**
   * True once the page's current task has run long enough that the next step would take it past
   * SLICE_MS: the time since the first look in it, plus the step between the last two looks.
   * The first look in a task is always false, so every stretch moves on.
   */
  due(): boolean;
  /** Waits one turn of the page. */
  turn(): Promise<void>;
}

export function pacer(win: Window): Pacer {
  const now = (): number => (typeof win.performance?.now === 'function' ? win.performance.now() : Date.now());
  let start: number | null = null;
  let last = 0;
  // Steps grow as the work goes on (each one adds to the queue it then draws), so the slice ends
  // before a step like the last would overrun it, not after.
  let step = 0;
  return {
    due() {
      const t = now();
      if (start === null) {
        start = last = t;
        // Runs once the current task is over: the next look starts a new stretch.
        win.setTimeout(() => (start = null), 0);
        // Every stretch takes at least one step.
        return false;
      }
      step = t - last;
      last = t;
      return t - start + step >= SLICE_MS;
    },
    turn: () => new Promise<void>((resolve) => win.setTimeout(resolve, 0)),
  };
}

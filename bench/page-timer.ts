// Runs in the page, bundled into a benchmark's entry: times one piece of page work.

/** One figure: the median and 95th percentile of the runs in ms, and how many runs there were. */
export interface Timing {
  median: number;
  p95: number;
  runs: number;
}

/**
 * Runs `run` again and again, for at least 20 runs and `minMs`, after five to warm up. Reading the
 * height of `el` makes the browser do the style and layout work it would do before the next frame:
 * inside the timed span, or with `layout` false just after it.
 */
export function timeOf(el: HTMLElement, run: () => void, minMs: number, layout = true): Timing {
  for (let i = 0; i < 5; i++) {
    run();
    void el.offsetHeight;
  }
  const times: number[] = [];
  const until = performance.now() + minMs;
  while (times.length < 20 || performance.now() < until) {
    const t = performance.now();
    run();
    if (layout) void el.offsetHeight;
    times.push(performance.now() - t);
    if (!layout) void el.offsetHeight;
  }
  times.sort((a, b) => a - b);
  return {
    median: times[times.length >> 1],
    p95: times[Math.floor(times.length * 0.95)],
    runs: times.length,
  };
}

import { describe, expect, it } from 'vitest';
import { pacer, SLICE_MS } from '../../src/ui/slices';

/** A window whose clock the test moves and whose zero-delay timers run when the task "ends". */
function fakeWindow() {
  let t = 0;
  const timers: (() => void)[] = [];
  const win = {
    performance: { now: () => t },
    setTimeout: (f: () => void) => timers.push(f),
  } as unknown as Window;
  return {
    win,
    advance: (ms: number) => (t += ms),
    endTask: () => timers.splice(0).forEach((f) => f()),
  };
}

describe('pacer', () => {
  it.each([
    { step: 5, looks: 8 },
    { step: 15, looks: 3 },
    { step: 30, looks: 2 },
  ])('with steps of $step ms a stretch ends before a step would pass the slice', ({ step, looks }) => {
    const w = fakeWindow();
    const pace = pacer(w.win);
    let n = 1;
    expect(pace.due()).toBe(false);
    for (;;) {
      w.advance(step);
      n++;
      if (pace.due()) break;
    }
    expect(n).toBe(looks);
    // Never more than one step past the slice.
    expect((n - 1) * step).toBeLessThanOrEqual(SLICE_MS + step);
  });

  it('starts a new stretch in the next task', () => {
    const w = fakeWindow();
    const pace = pacer(w.win);
    pace.due();
    w.advance(SLICE_MS);
    expect(pace.due()).toBe(true);
    w.endTask();
    w.advance(1000);
    // The time between tasks is no step: the new stretch runs its own slice.
    expect(pace.due()).toBe(false);
    w.advance(SLICE_MS / 2 - 1);
    expect(pace.due()).toBe(false);
    w.advance(SLICE_MS / 2 + 1);
    expect(pace.due()).toBe(true);
  });
});

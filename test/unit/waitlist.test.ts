import { describe, expect, it } from 'vitest';
import { bumpWait, isOfflineError, settleWaits, waitDelay, WAIT_STEPS } from '../../src/core/waitlist';

describe('isOfflineError', () => {
  it.each([
    { message: 'HTTP Error 404', online: false, want: true },
    { message: "Couldn't reach the site (offline).", online: true, want: true },
    { message: 'HTTP Error 404', online: true, want: false },
    { message: 'NETWORK: connection dropped', online: undefined, want: true },
    { message: 'getaddrinfo EAI_AGAIN example.org', online: true, want: true },
    { message: undefined, online: true, want: false },
    // The desktop host's guard refused a local link: no connection would change that.
    {
      message:
        "Couldn't reach the site (Addresses on this computer or its local network are not fetched. To allow them, start Kestrin with --allow-local).",
      online: true,
      want: false,
    },
  ])('"$message" with online=$online is $want', ({ message, online, want }) =>
    expect(isOfflineError(message, online)).toBe(want),
  );
});

describe('bumpWait', () => {
  it('waits 5 s, 30 s, 2 min, 10 min, 30 min, then gives up on the sixth failure', () => {
    let list: unknown = [];
    const t0 = 1_000_000;
    let t = t0;
    // Each round fails exactly at the stored next, which already counts as a new step. The second
    // failure comes at 1,005,000 and sets next to 1,035,000, while since stays at 1,000,000.
    for (let i = 0; i < 5; i++) {
      const r = bumpWait(list, 'https://a.example/x', t);
      expect(r.gaveUp).toBe(false);
      expect(r.list).toEqual([
        { link: 'https://a.example/x', since: t0, tries: i + 1, next: t + WAIT_STEPS[i] },
      ]);
      list = r.list;
      t += WAIT_STEPS[i];
    }
    expect(bumpWait(list, 'https://a.example/x', t)).toEqual({ list: [], gaveUp: true });
  });

  it('uses up no step for a failure before the wait is over', () => {
    // With tries at 5, one more counted failure would drop the link, so an early one at 9,999 must
    // leave the entry untouched.
    const list = [{ link: 'x', since: 0, tries: 5, next: 10_000 }];
    expect(bumpWait(list, 'x', 9_999)).toEqual({ list, gaveUp: false });
  });

  it.each([
    { name: 'a wait the clock put days ahead starts again from now', next: 86_400_000 + 5000, want: 6000 },
    { name: 'a wait within its step stays', next: 4000, want: 4000 },
  ])('$name', ({ next, want }) => {
    // At time 1000 a first-step wait can end no later than 1000 + 5000 = 6000, so 86,405,000 is
    // cut to 6000 and 4000 stands.
    const r = settleWaits([{ link: 'x', since: 0, tries: 1, next }], 1000);
    expect(r.list[0].next).toBe(want);
    expect(r.changed).toBe(want !== next);
  });

  it('keeps the 30 most recently bumped and moves a bumped link to the end', () => {
    // All entries share the same times, so only array order can tell which is oldest.
    const list = Array.from({ length: 30 }, (_, i) => ({ link: `l${i}`, since: 0, tries: 1, next: 0 }));
    const again = bumpWait(list, 'l0', 5).list;
    expect(again.at(-1)?.link).toBe('l0');
    expect(again[0].link).toBe('l1');
    const pushed = bumpWait(list, 'new', 5).list;
    expect(pushed).toHaveLength(30);
    expect(pushed.map((e) => e.link)).not.toContain('l0');
  });

  it('treats a stored value of the wrong shape as empty', () => {
    expect(bumpWait('junk', 'x', 0).list).toEqual([{ link: 'x', since: 0, tries: 1, next: 5000 }]);
    // An entry with a string link survives even without its numbers, while null and a numeric link
    // are dropped.
    expect(bumpWait([null, { link: 3 }, { link: 'y' }], 'x', 0).list.map((e) => e.link)).toEqual(['y', 'x']);
  });

  it('never schedules a retry sooner than a second', () => {
    expect(waitDelay([], 0)).toBeNull();
    expect(waitDelay([{ link: 'a', since: 0, tries: 1, next: 10 }], 100)).toBe(1000);
    expect(waitDelay([{ link: 'a', since: 0, tries: 1, next: 9000 }], 1000)).toBe(8000);
    // A clock set back a year must not ask for a wait the timer can't hold.
    expect(waitDelay([{ link: 'a', since: 0, tries: 1, next: 4e10 }], 0)).toBe(2147483647);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installCrash } from '../../src/diag/crash';
import { settle } from '../support/page';

interface Sent {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

/** A phone bridge with a raw call function; `answers` says what each Crash method gives. */
function phoneBridge(answers: Record<string, (o: Record<string, unknown>) => unknown> = {}) {
  const sent: Sent[] = [];
  const bridge = {
    isNative: () => true,
    platform: 'android',
    plugins: {} as Record<string, object>,
    call(plugin: string, method: string, options: Record<string, unknown>) {
      // Recorded before the answer is worked out, so a call that goes on to fail still counts in
      // `sent`.
      sent.push({ plugin, method, options });
      const a = answers[method];
      // An answer that throws becomes a rejected promise, so a test can describe a native failure
      // with a plain `throw`. A method with no answer resolves to an empty record.
      try {
        return Promise.resolve(a ? a(options) : {});
      } catch (e) {
        return Promise.reject(e);
      }
    },
  };
  // Filters `sent` anew at each call, so the result reflects the moment it is asked for.
  const crumbs = () => sent.filter((s) => s.method === 'crumb').map((s) => s.options);
  return { bridge, sent, crumbs };
}

const w = window as unknown as Record<string, unknown>;
/**
 * Taken when the module loads, before an install has wrapped `console.error`, so that `afterEach`
 * can put the real one back.
 */
const originalError = console.error;

beforeEach(() => {
  // The fake clock must be in place before `installCrash` runs, or the banner delay and the 60 s
  // window would follow real time.
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 11, 1, 9, 0, 0));
  document.body.innerHTML = '';
  // `__bwCrash` marks an installed window. If it were left behind, the next test's install would
  // return false and capture nothing.
  delete w.__bwCrash;
  delete w.brindleworkCrash;
  delete w.nativeBridge;
  delete w.desktop;
});
afterEach(() => {
  console.error = originalError;
  delete w.nativeBridge;
  vi.useRealTimers();
});

describe('where crash capture installs', () => {
  it.each([
    { name: 'a plain browser', bridge: undefined },
    {
      name: 'a bridge that is not native',
      bridge: { isNative: (): boolean => false, plugins: {}, call: vi.fn() },
    },
    // The desktop host's bridge has no raw call function.
    { name: 'the desktop host', bridge: { isNative: (): boolean => true, platform: 'desktop', plugins: {} } },
  ])('stays off in $name', ({ bridge }) => {
    if (bridge) w.nativeBridge = bridge;
    expect(installCrash(window)).toBe(false);
    expect(w.__bwCrash).toBeUndefined();
    // Just one row has a raw call function; there, staying off also means that not a single call
    // was sent.
    const call = (bridge as { call?: ReturnType<typeof vi.fn> } | undefined)?.call;
    if (call) expect(call).not.toHaveBeenCalled();
    expect(w.brindleworkCrash).toBeUndefined();
  });

  it('stays off inside a frame and when already installed', () => {
    const phone = phoneBridge();
    w.nativeBridge = phone.bridge;
    // A `top` that differs from the window makes the page look framed. The refusal must leave no
    // installed mark, since the same window installs successfully once the spy is restored.
    const top = vi.spyOn(window, 'top', 'get').mockReturnValue({} as Window);
    expect(installCrash(window)).toBe(false);
    top.mockRestore();
    expect(installCrash(window)).toBe(true);
    expect(installCrash(window)).toBe(false);
    // The one crumb is "page opened" from the successful install; the two refused attempts record
    // nothing.
    expect(phone.crumbs()).toHaveLength(1);
  });
});

describe('breadcrumbs', () => {
  it('records page opened, script errors, failed loads, rejections and console errors', async () => {
    const phone = phoneBridge();
    w.nativeBridge = phone.bridge;
    installCrash(window);
    window.dispatchEvent(
      new ErrorEvent('error', {
        message: 'x is not defined',
        filename: 'https://app.local/app.js?v=1',
        lineno: 9,
      }),
    );
    window.dispatchEvent(new ErrorEvent('error', { message: 'no place' }));
    const img = document.createElement('img');
    img.setAttribute('src', 'data:image/png;base64,AAAA');
    document.body.appendChild(img);
    img.dispatchEvent(new Event('error'));
    const rejection = new Event('unhandledrejection') as Event & { reason?: unknown };
    rejection.reason = new TypeError('fetch failed');
    window.dispatchEvent(rejection);
    const shown: unknown[][] = [];
    console.error = ((...a: unknown[]) => shown.push(a)) as typeof console.error;
    delete w.__bwCrash;
    // Installed again over the recording console, so its wrapper passes output to the recorder.
    const again = phoneBridge();
    w.nativeBridge = again.bridge;
    installCrash(window);
    console.error('first line\nsecond', 3, new Error('inner'), { a: 1 });
    await settle(() =>
      expect(phone.crumbs()).toEqual([
        { level: 'info', msg: expect.stringMatching(/^page opened: /) },
        { level: 'error', msg: 'Script error: x is not defined (app.js:9)' },
        { level: 'error', msg: 'Script error: no place (:0)' },
        { level: 'warn', msg: "Couldn't load a picture (built-in image/png)" },
        { level: 'error', msg: 'Unhandled async failure: TypeError: fetch failed' },
      ]),
    );
    await settle(() =>
      expect(again.crumbs().at(-1)).toEqual({
        level: 'context',
        msg: 'Console error: first line [number] Error: inner {"a":1}',
      }),
    );
    // The output itself carries the converted arguments.
    expect(shown[0][0]).toBe('first line\nsecond');
    expect(shown[0][2]).toMatch(/^Error: inner\n/);
    expect(shown[0][3]).toBe('{"a":1}');
  });

  it('lets 30 through in a window, page opened included, and opens a new window after 60 s', () => {
    const phone = phoneBridge();
    w.nativeBridge = phone.bridge;
    installCrash(window);
    // "Page opened" uses one of the 30 places, so `e0` to `e28` get through and the other 11 are
    // dropped.
    for (let i = 0; i < 40; i++) window.dispatchEvent(new ErrorEvent('error', { message: `e${i}` }));
    expect(phone.crumbs()).toHaveLength(30);
    vi.advanceTimersByTime(61_000);
    window.dispatchEvent(new ErrorEvent('error', { message: 'later' }));
    // 30 + 1: the dropped messages are not sent later when the new window opens.
    expect(phone.crumbs()).toHaveLength(31);
    expect(phone.crumbs().at(-1)?.msg).toBe('Script error: later (:0)');
  });

  it('cuts a long breadcrumb and survives a failing plugin', async () => {
    const phone = phoneBridge({
      crumb: () => {
        throw new Error('store full');
      },
    });
    w.nativeBridge = phone.bridge;
    installCrash(window);
    window.dispatchEvent(new ErrorEvent('error', { message: 'z'.repeat(1000) }));
    await settle(() => expect((phone.crumbs()[1]?.msg as string | undefined)?.length).toBe(400));
  });
});

describe('the banner and the report view', () => {
  // Order matters: the first report names the banner and is the one "View report" opens.
  const reports = [
    { id: 'r1', title: 'Kestrin stopped' },
    { id: 'r2', title: 'Older' },
  ];
  const withReports = () => {
    const removed: unknown[] = [];
    const phone = phoneBridge({
      pending: () => ({ reports }),
      read: (o) => ({ title: o.id === 'r1' ? 'Kestrin stopped' : 'Older', text: `trace of ${String(o.id)}` }),
      // The comma expression notes the id and then answers with an empty record.
      remove: (o) => (removed.push(o.id), {}),
    });
    w.nativeBridge = phone.bridge;
    installCrash(window);
    return { phone, removed };
  };
  const banner = () => document.querySelector<HTMLElement>('.crash-banner');
  const view = () => document.querySelector<HTMLElement>('[role="dialog"][aria-label="Crash report"]');
  // Matches the exact label. A missing button gives undefined despite the `!`, so a click on it
  // throws and fails the test.
  const button = (root: Element, label: string) =>
    Array.from(root.querySelectorAll('button')).find((b) => b.textContent === label)!;

  it('comes 1.2 s after load, once, and goes after 20 s', async () => {
    const { phone } = withReports();
    await settle();
    expect(banner()).toBeNull();
    await vi.advanceTimersByTimeAsync(1200);
    await settle(() => expect(banner()?.textContent).toContain('Kestrin stopped last time. (2 reports)'));
    expect(phone.sent.filter((s) => s.method === 'markSeen')).toHaveLength(1);
    expect(phone.sent.filter((s) => s.method === 'pending')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(banner()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(banner()).toBeNull();
  });

  it('shows nothing without pending reports or when asking fails', async () => {
    w.nativeBridge = phoneBridge({
      pending: () => {
        throw new Error('no');
      },
    }).bridge;
    installCrash(window);
    await vi.advanceTimersByTimeAsync(1500);
    expect(banner()).toBeNull();
  });

  it('"View report" opens the first report; Copy, Share, Delete and Close do their part', async () => {
    const { phone, removed } = withReports();
    const copied: string[] = [];
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (t: string) => void copied.push(t) },
    });
    await vi.advanceTimersByTimeAsync(1200);
    await settle(() => expect(banner()).not.toBeNull());
    button(banner()!, 'View report').click();
    await settle(() => expect(view()).not.toBeNull());
    expect(banner()).toBeNull();
    const v = view()!;
    expect(v.querySelector('h2')?.textContent).toBe('Kestrin stopped');
    expect(v.textContent).toContain("This stays on your phone. It's only sent if you share it.");
    expect(v.querySelector('pre')?.textContent).toBe('trace of r1');
    expect(Array.from(v.querySelectorAll('button')).map((b) => b.textContent)).toEqual([
      'Delete',
      'Copy',
      'Close',
      'Share',
    ]);
    expect(document.activeElement).toBe(button(v, 'Share'));
    button(v, 'Copy').click();
    await settle(() => expect(button(v, 'Copied')).toBeDefined());
    expect(copied).toEqual(['trace of r1']);
    button(v, 'Share').click();
    expect(phone.sent.find((s) => s.method === 'share')?.options).toEqual({
      text: 'trace of r1',
      subject: 'Kestrin stopped',
    });
    button(v, 'Delete').click();
    await settle(() => expect(view()).toBeNull());
    expect(removed).toEqual(['r1']);

    await (w.brindleworkCrash as { show(r: unknown): Promise<void> }).show({ id: 'r2' });
    button(view()!, 'Close').click();
    expect(view()).toBeNull();
  });

  it('shows, copies and shares a report without the secrets in it', async () => {
    const secret = 'fetch https://cdn.example/v.mp4?token=CANARY1 failed\nCookie: sid=CANARY2';
    const phone = phoneBridge({
      pending: () => ({ reports: [{ id: 'r', title: 'Stopped at https://x.example/?k=CANARY3' }] }),
      read: () => ({ title: 'Stopped at https://x.example/?k=CANARY3', text: secret }),
    });
    w.nativeBridge = phone.bridge;
    const copied: string[] = [];
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (t: string) => void copied.push(t) },
    });
    installCrash(window);
    await vi.advanceTimersByTimeAsync(1200);
    await settle(() => expect(banner()).not.toBeNull());
    const shownBanner = banner()!.textContent;
    button(banner()!, 'View report').click();
    await settle(() => expect(view()).not.toBeNull());
    const v = view()!;
    button(v, 'Copy').click();
    button(v, 'Share').click();
    await settle(() => copied.length > 0 && phone.sent.some((s) => s.method === 'share'));
    const share = phone.sent.find((s) => s.method === 'share')?.options;
    expect(v.querySelector('pre')?.textContent).toContain('https://cdn.example/v.mp4?[removed]');
    for (const out of [shownBanner, v.textContent, copied[0], share?.text, share?.subject])
      expect(out).not.toMatch(/CANARY/);
  });

  it('"Not now" only removes the bar; a report that cannot be read shows nothing', async () => {
    const phone = phoneBridge({
      pending: () => ({ reports: [{ id: 'x' }] }),
      read: () => {
        throw new Error('gone');
      },
    });
    w.nativeBridge = phone.bridge;
    installCrash(window);
    await vi.advanceTimersByTimeAsync(1200);
    await settle(() => expect(banner()?.textContent).toContain('The app closed unexpectedly last time.'));
    button(banner()!, 'Not now').click();
    expect(banner()).toBeNull();
    await (w.brindleworkCrash as { show(r: unknown): Promise<void> }).show({ id: 'x' });
    expect(view()).toBeNull();
    expect(phone.sent.some((s) => s.method === 'remove')).toBe(false);
  });
});

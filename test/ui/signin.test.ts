import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp } from '../../src/ui/start';
import { drawSignIn, NOT_SAVED_YET, setupSignIn } from '../../src/ui/signin';
import type { App } from '../../src/ui/context';
import {
  fakePlugin,
  settle,
  loadPage,
  memoryStore,
  type FakePlugin,
  type MemoryStore,
} from '../support/page';

/**
 * Tests put this distinctive value inside cookie strings so that the checks after each test can
 * search for it.
 */
const SECRET = 'Zq8secretSessionValue';
/**
 * A fixed clock makes the expiry written into the cookie file predictable.
 */
const NOW = 1_700_000_000_000;

const rows = () =>
  Array.from(document.querySelectorAll('#sites .site-row')).map((r) => [
    r.querySelector('span')!.textContent,
    r.querySelector('button')!.textContent,
    r.querySelector('button')!.className,
  ]);
const button = (site: string) =>
  document.querySelector<HTMLButtonElement>(`#sites [data-site="${site}"] button`)!;
const toast = () => document.getElementById('toast')!.textContent;
const becomeVisible = () => document.dispatchEvent(new Event('visibilitychange'));
// The list is empty until the first status answer has been drawn.
const drawn = () => settle(() => expect(rows()).toHaveLength(5));

describe('site sign-in', () => {
  let fake: FakePlugin;
  let store: MemoryStore;
  let app: App;
  const logged: unknown[][] = [];

  // Replaces the shared fake, store and app. Entries in answers override the default of no site
  // signed in, and an answer may be a function, which is how the failing calls are set up.
  function build(native: boolean, answers: Record<string, unknown> = {}, desktop = false): void {
    fake = fakePlugin({ siteStatus: { signedIn: [] }, ...answers });
    store = memoryStore();
    app = createApp({
      doc: document,
      win: window,
      plugin: fake.plugin as never,
      storage: store,
      native,
      desktop,
      now: () => NOW,
    });
    setupSignIn(app);
    drawSignIn(app);
  }

  beforeEach(() => {
    loadPage();
    // The array is shared by all tests, so it is emptied in place rather than replaced.
    logged.length = 0;
    // Console calls are silenced but their arguments kept, since the search for the cookie value
    // needs them.
    for (const m of ['log', 'info', 'warn', 'error', 'debug'] as const)
      vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void logged.push(a));
  });
  // Also runs after the nested desktop tests. A test that passes its own assertions still fails
  // here if the value leaked.
  afterEach(() => {
    // The cookie text must never reach the page, the storage or the console.
    expect(document.documentElement.outerHTML).not.toContain(SECRET);
    for (const v of store.data.values()) expect(v).not.toContain(SECRET);
    expect(JSON.stringify(logged)).not.toContain(SECRET);
    vi.restoreAllMocks();
  });

  it('lists the five sites, none signed in, outside the phone and says where sign-in works', async () => {
    build(false);
    await vi.waitFor(() => {
      expect(rows()).toEqual([
        ['Instagram', 'Sign in', 'btn primary'],
        ['X / Twitter', 'Sign in', 'btn primary'],
        ['TikTok', 'Sign in', 'btn primary'],
        ['Facebook', 'Sign in', 'btn primary'],
        ['Reddit', 'Sign in', 'btn primary'],
      ]);
    });
    button('x').click();
    await settle(() => expect(toast()).toBe('Sign-in works in the Android app'));
    expect(fake.callsOf('openSignIn')).toEqual([]);
    expect(fake.callsOf('siteStatus')).toEqual([]);
  });

  it.each([
    {
      name: 'a signed-in site',
      status: { signedIn: ['x', 'nope'] },
      x: ['Signed in to X / Twitter', 'Sign out', 'btn'],
    },
    { name: 'a result without the list', status: {}, x: ['X / Twitter', 'Sign in', 'btn primary'] },
    {
      name: 'a failing status call',
      status: () => Promise.reject(new Error('boom')),
      x: ['X / Twitter', 'Sign in', 'btn primary'],
    },
  ])('draws $name from the native status', async ({ status, x }) => {
    build(true, { siteStatus: status });
    await drawn();
    expect(rows()[1]).toEqual(x);
  });

  it('signs out and redraws', async () => {
    build(true, { siteStatus: { signedIn: ['reddit'] } });
    await settle(() => expect(rows()[4]).toEqual(['Signed in to Reddit', 'Sign out', 'btn']));
    fake.on('siteStatus', { signedIn: [] });
    button('reddit').click();
    await vi.waitFor(() => {
      expect(fake.callsOf('signOutSite')).toEqual([{ site: 'reddit' }]);
      expect(toast()).toBe('Signed out of Reddit.');
      expect(rows()[4]).toEqual(['Reddit', 'Sign in', 'btn primary']);
    });
  });

  it('completes a sign-in once when the page is visible again and hands over the cookie file', async () => {
    build(true, { siteCookies: { cookies: `csrftoken=abc; sessionid=${SECRET}; bad name=1` } });
    await drawn();
    button('instagram').click();
    await vi.waitFor(() => {
      expect(fake.callsOf('openSignIn')).toEqual([
        { site: 'instagram', url: 'https://www.instagram.com/accounts/login/', name: 'Instagram' },
      ]);
    });
    becomeVisible();
    becomeVisible();
    await vi.waitFor(() => expect(toast()).toBe('Signed in to Instagram. Try the link again.'));
    expect(fake.callsOf('siteCookies')).toEqual([{ site: 'instagram', domain: 'instagram.com' }]);
    const expiry = NOW / 1000 + 2592000;
    expect(fake.callsOf('saveSiteCookies')).toEqual([
      {
        site: 'instagram',
        text:
          '# Netscape HTTP Cookie File\n# Kestrin: Instagram (stays on this phone)\n' +
          `.instagram.com\tTRUE\t/\tTRUE\t${expiry}\tcsrftoken\tabc\n` +
          `.instagram.com\tTRUE\t/\tTRUE\t${expiry}\tsessionid\t${SECRET}\n`,
      },
    ]);
    // Redrawn at the end: status asked at start-up and after the sign-in.
    expect(fake.callsOf('siteStatus').length).toBeGreaterThan(1);
  });

  it('stores nothing when the sign-in left no session cookie', async () => {
    build(true, { siteCookies: { cookies: `sessionid=; other=${SECRET}` } });
    await app.startSignIn!(
      // the queue's button hands in a row of the table
      {
        id: 'instagram',
        name: 'Instagram',
        login: 'https://www.instagram.com/accounts/login/',
        domain: 'instagram.com',
        hosts: [],
        session: 'sessionid',
      },
    );
    await settle(() => fake.callsOf('openSignIn').length > 0);
    becomeVisible();
    await settle(() => expect(toast()).toBe('Not signed in to Instagram yet.'));
    expect(fake.callsOf('saveSiteCookies')).toEqual([]);
  });

  it('clears the slot and redraws when the login page cannot open, so a later visibility change does nothing', async () => {
    build(true, { openSignIn: () => Promise.reject(new Error('No web view')) });
    await drawn();
    fake.on('siteStatus', { signedIn: ['tiktok'] });
    button('tiktok').click();
    await vi.waitFor(() => {
      expect(toast()).toBe('No web view');
      expect(rows()[2]).toEqual(['Signed in to TikTok', 'Sign out', 'btn']);
    });
    becomeVisible();
    await settle();
    expect(fake.callsOf('siteCookies')).toEqual([]);
  });

  it('lets a newer sign-in replace a pending one', async () => {
    build(true, { siteCookies: { cookies: 'c_user=1' } });
    await drawn();
    button('x').click();
    button('facebook').click();
    await settle(() => expect(fake.callsOf('openSignIn')).toHaveLength(2));
    becomeVisible();
    await vi.waitFor(() => {
      expect(fake.callsOf('siteCookies')).toEqual([{ site: 'facebook', domain: 'facebook.com' }]);
      expect(toast()).toBe('Signed in to Facebook. Try the link again.');
    });
  });

  it.each([
    { name: 'an ordinary failure', err: 'Storage full', want: 'Storage full' },
    {
      name: 'a failure that echoes the cookies',
      err: `could not write sessionid=${SECRET}`,
      want: "Couldn't finish the sign-in to Instagram.",
    },
  ])('shows $name of saving without the cookie text', async ({ err, want }) => {
    build(true, {
      siteCookies: { cookies: `sessionid=${SECRET}` },
      saveSiteCookies: () => Promise.reject(new Error(err)),
    });
    await drawn();
    button('instagram').click();
    await settle(() => fake.callsOf('openSignIn').length > 0);
    becomeVisible();
    await vi.waitFor(() => {
      expect(toast()).toBe(want);
      expect(rows()).toHaveLength(5);
    });
  });

  it('shows a hint with a sign-in button that the next hint replaces', async () => {
    build(true);
    await drawn();
    app.loginHintUI('x', 'This post needs you to be signed in to X / Twitter.');
    const hint = document.getElementById('hint')!;
    expect(hint.classList.contains('bad')).toBe(true);
    const btn = hint.querySelector('button')!;
    expect([hint.firstChild!.textContent, btn.textContent]).toEqual([
      'This post needs you to be signed in to X / Twitter.',
      'Sign in to X / Twitter',
    ]);
    btn.click();
    await vi.waitFor(() => {
      expect(fake.callsOf('openSignIn')).toEqual([
        { site: 'x', url: 'https://x.com/i/flow/login', name: 'X / Twitter' },
      ]);
    });
    app.ui.hint('Looking for media…');
    expect(hint.querySelector('button')).toBeNull();
  });

  describe('on the desktop', () => {
    // On the desktop the login happens in another program, so the window getting focus is the
    // signal to finish.
    const comeBack = () => window.dispatchEvent(new Event('focus'));

    it('opens the login page in the browser, and on coming back lets the host take the sign-in from it', async () => {
      build(true, { importSiteCookies: { signedIn: true, browser: 'Firefox' } }, true);
      await drawn();
      button('instagram').click();
      await vi.waitFor(() => {
        expect(fake.callsOf('openSignIn')).toEqual([
          { site: 'instagram', url: 'https://www.instagram.com/accounts/login/', name: 'Instagram' },
        ]);
        expect(toast()).toBe('Sign in to Instagram in your browser, then come back to Kestrin.');
      });
      fake.on('siteStatus', { signedIn: ['instagram'] });
      // Focus comes back more than once (and with the tab's visibility): it finishes once.
      comeBack();
      comeBack();
      await settle(() => {
        expect(toast()).toBe('Signed in to Instagram. Try the link again.');
        expect(rows()[0]).toEqual(['Signed in to Instagram', 'Sign out', 'btn']);
      });
      expect(fake.callsOf('importSiteCookies')).toEqual([{ site: 'instagram' }]);
      expect(fake.callsOf('siteCookies')).toEqual([]);
      expect(fake.callsOf('saveSiteCookies')).toEqual([]);
    });

    it.each([
      {
        name: 'no session in the browser yet',
        answer: { signedIn: false },
        want: `Not signed in to Reddit yet. ${NOT_SAVED_YET}`,
      },
      {
        name: 'a browser that cannot be read',
        answer: () =>
          Promise.reject(new Error("Couldn't read the sign-in from your browser (Firefox: locked).")),
        want: "Couldn't read the sign-in from your browser (Firefox: locked).",
      },
    ])('says so for $name, and redraws the list', async ({ answer, want }) => {
      build(true, { importSiteCookies: answer }, true);
      await drawn();
      button('reddit').click();
      await settle(() =>
        expect(toast()).toBe('Sign in to Reddit in your browser, then come back to Kestrin.'),
      );
      const asked = fake.callsOf('siteStatus').length;
      comeBack();
      await vi.waitFor(() => {
        expect(toast()).toBe(want);
        expect(fake.callsOf('siteStatus').length).toBe(asked + 1);
      });
    });

    it('does nothing on focus without a pending sign-in, and outside the desktop focus is no return', async () => {
      build(true, { importSiteCookies: { signedIn: true } }, true);
      const desktopPlugin = fake;
      await drawn();
      comeBack();
      await settle();
      expect(desktopPlugin.callsOf('importSiteCookies')).toEqual([]);
      // The phone's page draws its own list over the desktop one: its buttons are the ones to tap.
      const old = button('instagram');
      build(true, { siteCookies: { cookies: 'sessionid=1' } });
      await settle(() => button('instagram') !== old);
      button('instagram').click();
      await settle(() => fake.callsOf('openSignIn').length > 0);
      comeBack();
      await settle();
      expect(desktopPlugin.callsOf('importSiteCookies')).toEqual([]);
      expect(fake.callsOf('siteCookies')).toEqual([]);
    });
  });
});

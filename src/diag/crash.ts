// Crash capture in the phone app's top page: breadcrumbs to the native Crash plugin, the banner
// for a report of the last unexpected close, and the report view. It stands alone (the app may
// not have started, or may be what failed) and never raises an error into the page.
import {
  admitCrumb,
  bannerText,
  consoleArg,
  consoleCrumb,
  crumbMsg,
  field,
  loadFailCrumb,
  rejectionCrumb,
  scriptErrorCrumb,
  shortName,
  type CrumbLevel,
  type CrumbWindow,
} from '../core/crashrules';
import { redact } from '../core/redact';

export const BANNER_DELAY_MS = 1200;
export const BANNER_LIFE_MS = 20_000;

type RawCall = (plugin: string, method: string, options: object) => Promise<unknown>;

interface CrashWindow extends Window {
  __bwCrash?: boolean;
  brindleworkCrash?: { show(report: unknown): Promise<void>; list(): Promise<unknown> };
}

/** The bridge's raw call in the phone app's top page, or null where capture stays off. */
export function rawCall(win: Window): RawCall | null {
  try {
    const b = win.nativeBridge;
    if (!b || typeof b.isNative !== 'function' || !b.isNative()) return null;
    if (typeof b.call !== 'function') return null;
    if (win.top !== win) return null;
    return (plugin, method, options) => b.call!(plugin, method, options);
  } catch {
    // A frame of another origin throws on `top`: not the top page.
    return null;
  }
}

/** Installs crash capture on `win` when it is the phone app's top page; true when installed. */
export function installCrash(win: Window): boolean {
  const w = win as CrashWindow;
  const call = rawCall(win);
  if (!call || w.__bwCrash) return false;
  w.__bwCrash = true;

  const plugin = (method: string, options: object = {}): Promise<unknown> => {
    try {
      return Promise.resolve(call('Crash', method, options));
    } catch (e) {
      return Promise.reject(e);
    }
  };
  const rate: CrumbWindow = { start: Date.now(), count: 0 };
  const crumb = (level: CrumbLevel, text: string): void => {
    try {
      if (!admitCrumb(rate, Date.now())) return;
      plugin('crumb', { level, msg: crumbMsg(text) }).catch(() => undefined);
    } catch {
      // A breadcrumb that can't be sent is lost.
    }
  };

  win.addEventListener(
    'error',
    (ev: Event) => {
      try {
        const message = field(ev, 'message');
        if (typeof message === 'string' && message !== '') {
          crumb('error', scriptErrorCrumb(message, field(ev, 'filename'), field(ev, 'lineno')));
          return;
        }
        const t = ev.target as Element | null;
        if (!t || typeof (t as Element).tagName !== 'string') return;
        const source = field(t, 'currentSrc') || field(t, 'src') || field(t, 'href');
        crumb('warn', loadFailCrumb(t.tagName.toLowerCase(), source));
      } catch {
        // Never disturb the page's own error handling.
      }
    },
    true,
  );
  win.addEventListener('unhandledrejection', (ev: Event) => {
    try {
      crumb('error', rejectionCrumb(field(ev, 'reason')));
    } catch {
      // As above.
    }
  });

  const con = (win as unknown as { console: Console }).console;
  const original = con.error;
  con.error = function (...args: unknown[]): void {
    let out: unknown[];
    try {
      out = args.map(consoleArg);
      crumb('context', consoleCrumb(out));
    } catch {
      out = args;
    }
    return original.apply(con, out);
  };

  crumb('info', `page opened: ${shortName(win.location.pathname)}`);

  w.brindleworkCrash = {
    show: (report) => showReport(win, plugin, report),
    list: () => plugin('list'),
  };

  const plan = (): void => void win.setTimeout(() => void offerBanner(win, plugin), BANNER_DELAY_MS);
  if (win.document.readyState === 'loading')
    win.document.addEventListener('DOMContentLoaded', plan, { once: true });
  else plan();
  return true;
}

type PluginCall = (method: string, options?: object) => Promise<unknown>;

const reportsOf = (answer: unknown): unknown[] => {
  const list = field(answer, 'reports');
  return Array.isArray(list) ? list : [];
};

async function offerBanner(win: Window, plugin: PluginCall): Promise<void> {
  let reports: unknown[];
  try {
    reports = reportsOf(await plugin('pending'));
  } catch {
    return;
  }
  const first = reports[0];
  if (typeof first !== 'object' || first === null) return;
  plugin('markSeen').catch(() => undefined);
  try {
    const doc = win.document;
    const bar = doc.createElement('div');
    bar.className = 'crash-banner';
    bar.setAttribute('role', 'status');
    const text = doc.createElement('span');
    text.className = 'crash-banner-text';
    text.textContent = bannerText(redact(field(first, 'title')), reports.length);
    const later = doc.createElement('button');
    later.type = 'button';
    later.className = 'btn';
    later.textContent = 'Not now';
    const view = doc.createElement('button');
    view.type = 'button';
    view.className = 'btn primary';
    view.textContent = 'View report';
    bar.append(text, later, view);
    later.addEventListener('click', () => bar.remove());
    view.addEventListener('click', () => {
      bar.remove();
      void showReport(win, plugin, first);
    });
    doc.body.appendChild(bar);
    win.setTimeout(() => bar.remove(), BANNER_LIFE_MS);
  } catch {
    // No banner then.
  }
}

async function copyText(win: Window, text: string): Promise<boolean> {
  try {
    const clip = win.nativeBridge?.plugins?.Clipboard as
      { write?(o: { string: string }): Promise<unknown> } | undefined;
    if (clip && typeof clip.write === 'function') await clip.write({ string: text });
    else await win.navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** The report view over the whole screen; nothing is shown when the report can't be read. */
async function showReport(win: Window, plugin: PluginCall, report: unknown): Promise<void> {
  try {
    const id = field(report, 'id');
    if (id === undefined || id === null) return;
    let got: unknown;
    try {
      got = await plugin('read', { id });
    } catch {
      return;
    }
    // What is shown, copied or shared leaves out the secrets the breadcrumbs may have caught.
    const title = typeof field(got, 'title') === 'string' ? redact(field(got, 'title')) : '';
    const body = typeof field(got, 'text') === 'string' ? redact(field(got, 'text')) : '';
    const doc = win.document;
    const view = doc.createElement('div');
    view.className = 'overlay crash-view';
    view.setAttribute('role', 'dialog');
    view.setAttribute('aria-modal', 'true');
    view.setAttribute('aria-label', 'Crash report');
    const box = doc.createElement('div');
    box.className = 'dialog crash-dialog';
    const h = doc.createElement('h2');
    h.className = 'dialog-title';
    h.textContent = title || 'Crash report';
    const note = doc.createElement('p');
    note.className = 'dialog-small';
    note.textContent = "This stays on your phone. It's only sent if you share it.";
    const pre = doc.createElement('pre');
    pre.className = 'crash-text';
    pre.textContent = body;
    const buttons = doc.createElement('div');
    buttons.className = 'dialog-buttons';
    const button = (label: string, primary = false): HTMLButtonElement => {
      const b = doc.createElement('button');
      b.type = 'button';
      b.className = primary ? 'btn primary' : 'btn';
      b.textContent = label;
      buttons.appendChild(b);
      return b;
    };
    const del = button('Delete');
    const copy = button('Copy');
    const close = button('Close');
    // The app's Back key closes the newest overlay through this button.
    close.dataset.action = 'close';
    const share = button('Share', true);
    box.append(h, note, pre, buttons);
    view.appendChild(box);
    del.addEventListener('click', () => {
      plugin('remove', { id }).then(
        () => view.remove(),
        () => undefined,
      );
    });
    copy.addEventListener('click', () => {
      void copyText(win, body).then((ok) => {
        if (ok) copy.textContent = 'Copied';
      });
    });
    close.addEventListener('click', () => view.remove());
    share.addEventListener('click', () => {
      plugin('share', { text: body, subject: title || 'Crash report' }).catch(() => undefined);
    });
    doc.body.appendChild(view);
    share.focus();
  } catch {
    // A view that can't be built is not shown.
  }
}

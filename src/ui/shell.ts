// The screen helpers every area uses: the hint line, the toast, and overlay dialogs.
import type { DialogAction, DialogHandle, DialogOptions, Ui } from './context';
import { setLine } from './bidi';

// The hint line and the toast hold one message; a failure text from outside can be any length.
const LINE_MAX = 600;

export const HINT_START = 'Share a link to Kestrin from any app, or paste it here.';

export interface ShellDeps {
  doc: Document;
  win: Window;
}

/** Builds hint, toast and showDialog over the page. showTab is filled in by the tabs. */
export function makeUi({ doc, win }: ShellDeps): Ui {
  let toastTimer: number | undefined;
  let dialogs = 0;
  const waiting: { text: string; ms: number }[] = [];

  const hint = (text: string, bad = false): void => {
    const el = doc.getElementById('hint');
    if (!el) return;
    setLine(el, text, LINE_MAX);
    el.classList.toggle('bad', bad);
  };

  const toast = (text: string, ms = 3200): void => {
    const el = doc.getElementById('toast');
    if (!el) return;
    setLine(el, text, LINE_MAX);
    el.hidden = false;
    el.classList.add('show');
    // Only the last timer counts: a newer toast owns the hide.
    if (toastTimer !== undefined) win.clearTimeout(toastTimer);
    toastTimer = win.setTimeout(() => {
      toastTimer = undefined;
      el.classList.remove('show');
      el.hidden = true;
      const next = waiting.shift();
      if (next) toast(next.text, next.ms);
    }, ms);
  };

  const notice = (text: string, ms = 6000): void => {
    // Looked at once the current turn is over: the caller's own toast ("Saved …") may follow it.
    Promise.resolve().then(
      () => {
        if (waiting.some((w) => w.text === text)) return;
        if (toastTimer === undefined) toast(text, ms);
        else waiting.push({ text, ms });
      },
      () => {},
    );
  };

  const showDialog = (o: DialogOptions): DialogHandle => {
    const backdrop = doc.createElement('div');
    backdrop.className = 'overlay';
    const box = doc.createElement('div');
    box.className = `dialog${o.className ? ` ${o.className}` : ''}`;
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    const title = doc.createElement('h2');
    title.className = 'dialog-title';
    setLine(title, o.title, LINE_MAX);
    title.id = `dlg-${++dialogs}`;
    box.setAttribute('aria-labelledby', title.id);
    box.appendChild(title);
    if (o.body !== undefined) {
      if (typeof o.body === 'string') {
        const p = doc.createElement('p');
        p.className = 'dialog-body';
        setLine(p, o.body, LINE_MAX);
        box.appendChild(p);
      } else box.appendChild(o.body);
    }
    if (o.small) {
      const s = doc.createElement('p');
      s.className = 'dialog-small';
      setLine(s, o.small, LINE_MAX);
      box.appendChild(s);
    }
    const row = doc.createElement('div');
    row.className = 'dialog-buttons';
    box.appendChild(row);
    backdrop.appendChild(box);

    let settle: (a: DialogAction) => void = () => {};
    const answer = new Promise<DialogAction>((resolve) => (settle = resolve));
    let open = true;
    // Focus goes back where it was, so keyboard users keep their place.
    const before = doc.activeElement as HTMLElement | null;
    const close = (action: DialogAction): void => {
      if (!open) return;
      open = false;
      backdrop.remove();
      if (before && before.isConnected && typeof before.focus === 'function') before.focus();
      settle(action);
    };
    const buttons: HTMLButtonElement[] = [];
    for (const b of o.buttons) {
      const btn = doc.createElement('button');
      btn.type = 'button';
      btn.className = b.action === 'yes' || b.action === 'open' ? 'btn primary' : 'btn';
      btn.textContent = b.label;
      btn.dataset.action = b.action;
      btn.addEventListener('click', () => close(b.action));
      row.appendChild(btn);
      buttons.push(btn);
    }
    const cancelling = o.buttons.find((b) => b.action === 'no' || b.action === 'close')?.action ?? null;
    const onBackdrop = o.backdrop === undefined ? cancelling : o.backdrop;
    backdrop.addEventListener('click', (e) => {
      if (e.target === backdrop && onBackdrop !== null) close(onBackdrop);
    });
    backdrop.addEventListener('keydown', (e) => {
      if (e.key === 'Escape' && cancelling !== null) {
        e.stopPropagation();
        close(cancelling);
      } else if (e.key === 'Tab') keepFocusIn(box, e);
    });
    doc.body.appendChild(backdrop);
    const focusBtn = buttons.find((b) => b.dataset.action === o.focus) ?? buttons[0];
    focusBtn?.focus();
    return { box, answer, close };
  };

  return {
    hint,
    toast,
    notice,
    showDialog,
    showTab: () => {},
  };
}

/**
 * A Tab press inside a modal box: focus goes round its own controls and never to the page behind
 * it, also when it was somewhere else when the key came.
 */
export function keepFocusIn(box: HTMLElement, e: KeyboardEvent): void {
  const doc = box.ownerDocument;
  const stops = Array.from(
    box.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href], [tabindex="0"]'),
  ).filter((el) => !(el as HTMLButtonElement).disabled && !el.closest('[hidden]'));
  if (!stops.length) return;
  const first = stops[0];
  const last = stops[stops.length - 1];
  const at = doc.activeElement;
  if (!at || !box.contains(at)) {
    e.preventDefault();
    (e.shiftKey ? last : first).focus();
  } else if (e.shiftKey && at === first) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && at === last) {
    e.preventDefault();
    first.focus();
  }
}

/**
 * The open overlays, oldest first. Anything with the class "overlay" that is not hidden counts,
 * so other areas' own overlays (the link-grabber tray) join the Back rule by carrying the class
 * and a cancelling button with data-action "no" or "close".
 */
export function openOverlays(doc: Document): HTMLElement[] {
  return Array.from(doc.querySelectorAll<HTMLElement>('.overlay')).filter(
    (el) => !el.hidden && el.isConnected && !el.closest('[hidden]'),
  );
}

// Render helpers of the queue view: one batch report row, one job row with its status line,
// progress bar and buttons. Untrusted texts go in with textContent only.
import type { Job } from '../../core/jobs';
import type { FailureClass } from '../../core/failure';
import type { BatchSummary } from '../../core/batch';
import { mb } from '../../core/settings';
import { fmtLen } from '../../core/runrules';
import { readPercent } from '../../core/native';
import { shown } from '../../core/text';
import { rangeText } from '../../core/times';

export interface NetView {
  ok: boolean;
  wifiOnly: boolean;
  type: string;
  /** The network holds every job back (no native transfer waits for its network by itself). */
  held?: boolean;
}

/** What a row's buttons do; the view wires them to the app. */
export interface RowActions {
  resume(): void;
  /** Present when the native side can pause a running download and keep its partial file. */
  pause?(job: Job): void;
  cancel(job: Job): void;
  signIn(job: Job): void;
  recordNext(job: Job): void;
  retry(job: Job): void;
  engine(): void;
  openPage(job: Job): void;
  details(job: Job): void;
  share(job: Job): void;
  /** The share button's label ("Share", or "Show in folder" on the desktop). */
  shareLabel: string;
  /** The page's words for this device ("Click" in place of "Tap" on the desktop). */
  words(text: string): string;
  open(job: Job): void;
  /** Fills a placeholder with the saved file's or the item's preview thumbnail. */
  fillThumb(placeholder: HTMLElement, job: Job): void;
  /** Gives the image its picture from the web (the desktop fetches it through the host). */
  picture(img: HTMLImageElement, url: string): void;
}

export interface RowRefs {
  /** The job the row shows (its node is kept for the same job record). */
  job: Job;
  row: HTMLElement;
  status: HTMLElement;
  fill: HTMLElement | null;
  /** A placeholder to fill once the row is on the page (the helpers skip detached ones). */
  placeholder: HTMLElement | null;
}

/** The per cent a row shows: 0 to 100, whatever the job holds. */
const pct = (job: Job): number => readPercent(job.percent) ?? 0;

const totalSize = (job: Job): number =>
  job.files.reduce((n, f) => n + (typeof f.size === 'number' && f.size > 0 ? f.size : 0), 0);

const secsText = (s: number): string => {
  const t = Math.max(1, Math.round(s));
  if (t < 60) return `${t} s`;
  if (t < 3600) return `${Math.floor(t / 60)} min ${t % 60 ? `${t % 60} s` : ''}`.trim();
  return `${Math.floor(t / 3600)} h ${Math.round((t % 3600) / 60)} min`;
};

/**
 * A running download's line: "Downloading 42% · 8.4 MB of 20.0 MB · 1.2 MB/s · 12 s left", each
 * part only when the native side counts it.
 */
export function progressLine(job: Pick<Job, 'percent' | 'bytes' | 'total' | 'speed' | 'eta'>): string {
  return progressParts(job).join('');
}

/** The line's four parts (per cent, bytes, speed, time left), '' for those not counted. */
export function progressParts(job: Pick<Job, 'percent' | 'bytes' | 'total' | 'speed' | 'eta'>): string[] {
  const bytes = typeof job.bytes === 'number' && job.bytes > 0 ? job.bytes : 0;
  const total = typeof job.total === 'number' && job.total > 0 ? job.total : 0;
  return [
    `Downloading ${Math.round(pct(job as Job))}%`,
    bytes ? (total ? ` · ${mb(bytes)} of ${mb(total)}` : ` · ${mb(bytes)}`) : '',
    typeof job.speed === 'number' && job.speed > 0 ? ` · ${mb(job.speed)}/s` : '',
    typeof job.eta === 'number' && job.eta > 0 && Number.isFinite(job.eta)
      ? ` · ${secsText(job.eta)} left`
      : '',
  ];
}

/**
 * Which of the line's counted parts are present, as bits: a line whose parts come or go is
 * rewritten at once, one whose figures merely change may wait for the next readable moment.
 */
export function progressShape(job: Pick<Job, 'bytes' | 'total' | 'speed' | 'eta'>): number {
  const on = (v: unknown): boolean => typeof v === 'number' && v > 0 && Number.isFinite(v);
  return (
    (on(job.bytes) ? 1 : 0) |
    (on(job.bytes) && on(job.total) ? 2 : 0) |
    (on(job.speed) ? 4 : 0) |
    (on(job.eta) ? 8 : 0)
  );
}

/**
 * Writes a running download's line into its one text node, in place: a new node would cost a new
 * layout object on every step.
 */
export function writeProgress(status: HTMLElement, parts: string[]): void {
  const line = parts.join('');
  const text = status.firstChild;
  if (text && text === status.lastChild && text.nodeType === 3) {
    if ((text as Text).data !== line) (text as Text).data = line;
  } else status.textContent = line;
}

/** The status line of a job row. */
export function statusLine(job: Job, cls: FailureClass, net: NetView): string {
  switch (job.status) {
    case 'failed':
      return `${cls.label}: ${job.error || 'no reason given'}`;
    case 'paused':
      return job.note || 'Paused';
    case 'waiting': {
      if (job.note) return job.note;
      const netText =
        net.wifiOnly && net.type === 'mobile' ? 'Waiting for Wi-Fi' : 'Waiting for a connection';
      // While the network holds everything, a slot note from an earlier pass is not why it waits.
      if (net.held) return netText;
      if (job.slotNote) return job.slotNote;
      if (!net.ok) return netText;
      return 'Waiting';
    }
    case 'downloading':
      return job.note && !pct(job) && !job.bytes ? job.note : progressLine(job);
    case 'done':
      return `Done · ${mb(totalSize(job))}${job.note ? ` · ${job.note}` : ''}`;
    case 'cancelled':
      return 'Cancelled';
    default:
      return job.error || 'Failed';
  }
}

function button(doc: Document, label: string, accent: boolean, onTap: () => void): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.className = accent ? 'btn primary' : 'btn';
  b.textContent = label;
  b.addEventListener('click', onTap);
  return b;
}

export function batchRow(doc: Document, s: BatchSummary, retryFailed: (ids: string[]) => void): HTMLElement {
  const row = doc.createElement('div');
  row.className = 'q-batch';
  const text = doc.createElement('b');
  text.textContent = s.text;
  row.appendChild(text);
  if (s.finished && s.retryIds.length) {
    const ids = [...s.retryIds];
    row.appendChild(button(doc, `Retry failed only (${ids.length})`, true, () => retryFailed(ids)));
  }
  return row;
}

function picture(doc: Document, job: Job, act: RowActions): { pic: HTMLElement; later: boolean } {
  const placeholder = (): HTMLElement => {
    const ph = doc.createElement('div');
    ph.className = 'q-ph';
    return ph;
  };
  if (!job.item.thumb) {
    return { pic: placeholder(), later: true };
  }
  const img = doc.createElement('img');
  img.className = 'q-pic';
  img.alt = '';
  img.referrerPolicy = 'no-referrer';
  img.loading = 'lazy';
  img.addEventListener('error', () => {
    const ph = placeholder();
    img.replaceWith(ph);
    act.fillThumb(ph, job);
  });
  act.picture(img, job.item.thumb);
  return { pic: img, later: false };
}

/**
 * Everything a job row shows: a row whose values are all unchanged is kept as it is drawn.
 * It must name every field jobRow reads.
 */
export function rowKey(job: Job, cls: FailureClass, net: NetView, signInName: string | null): unknown[] {
  const f = job.files[0];
  return [
    job.status,
    job.percent,
    job.note,
    job.slotNote,
    job.error,
    job.details ? 1 : 0,
    job.files.length,
    f?.name,
    f?.uri,
    // The picture: the saved file's by its address and type, else the item's own or a frame of its link.
    f?.mime,
    totalSize(job),
    job.item.name,
    job.item.thumb,
    job.item.type,
    job.item.url,
    job.item.playlistIndex,
    job.section,
    job.gif ? 1 : 0,
    job.recordOffer,
    signInName,
    cls.label,
    cls.action,
    net.ok ? 1 : 0,
    net.wifiOnly ? 1 : 0,
    net.held ? 1 : 0,
    net.type,
  ];
}

/** One job row: picture, name, status line, bar while downloading, and the buttons of its state. */
export function jobRow(
  doc: Document,
  job: Job,
  cls: FailureClass,
  net: NetView,
  signInName: string | null,
  act: RowActions,
): RowRefs {
  const row = doc.createElement('div');
  row.className = 'q-row';
  row.dataset.jobId = job.id;
  const { pic, later } = picture(doc, job, act);
  row.appendChild(pic);
  const body = doc.createElement('div');
  body.className = 'q-body';
  row.appendChild(body);

  const name = doc.createElement('div');
  name.className = 'q-name';
  // The full name stays with the job and its files; a row shows a sane length of it.
  name.textContent = shown(job.files.length ? job.files[0].name : job.item.name);
  name.dir = 'auto';
  body.appendChild(name);

  const range = rangeText(job.section);
  if (range) {
    const part = doc.createElement('div');
    part.className = 'q-range';
    part.textContent = range;
    body.appendChild(part);
  }

  const status = doc.createElement('div');
  status.className =
    job.status === 'failed' ? 'q-status bad' : job.status === 'downloading' ? 'q-status q-live' : 'q-status';
  if (job.status === 'downloading' && !(job.note && !pct(job) && !job.bytes))
    writeProgress(status, progressParts(job));
  else status.textContent = shown(act.words(statusLine(job, cls, net)));
  // It may carry a site's message.
  status.dir = 'auto';
  body.appendChild(status);

  let fill: HTMLElement | null = null;
  if (job.status === 'downloading') {
    const bar = doc.createElement('div');
    bar.className = 'q-bar';
    bar.setAttribute('role', 'progressbar');
    fill = doc.createElement('div');
    fill.className = 'q-fill';
    fill.style.transform = `scaleX(${pct(job) / 100})`;
    bar.appendChild(fill);
    body.appendChild(bar);
  }

  const btns = doc.createElement('div');
  btns.className = 'q-buttons';
  const add = (label: string, accent: boolean, f: () => void): void => {
    btns.appendChild(button(doc, label, accent, f));
  };
  const s = job.status;
  if (s === 'paused') add('Resume', true, () => act.resume());
  if (s === 'downloading' && act.pause) add('Pause', false, () => act.pause!(job));
  if (s === 'downloading' || s === 'waiting' || s === 'paused') add('Cancel', false, () => act.cancel(job));
  if (s === 'failed') {
    if (signInName) add('Sign in', true, () => act.signIn(job));
    if ((job.recordOffer ?? 0) > 0)
      add(`Record next ${fmtLen(job.recordOffer)}`, true, () => act.recordNext(job));
    if (cls.action === 'fresh') add('Get a fresh link', true, () => act.retry(job));
    else if (cls.action === 'engine') add('Engine update', true, () => act.engine());
    else if (cls.action === 'page') add('Open page', false, () => act.openPage(job));
    else if (cls.action === 'retry' || (cls.action === 'signin' && !signInName))
      add('Retry', true, () => act.retry(job));
    if (job.details) add('Details', false, () => act.details(job));
  }
  if (s === 'cancelled') add('Retry', true, () => act.retry(job));
  if (s === 'done' && job.files.length) {
    add(act.shareLabel, false, () => act.share(job));
    add('Open', true, () => act.open(job));
  }
  if (btns.childElementCount) body.appendChild(btns);
  return { job, row, status, fill, placeholder: later ? pic : null };
}

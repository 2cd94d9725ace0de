// The "Channel thumbnail blend" panel: lists a channel or playlist through the plugin, runs the
// blend with its progress, and offers each result picture to save or share.
import {
  blendCount,
  blendLabel,
  blendSlug,
  doneText,
  failText,
  listUrls,
  monthBound,
  pickedText,
  pickEntries,
  progressPercent,
  progressText,
  resultFile,
  STOPPED,
  type BlendModes,
  type ResultKind,
} from '../core/blend/rules';
import { failureLine, readFailure } from '../core/failure';
import { redact } from '../core/redact';
import { failureMessage, iso, shown as shortened } from '../core/text';
import type { App } from './context';
import { blendPipeline, type BlendPipeline, type BlendResult } from './blend';

/**
 * The browser reads the object link after `click()` has returned, so the link is kept for 30
 * seconds before it is revoked.
 */
const LINK_LIFETIME_MS = 30_000;

/** A failure's text as it may be shown: the friendly part, redacted. */
function shown(e: unknown): string {
  if (failureMessage(e) === STOPPED) return STOPPED;
  const f = readFailure(e);
  return redact(f.kind === 'failed' || f.kind === 'network' ? f.text : failureLine(f));
}

/** Standard Base64 of the bytes, in slices so a large picture does not overflow the call stack. */
export function toBase64(bytes: Uint8Array): string {
  let bin = '';
  // 0x8000 is 32,768, so 70,000 bytes go in as slices of 32,768, 32,768 and 4,464. Base64 is made
  // once from the joined string: a slice length that isn't a multiple of 3 would put padding in
  // the middle.
  for (let i = 0; i < bytes.length; i += 0x8000)
    bin += String.fromCharCode(...bytes.subarray(i, Math.min(bytes.length, i + 0x8000)));
  return btoa(bin);
}

/** One listing's JSON: its entries (none when missing) and the first title it offers. */
function readListing(json: unknown): { entries: unknown[]; title: string } {
  let v: unknown;
  try {
    v = JSON.parse(typeof json === 'string' ? json : '');
  } catch {
    throw new Error("The video list couldn't be read.");
  }
  // Valid JSON that isn't an object, such as `null` or a number, becomes an empty record and so a
  // listing without entries, not a failure.
  const rec = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  // A blank or non-text `channel` falls through to `uploader`, then to `title`. The value found is
  // returned untrimmed.
  const title = [rec.channel, rec.uploader, rec.title].find((t) => typeof t === 'string' && t.trim() !== '');
  return {
    entries: Array.isArray(rec.entries) ? rec.entries : [],
    title: (title as string | undefined) ?? '',
  };
}

/** Saves or shares one result: through the phone's `saveBytes` when offered, else as a browser download. */
export function resultSaver(
  app: App,
): (bytes: Uint8Array, name: string, mime: string, share: boolean) => Promise<void> {
  const phone = app.native && !app.desktop;
  return async (bytes, name, mime, share) => {
    const K = app.Kestrin;
    try {
      if (phone && typeof K.saveBytes === 'function') {
        const r = await K.saveBytes({ name, base64: toBase64(bytes) });
        app.ui.toast(
          `Saved ${iso(typeof r?.name === 'string' && r.name ? r.name : name)} to Download/Kestrin`,
        );
        if (share && typeof r?.uri === 'string' && r.uri) await K.share({ uri: r.uri, mime });
        return;
      }
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mime }));
      const a = app.doc.createElement('a');
      a.href = url;
      a.download = name;
      a.hidden = true;
      app.doc.body.appendChild(a);
      a.click();
      a.remove();
      app.win.setTimeout(() => URL.revokeObjectURL(url), LINK_LIFETIME_MS);
    } catch (e) {
      app.ui.toast(`Couldn't save: ${iso(shown(e))}`);
    }
  };
}

/** Wires the panel; `pipeline` is the page's own unless a test hands in another. */
export function setupBlend(app: App, pipeline?: BlendPipeline): void {
  const { doc, win } = app;
  const el = <T extends HTMLElement>(id: string): T => {
    // A missing element ends the setup here, before a hook or listener is installed.
    const e = doc.getElementById(id);
    if (!e) throw new Error(`#${id} is missing`);
    return e as T;
  };
  const section = el<HTMLDetailsElement>('blend');
  const url = el<HTMLInputElement>('bl-url');
  const avg = el<HTMLInputElement>('bl-avg');
  const med = el<HTMLInputElement>('bl-med');
  const gif = el<HTMLInputElement>('bl-gif');
  const shorts = el<HTMLInputElement>('bl-shorts');
  const from = el<HTMLInputElement>('bl-from');
  const to = el<HTMLInputElement>('bl-to');
  const max = el<HTMLInputElement>('bl-max');
  const go = el<HTMLButtonElement>('bl-go');
  const stopBtn = el<HTMLButtonElement>('bl-stop');
  const bar = el<HTMLProgressElement>('bl-bar');
  const status = el('bl-status');
  const out = el('bl-out');
  const run =
    pipeline ??
    blendPipeline({
      http: app.http,
      doc,
      win,
      workerUrl: new URL('blendwork.js', doc.baseURI).href,
    });
  const save = resultSaver(app);
  // Set only while a run is under way; the Stop button aborts through it.
  let stop: AbortController | null = null;
  // Object links of the cards on show. Each keeps its picture in memory until `clearResults`
  // revokes it.
  let links: string[] = [];

  // The Back key handler asks this and then collapses the panel. Collapsing doesn't stop a run.
  app.blendExpanded = () => section.open;
  app.collapseBlend = () => {
    section.open = false;
  };

  // A failure text from outside can be any length; a megabyte-long line freezes the page's layout.
  const say = (text: string): void => {
    status.textContent = shortened(text);
  };

  function clearResults(): void {
    for (const l of links) URL.revokeObjectURL(l);
    links = [];
    out.replaceChildren();
  }

  // The image needs its link for as long as the card is shown, but Save and Share work from
  // `bytes` and don't depend on it.
  function card(kind: ResultKind, bytes: Uint8Array, slug: string, r: BlendResult): void {
    const { caption, name, mime } = resultFile(kind, slug, r);
    const link = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mime }));
    links.push(link);
    const box = doc.createElement('div');
    box.className = 'bl-card';
    const title = doc.createElement('b');
    title.textContent = caption;
    const img = doc.createElement('img');
    img.src = link;
    img.alt = caption;
    const row = doc.createElement('div');
    row.className = 'row';
    const saveBtn = doc.createElement('button');
    saveBtn.type = 'button';
    saveBtn.className = 'btn primary';
    saveBtn.textContent = 'Save';
    saveBtn.addEventListener('click', () => void save(bytes, name, mime, false));
    const shareBtn = doc.createElement('button');
    shareBtn.type = 'button';
    shareBtn.className = 'btn';
    shareBtn.textContent = 'Share';
    shareBtn.addEventListener('click', () => void save(bytes, name, mime, true));
    row.append(saveBtn, shareBtn);
    box.append(title, img, row);
    out.appendChild(box);
  }

  async function blend(): Promise<void> {
    const modes: BlendModes = { average: avg.checked, median: med.checked, overtime: gif.checked };
    if (!modes.average && !modes.median && !modes.overtime) return app.ui.toast('Pick at least one blend');
    const skipShorts = shorts.checked;
    const count = blendCount(max.value);
    let urls: string[];
    try {
      urls = listUrls(url.value, { skipShorts });
    } catch (e) {
      // Returning before the controller exists leaves the buttons and the earlier results as they
      // were.
      return say(shown(e));
    }
    const ctl = new AbortController();
    stop = ctl;
    // Keeps a second run from starting, which would replace `stop` and clear the cards of the
    // first.
    go.disabled = true;
    stopBtn.hidden = false;
    clearResults();
    bar.value = 0;
    bar.hidden = false;
    say('Listing the videos (no video is downloaded)…');
    try {
      let title = '';
      const entries: unknown[] = [];
      for (const u of urls) {
        // Listings are read one after another, so entries keep the order of `urls`. The signal
        // isn't passed here: a Stop during listing takes effect when `runBlend` checks it.
        const listing = readListing((await app.Kestrin.info({ url: u, approxDate: true }))?.json);
        title ||= listing.title;
        // Pushed one at a time because spreading a very long list into a single `push` can exceed
        // the engine's argument limit.
        for (const e of listing.entries) entries.push(e);
      }
      const lo = monthBound(from.value);
      const hi = monthBound(to.value, true);
      const { list, dated } = pickEntries(entries, { from: lo, to: hi, max: count, skipShorts });
      if (!list.length) throw new Error('No videos match (check the dates)');
      say(pickedText(list.length, dated, lo !== null || hi !== null));
      const label = blendLabel(title);
      const r = await run.runBlend(list, modes, {
        signal: ctl.signal,
        label,
        onProgress: (p) => {
          // The bar follows only the thumbnail phase; the median and GIF phases change the text
          // alone.
          if (p.phase === 'thumbs') bar.value = progressPercent(p);
          say(progressText(p));
        },
      });
      const slug = blendSlug(label);
      // A kind that wasn't chosen has no bytes and gets no card. The median is also absent when
      // none of its sampled thumbnails arrived.
      if (r.average) card('average', r.average, slug, r);
      if (r.median) card('median', r.median, slug, r);
      if (r.gif) card('overtime', r.gif, slug, r);
      say(doneText(r.used, r.failed));
    } catch (e) {
      // A stop arrives here too, as a rejection of `runBlend`, so it adds no cards.
      say(failText(shown(e)));
    } finally {
      // Runs after success, failure and stop alike, so the panel is ready for another run each
      // time.
      stop = null;
      go.disabled = false;
      stopBtn.hidden = true;
      bar.hidden = true;
    }
  }

  go.addEventListener('click', () => void blend());
  // Only signals the stop; the buttons are reset by the `finally` in `blend` once the run has
  // ended.
  stopBtn.addEventListener('click', () => stop?.abort());
}

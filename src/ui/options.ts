// Download options on the Download tab: the quality chips and GIF switch, the size limit, the audio
// format, the per-site choices line, and the one door that turns them into a job's options.
import type { App } from './context';
import type { MediaItem } from '../core/media';
import type { JobOptions } from '../core/options';
import { buildJobOptions, maxFromText, QUALITIES, SIZE_CHIPS, type OptionExtras } from '../core/jobopts';
import { describeRule, parseSiteRules, ruleAt, ruleQuality, siteKey, type SiteRule } from '../core/siterules';
import { firstUrl } from '../core/intake';

/** The "Nothing fits" toast stays longer than the usual one. */
const FIT_TOAST_MS = 6000;

/**
 * The cast is the caller's word: nothing checks that the element really is a T, only that it may
 * be null.
 */
const byId = <T extends HTMLElement>(app: App, id: string): T | null =>
  app.doc.getElementById(id) as T | null;

/**
 * Registers pressQuality, siteQuality and showSiteRule, which the link lookup calls. The chips are
 * collected once, so one added to the page later would be neither wired nor marked.
 */
export function setupQuality(app: App): void {
  const chips = Array.from(app.doc.querySelectorAll<HTMLButtonElement>('.q-chip'));
  const gif = byId<HTMLInputElement>(app, 'gif');

  // Every change of quality goes through here, as a tap would, so the GIF coupling always holds.
  const press = (q: string): void => {
    // An unknown name changes nothing, so callers may pass a value from a share or a saved rule
    // unchecked.
    if (!QUALITIES.includes(q)) return;
    app.state.quality = q;
    for (const c of chips) c.setAttribute('aria-pressed', String(c.dataset.q === q));
    // Audio and GIF exclude each other. Choosing audio clears the box here, and ticking the box
    // while on audio presses 'best' below. Setting `checked` from code fires no change event, so
    // the two can't call each other in a loop.
    if (q === 'audio' && gif) gif.checked = false;
  };
  app.pressQuality = press;
  // A browser may bring back the box's last state on reload; GIF starts off every time.
  if (gif) gif.checked = false;
  for (const c of chips) c.addEventListener('click', () => press(c.dataset.q ?? ''));
  gif?.addEventListener('change', () => {
    if (gif.checked && app.state.quality === 'audio') press('best');
  });
  // Pressing the starting quality marks its chip; an unknown starting value falls back to 'best'.
  press(QUALITIES.includes(app.state.quality) ? app.state.quality : 'best');

  // The rules are parsed again at each call, so a choice just saved or forgotten counts for the
  // next link.
  app.siteQuality = (link) => ruleQuality(parseSiteRules(app.settings.siteRules), link);
  app.showSiteRule = () => showSiteRule(app);
}

/**
 * Rebuilds the whole line from the link field and the saved rules. It has to be called after
 * either changes; both buttons do so themselves.
 */
function showSiteRule(app: App): void {
  const line = byId(app, 'site-rule');
  if (!line) return;
  const field = byId<HTMLInputElement>(app, 'link');
  const key = siteKey(firstUrl(field?.value ?? ''));
  line.replaceChildren();
  // Without a site key there is nothing to save a rule under, so the line is emptied and hidden.
  line.hidden = !key;
  if (!key) return;
  const rules = parseSiteRules(app.settings.siteRules);
  const rule = ruleAt(rules, key);
  const btn = app.doc.createElement('button');
  btn.type = 'button';
  btn.className = 'btn link';
  if (rule) {
    line.append(`Using your choices for ${key}: ${describeRule(rule)} `);
    btn.textContent = 'Forget';
    btn.addEventListener('click', () => {
      // Read again at the click instead of reusing `rules` from the drawing, so that rules for
      // other sites saved in between are not written over.
      const now = parseSiteRules(app.settings.siteRules);
      delete now[key];
      app.settings.siteRules = JSON.stringify(now);
      app.saveSettings();
      showSiteRule(app);
      app.ui.toast(`Forgot the choices for ${key}`);
    });
  } else {
    btn.textContent = `Remember these choices for ${key}`;
    btn.addEventListener('click', () => {
      const s = app.settings;
      // A copy of the choices as they stand at the click; later changes to the chips don't alter
      // the rule. A size limit that isn't a number is saved as 0.
      const saved: SiteRule = {
        quality: app.state.quality,
        maxMB: typeof s.maxMB === 'number' ? s.maxMB : 0,
        audioFormat: s.audioFormat,
        subsMode: s.subsMode,
      };
      const now = parseSiteRules(s.siteRules);
      now[key] = saved;
      s.siteRules = JSON.stringify(now);
      app.saveSettings();
      showSiteRule(app);
      app.ui.toast(`Saved: links from ${key} start with ${describeRule(saved)}`);
    });
  }
  line.append(btn);
}

export function setupMoreOptions(app: App): void {
  const chips = Array.from(app.doc.querySelectorAll<HTMLButtonElement>('.max-chip'));
  const other = byId<HTMLInputElement>(app, 'max-custom');
  const afmt = byId<HTMLSelectElement>(app, 'afmt');
  const more = byId<HTMLDetailsElement>(app, 'more');

  // The limit shows in one place only: a value listed in SIZE_CHIPS presses its chip and empties
  // the field, while any other value leaves all chips unpressed and appears in the field.
  const showMax = (): void => {
    const n = typeof app.settings.maxMB === 'number' ? app.settings.maxMB : 0;
    const chip = SIZE_CHIPS.includes(n);
    for (const c of chips) c.setAttribute('aria-pressed', String(chip && Number(c.dataset.max) === n));
    if (other) other.value = chip ? '' : String(n);
  };
  // Chips and typed values both end here. The redraw comes last, so a typed number that equals a
  // chip moves from the field to that chip.
  const setMax = (n: number): void => {
    app.settings.maxMB = n;
    app.saveSettings();
    showMax();
  };
  app.showMax = showMax;
  // A chip with a missing or non-numeric data-max gives 0 here, not NaN.
  for (const c of chips) c.addEventListener('click', () => setMax(Number(c.dataset.max) || 0));
  other?.addEventListener('change', () => setMax(maxFromText(other.value)));

  if (afmt) {
    afmt.value = app.settings.audioFormat;
    afmt.addEventListener('change', () => {
      app.settings.audioFormat = afmt.value;
      app.saveSettings();
    });
  }

  // The panel's state is read at each call, not at setup. While it is closed, extraArgs isn't
  // called and an empty list is passed, so what was typed there earlier doesn't reach the job
  // through fieldArgs.
  app.jobOptions = (item: MediaItem, quality: string, extra: Record<string, unknown>): JobOptions => {
    const moreOpen = more?.open === true;
    const { opts, toast } = buildJobOptions({
      item,
      quality,
      extra: extra as OptionExtras,
      settings: app.settings,
      moreOpen,
      fieldArgs: moreOpen ? app.extraArgs() : [],
    });
    if (toast) app.ui.toast(toast, FIT_TOAST_MS);
    return opts;
  };
  showMax();
}

/**
 * Needs setupQuality to have run, as that registers showSiteRule. A value set from code fires no
 * input event, so code that fills the field must call showSiteRule itself if the line is to
 * follow.
 */
export function setupSiteRuleTyping(app: App): void {
  byId(app, 'link')?.addEventListener('input', () => app.showSiteRule());
  app.showSiteRule();
}

// Admission: the one door through which found items become waiting jobs.
import type { App, EnqueueOptions } from '../context';
import type { MediaItem } from '../../core/media';
import type { JobOptions } from '../../core/options';
import { hostOf, newItems, withoutRetried, type Batch, type Job } from '../../core/jobs';

export const BAD_TIMES_HINT = 'Fix the start/end times first (End must be after Start).';
/**
 * Bounds how long a failing job can go on trying mirrors, since the runner checks them one after
 * another.
 */
const MAX_MIRRORS = 5;

/** The job's options from the options area; the general settings alone until it is there. */
function optionsFor(app: App, item: MediaItem, quality: string, extra: Record<string, unknown>): JobOptions {
  if (app.jobOptions) return app.jobOptions(item, quality, extra);
  const s = app.settings;
  // This fallback ignores the extra overrides. A size limit that is empty or not a number becomes
  // 0, which the runner takes as no limit.
  return {
    quality,
    maxMB: Number(s.maxMB) || 0,
    audioFormat: s.audioFormat,
    nameParts: s.nameParts,
    nameSep: s.nameSep,
    subLangs: s.subLangs,
    autoSubs: s.autoSubs,
    subsMode: s.subsMode,
    subsOut: s.subsOut,
  };
}

export function setupAdmit(app: App): void {
  app.enqueue = (items: MediaItem[], extra: EnqueueOptions = {}): number => {
    const { batch, pkg, mirrors, section: fixedSection, ...rest } = extra ?? {};
    // Asked once per installation, before any check, so it happens even when nothing is admitted.
    app.askNotifOnce();
    const gifBox = app.doc.getElementById('gif') as HTMLInputElement | null;
    const gifOn = gifBox?.checked === true;
    const quality = app.state.quality;
    // A repeat of a saved part brings its own section; everything else takes the Start/End fields.
    const section = typeof fixedSection === 'string' ? fixedSection : app.section();
    if (section === 'bad') {
      app.ui.hint(BAD_TIMES_HINT, true);
      return 0;
    }
    const given = Array.isArray(items) ? items : [];
    const call = { section, gif: gifOn };
    const fresh = newItems(given, app.state.jobs, { ...call, now: app.now() });
    const left = given.length - fresh.length;
    if (left > 0)
      app.ui.toast(fresh.length ? `Skipped ${left} already in the queue` : 'Already in the queue');
    if (!fresh.length) return 0;
    app.state.jobs = withoutRetried(app.state.jobs, fresh, call);
    const callBatch: Batch | undefined = batch
      ? { id: batch.id, title: batch.title, skipped: left }
      : undefined;
    const links = fresh.length === 1 && Array.isArray(mirrors) ? mirrors.slice(0, MAX_MIRRORS) : undefined;
    const now = app.now();
    for (const item of fresh) {
      // Options first: the size limit's format choice reads the description, which the job drops.
      const opts = optionsFor(app, item, quality, rest);
      const copy: MediaItem = { ...item };
      delete copy.info;
      const job: Job = {
        id: app.uid(),
        created: now,
        item: copy,
        gif: gifOn && item.type === 'video',
        quality: opts.quality,
        section: item.type === 'image' ? '' : section,
        opts,
        status: 'waiting',
        percent: 0,
        files: [],
        error: '',
        page: app.state.page,
        tries: 0,
        host: hostOf(item.url),
      };
      if (callBatch) job.batch = callBatch;
      if (pkg) job.pkg = pkg;
      if (links) job.mirrors = [...links];
      app.state.jobs.unshift(job);
    }
    app.pump();
    app.renderQueue();
    app.maybeBgCard();
    return fresh.length;
  };
}

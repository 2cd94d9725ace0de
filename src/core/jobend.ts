// What a job's failed end means, decided once for the runner (a download the page waited for) and
// for job sync (one the native side ran in the background): cancelled, retried after a lost
// connection, or failed with one plain message, its class, and the sign-in it may need.
import type { Failure } from '../contract';
import type { Job } from './jobs';
import { classifyFailure, errorText, isTransient, type FailureClass } from './failure';
import { redact } from './redact';
import { MAX_TRIES, RETRY_STEP_MS } from './runrules';
import { loginHint } from './sites';

export const UNSUPPORTED_TEXT = "Kestrin can't download from this site.";
export const RETRY_NOTE = 'Connection lost, will try again';

export interface EndInput {
  failure: Failure;
  /** The user cancelled the job, whatever the failure says. */
  cancelled: boolean;
  autoRetry: boolean;
  /** Automatic retries the job has used. */
  tries: number;
  /** Where a sign-in hint is looked for: the item's link, then the page it was found on. */
  links: readonly string[];
}

/** The fields a job takes when its run ends this way. */
export type EndPatch =
  | { status: 'cancelled'; details: string }
  | { status: 'waiting'; details: string; tries: number; error: ''; fail: null; note: string }
  | { status: 'failed'; details: string; error: string; fail: FailureClass; loginSite?: string };

export interface JobEnd {
  patch: EndPatch;
  /** The failure counts against its site's circuit breaker (a transient one, not a cancel). */
  breaker: boolean;
  /** A retry's extra scheduler pass, in ms; 0 for none. */
  retryMs: number;
  /** The failure's text as the user reads it, before the sign-in hint replaces it. */
  message: string;
}

/** The outcome of a failed run; never throws. */
export function jobEnd(input: EndInput): JobEnd {
  const f = input.failure;
  const message = f.kind === 'unsupported' ? UNSUPPORTED_TEXT : errorText(f.text);
  const details = redact(f.details);
  const stopped = f.kind === 'cancelled' || input.cancelled;
  // A download stopped by the user's Cancel says nothing about its site, whatever text it ends with.
  const breaker = !stopped && isTransient(classifyFailure(message, f.details, f.kind).kind);
  if (stopped) return { patch: { status: 'cancelled', details }, breaker, retryMs: 0, message };
  if (f.kind === 'network' && input.autoRetry && input.tries < MAX_TRIES) {
    const tries = input.tries + 1;
    return {
      patch: { status: 'waiting', details, tries, error: '', fail: null, note: RETRY_NOTE },
      breaker,
      retryMs: RETRY_STEP_MS * tries,
      message,
    };
  }
  let error = redact(message);
  let loginSite: string | undefined;
  for (const link of input.links) {
    const hint = loginHint(message, link);
    if (!hint) continue;
    error = hint.text;
    loginSite = hint.site.id;
    break;
  }
  const patch: EndPatch = { status: 'failed', details, error, fail: classifyFailure(error, f.details) };
  if (loginSite) patch.loginSite = loginSite;
  return { patch, breaker, retryMs: 0, message };
}

/** The links a job's sign-in hint is looked for in. */
export const hintLinks = (job: Pick<Job, 'item' | 'page'>): string[] => [job.item?.url ?? '', job.page ?? ''];

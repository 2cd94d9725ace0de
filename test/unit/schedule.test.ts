/*
 * Exercises the decisions that let downloads start: the order of waiting jobs, the slot and
 * per-site limits, the pause on a failing host, and the network check. Jobs are plain records and
 * the limits come from parsing user text, so parseHostLimits feeds both limitFor and slotFor. The
 * breaker functions share a BreakerTable that they change in place, and each breaker test builds
 * its own. Time is passed in as milliseconds, so the sequence of calls and their timestamps alone
 * drive the breaker from open to probe to closed.
 */
import { describe, expect, it } from 'vitest';
import type { Job, JobStatus, Package } from '../../src/core/jobs';
import {
  BREAKER,
  breakerCheck,
  breakerFail,
  breakerOk,
  breakerRelease,
  isTransient,
  limitFor,
  netOk,
  parseHostLimits,
  slotFor,
  startOrder,
  type BreakerTable,
} from '../../src/core/schedule';
import { testJob } from '../support/records';

/**
 * Fields in `more` override what testJob fills in. The slotFor rows that pass no host rely on its
 * default host being a.example.
 */
const job = (id: string, status: JobStatus, more: Partial<Job> = {}): Job => testJob(id, status, more);

/**
 * Only priority varies, because it is the package field that startOrder is tested on.
 */
const pkg = (priority: Package['priority']): Package => ({
  id: 'p',
  name: 'p',
  folder: 'p',
  priority,
  rateMB: 0,
  nameParts: '',
});

describe('startOrder', () => {
  // "high" wins although it is the youngest (50), and "low" comes last although it is the oldest
  // with a date (1). "first" and "second" tie at 10, so the one further down the newest-first list
  // goes first. "restored" sets no created time and sorts ahead of "old" (5). "running" must drop
  // out, since only waiting jobs can start.
  it('puts package priority first, then age, then the one lower in the list', () => {
    // The list is newest first, as admission builds it.
    const jobs = [
      job('low', 'waiting', { created: 1, pkg: pkg('low') }),
      job('high', 'waiting', { created: 50, pkg: pkg('high') }),
      job('second', 'waiting', { created: 10 }),
      job('first', 'waiting', { created: 10 }),
      job('restored', 'waiting'),
      job('running', 'downloading', { created: 0 }),
      job('old', 'waiting', { created: 5 }),
    ];
    expect(startOrder(jobs).map((j) => j.id)).toEqual(['high', 'restored', 'old', 'first', 'second', 'low']);
  });
});

describe('parseHostLimits and limitFor', () => {
  // A limit ends up between 1 and 4, so 9 becomes 4 and 0 becomes 1. A sub-host takes its parent's
  // number (cdn.example.com gets 2), but the match must fall on a dot, so badexample.com stays at
  // the default 1. A single-label name, an IP address or trailing words void the entry. Commas,
  // semicolons and line breaks all separate entries, and a.example.com keeps its own 3 although
  // its parent is listed later with 4.
  it.each([
    { text: 'example.com=9', host: 'example.com', want: 4 },
    { text: 'example.com=0', host: 'example.com', want: 1 },
    { text: ' WWW.Example.COM = 3 ', host: 'example.com', want: 3 },
    { text: 'example.com=2', host: 'cdn.example.com', want: 2 },
    { text: 'example.com=2', host: 'badexample.com', want: 1 },
    { text: 'localhost=3', host: 'localhost', want: 1 },
    { text: '10.0.0.1=3', host: '10.0.0.1', want: 1 },
    { text: 'example.com=3 please', host: 'example.com', want: 1 },
    { text: 'a.example.com=3;example.com=2\nexample.com=4', host: 'a.example.com', want: 3 },
    { text: '', host: 'example.com', want: 1 },
  ])('"$text" gives $host the limit $want', ({ text, host, want }) => {
    expect(limitFor(host, parseHostLimits(text))).toBe(want);
  });

  it('keeps the first place of a domain listed twice', () => {
    // Spreading the Map compares order as well as content: b.org stays first but carries the later
    // value 3.
    expect([...parseHostLimits('b.org=2, a.org=1, b.org=3')]).toEqual([
      ['b.org', 3],
      ['a.org', 1],
    ]);
  });
});

describe('slotFor', () => {
  const limits = parseHostLimits('a.example=4');
  // An empty text means the job may start; otherwise the text is the reason shown for waiting.
  // With empty opts the total is 3 and each site gets 1. The rows with a raised limit also raise
  // maxParallel above the number running, so that the site limit alone decides.
  it.each([
    {
      name: 'three running of any site fill every slot',
      running: [
        job('1', 'downloading', { host: 'x.org' }),
        job('2', 'downloading', { host: 'y.org' }),
        job('3', 'downloading', { host: 'z.org' }),
      ],
      host: 'w.org',
      opts: {},
      want: 'Waiting for a free slot (3 at a time)',
    },
    {
      name: 'one running of the same site',
      running: [job('1', 'downloading', { host: 'a.example' })],
      host: 'a.example',
      opts: {},
      want: 'Waiting: one download per site at a time',
    },
    {
      name: 'another site starts',
      running: [job('1', 'downloading', { host: 'a.example' })],
      host: 'b.example',
      opts: {},
      want: '',
    },
    {
      name: 'a raised limit is reached only at its number',
      running: ['1', '2', '3'].map((id) => job(id, 'downloading')),
      host: 'a.example',
      opts: { maxParallel: 5, hostLimits: limits },
      want: '',
    },
    {
      name: 'a raised limit reached',
      running: ['1', '2', '3', '4'].map((id) => job(id, 'downloading')),
      host: 'a.example',
      opts: { maxParallel: 5, hostLimits: limits },
      want: 'Waiting: 4 at a time from a.example',
    },
    {
      name: 'sub-hosts are counted apart',
      running: ['1', '2', '3', '4'].map((id) => job(id, 'downloading')),
      host: 'cdn.a.example',
      opts: { maxParallel: 9, hostLimits: limits },
      want: '',
    },
    {
      name: 'a job without a host is bound only by the total',
      running: [job('1', 'downloading', { host: '' })],
      host: '',
      opts: {},
      want: '',
    },
  ])('$name', ({ running, host, opts, want }) => {
    // The job asking is itself in the list, as it would be in a real queue. It must not count as
    // running: with three others on a.example it would make four and be refused its own slot.
    const me = job('me', 'waiting', { host });
    expect(slotFor([me, ...running], me, opts)).toBe(want);
  });
});

describe('the circuit breaker', () => {
  const H = 'a.example';
  // Converts the seconds used in the cases into the milliseconds the breaker works in.
  const s = (n: number): number => n * 1000;

  // Three failures open the breaker only when they lie close enough together. With 0, 100 and 301
  // the first is 301 s old when the third arrives and no longer counts, which leaves two.
  it.each([
    { times: [0, 100, 301], open: false },
    { times: [0, 100, 200], open: true },
  ])('transient failures at $times s open it: $open', ({ times, open }) => {
    const t: BreakerTable = new Map();
    for (const x of times) breakerFail(t, H, s(x));
    const last = s(times[times.length - 1]);
    const v = breakerCheck(t, H, last + 1);
    expect(v.go).toBe(!open);
    // The pause runs from the failure that opened the breaker, not from the first one counted.
    if (open) expect(v.until).toBe(last + BREAKER.coolMs);
  });

  it('lets one probe through after the pause, holds the rest in 15 s steps, and doubles on a failed probe', () => {
    const t: BreakerTable = new Map();
    for (const x of [0, 10, 20]) breakerFail(t, H, s(x));
    // The third failure at 20 000 ms opens a pause of 120 000 ms, so it ends at 140 000. One
    // millisecond earlier is still held; the end itself is already free.
    const end = s(20) + 120000;
    expect(breakerCheck(t, H, end - 1)).toEqual({ go: false, until: end });
    // This check does more than read: it hands out the single probe and records that, so asking
    // again gives a different answer.
    expect(breakerCheck(t, H, end)).toEqual({ go: true, probe: true });
    // The 15 s count from the time of this call, not from the end of the pause, so held jobs ask
    // again later while the probe is out.
    expect(breakerCheck(t, H, end + 5)).toEqual({ go: false, until: end + 5 + 15000 });
    // One failure is enough here because it belongs to the probe. It doubles the pause to 240 000
    // ms, counted from the moment the probe failed.
    breakerFail(t, H, end + s(30));
    expect(breakerCheck(t, H, end + s(30) + 1)).toEqual({ go: false, until: end + s(30) + 240000 });
  });

  it('grows the pauses 2, 4, 8, 16, 30, 30 minutes while probes keep failing', () => {
    const t: BreakerTable = new Map();
    for (const x of [0, 1, 2]) breakerFail(t, H, x);
    const pauses: number[] = [t.get(H)!.cool];
    for (let i = 0; i < 5; i++) {
      // Each round checks exactly at the end of the pause, which claims the probe, and only then
      // reports the failure. Doubling 16 would give 32 minutes, so the last two values show the
      // cap at 30.
      const now = t.get(H)!.openUntil;
      expect(breakerCheck(t, H, now).probe).toBe(true);
      breakerFail(t, H, now);
      pauses.push(t.get(H)!.cool);
    }
    expect(pauses.map((ms) => ms / 60000)).toEqual([2, 4, 8, 16, 30, 30]);
  });

  it('closes on a success, after which the next pause is 2 minutes again', () => {
    const t: BreakerTable = new Map();
    for (const x of [0, 1, 2]) breakerFail(t, H, x);
    breakerCheck(t, H, t.get(H)!.openUntil);
    breakerOk(t, H);
    // Time 5 lies well inside the old pause, which ran to 120 002. Getting through without a probe
    // flag shows that the success wiped the state instead of the pause running out.
    expect(breakerCheck(t, H, 5)).toEqual({ go: true });
    // It takes three new failures to open again, and the pause starts from the base length instead
    // of doubling the earlier one.
    for (const x of [10, 11, 12]) breakerFail(t, H, x);
    expect(t.get(H)!.cool).toBe(BREAKER.coolMs);
  });

  it('hands the probe back when it ends without telling anything, so the next job probes', () => {
    const t: BreakerTable = new Map();
    for (const x of [0, 1, 2]) breakerFail(t, H, x);
    const end = t.get(H)!.openUntil;
    breakerCheck(t, H, end);
    // Without the release, the check one millisecond later would be held for 15 s, because the
    // probe would still count as being out.
    breakerRelease(t, H);
    expect(breakerCheck(t, H, end + 1)).toEqual({ go: true, probe: true });
  });

  // Jobs with no host have no site in common, so they must not be paused together. At time 4 the
  // pause on a.example is still running, yet the empty host and b.example both pass.
  it('never holds a job without a host, and leaves other hosts alone', () => {
    const t: BreakerTable = new Map();
    for (const x of [0, 1, 2]) breakerFail(t, H, x);
    breakerFail(t, '', 3);
    expect(breakerCheck(t, '', 4).go).toBe(true);
    expect(breakerCheck(t, 'b.example', 4).go).toBe(true);
  });
});

describe('isTransient and netOk', () => {
  // A failure with no kind counts as lasting, just like "unavailable" and "auth".
  it.each([
    { kind: 'network', want: true },
    { kind: 'ratelimit', want: true },
    { kind: 'unavailable', want: false },
    { kind: 'auth', want: false },
    { kind: undefined, want: false },
  ])('$kind is transient: $want', ({ kind, want }) => expect(isTransient(kind)).toBe(want));

  // wifiOnly matters only once there is a connection: "none" is refused even with the switch off.
  it.each([
    { net: 'wifi', wifiOnly: true, want: true },
    { net: 'mobile', wifiOnly: false, want: true },
    { net: 'mobile', wifiOnly: true, want: false },
    { net: 'none', wifiOnly: false, want: false },
  ])('$net with wifiOnly $wifiOnly: $want', ({ net, wifiOnly, want }) =>
    expect(netOk(net, wifiOnly)).toBe(want),
  );
});

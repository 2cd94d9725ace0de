// The desktop's downloader engine: the yt-dlp found on the system ("built-in"), or a newer one
// taken from yt-dlp's own published package on the Python package index and run by the system's
// python3 straight from the wheel file (nothing is installed into the system).
//
// Layout of the engine folder in the data folder:
//   state.json        which version is in use, the one kept for going back, pin, channel, last check
//   wheels/           the wheel files of the current and previous versions, named by version and digest
//   incoming/         a download in progress, under a temp name; emptied at start
//
// A new version is used only after its bytes matched the digest the index publishes for that file
// and it started and read a small page served on loopback. Every switch takes effect for the next
// run: a run holds a lease on its file, which is never deleted under it.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { programPath, versionOf } from '../jobs/programs';
import { OWN_CLIENT_LIST } from '../jobs/ytargs-build';
import { compareVersions, isPrerelease, parseVersion, pythonMeets } from './release';
import {
  downloadWheel,
  EngineError,
  newestRelease,
  pipPlaces,
  scriptLaunch,
  settingPlace,
  type EngineNet,
  sha256Of,
  testWheel,
  wheelPrefix,
} from './fetch';

export { EngineError };
export const DAY_MS = 24 * 60 * 60 * 1000;
const TICK_MS = 60 * 60 * 1000;
const FIRST_TICK_MS = 60 * 1000;

export interface Installed {
  version: string;
  /** The file's name in wheels/. */
  file: string;
  sha256: string;
  /** The release's upload time, ISO 8601, or ''. */
  date: string;
}

interface State {
  current: Installed | null;
  previous: Installed | 'builtin' | null;
  pinned: boolean;
  channel: 'stable' | 'nightly';
  lastCheck: number;
  /** A version the user went back from: the automatic check does not bring it back. */
  declined: string;
}

/** How one run starts the engine; `release` once the run has ended. */
export interface EngineLease {
  command: string;
  /** Words before the program's own arguments. */
  prefix: string[];
  version: string;
  builtIn: boolean;
  /**
   * For a yt-dlp that runs without the host's boot words (a bundled program): the protocols of
   * `OWN_CLIENT_LIST` it takes in --downloader, as it answered when asked.
   */
  ownClients?: readonly string[];
  release(): void;
}

/**
 * The protocols of `OWN_CLIENT_LIST` a yt-dlp takes in --downloader, asked with a downloader name
 * that doesn't exist: it names the protocol in its refusal when it knows it, and the whole word
 * when it doesn't. A protocol it gives neither answer for is kept, as before.
 */
export function ownClientsOf(command: string): string[] {
  return OWN_CLIENT_LIST.filter((p) => {
    const r = spawnSync(command, ['--ignore-config', '--downloader', `${p}:kestrin-probe`], {
      encoding: 'utf8',
      timeout: 15_000,
      windowsHide: true,
    });
    return !`${r.stdout ?? ''}${r.stderr ?? ''}`.includes(`No such external downloader "${p}:kestrin-probe"`);
  });
}

export interface EngineOptions {
  /** The engine folder (inside the data folder). */
  folder: string;
  /** The system's yt-dlp: a path or a name looked up on PATH. */
  builtin: string;
  python: string;
  /** The package index's address (a Simple index, or one with the JSON API beside it); empty for wherever pip looks. */
  index: string;
  /** Whether the host may reach this computer and the local network (only places the user set may be local otherwise). */
  allowLocal?: boolean;
  /** The system's yt-dlp version when the caller has just asked it (one program start fewer). */
  builtinVersion?: string | null;
  /** Tests only: names the engine's fetches resolve to a loopback fixture, counted as remote. */
  testNames?: Readonly<Record<string, string>>;
  now?: () => number;
  /** Whether downloads are running (the automatic check waits for none). */
  busy?: () => boolean;
  /** Sends the "engine" event. */
  emit?: (message: string) => void;
}

const VERSION_TEXT = /^[0-9][0-9A-Za-z.!+_-]{0,60}$/;

function restoreInstalled(raw: unknown): Installed | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.version !== 'string' || !VERSION_TEXT.test(r.version)) return null;
  if (typeof r.file !== 'string' || !/^[\w.!+-]{1,120}\.whl$/.test(r.file)) return null;
  if (typeof r.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(r.sha256)) return null;
  return {
    version: r.version,
    file: r.file,
    sha256: r.sha256,
    date: typeof r.date === 'string' ? r.date : '',
  };
}

/** The stored state, checked field by field; what does not read falls back to its default. */
export function restoreState(raw: unknown): State {
  const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  return {
    current: restoreInstalled(r.current),
    previous: r.previous === 'builtin' ? 'builtin' : restoreInstalled(r.previous),
    pinned: r.pinned === true,
    channel: r.channel === 'nightly' ? 'nightly' : 'stable',
    lastCheck: typeof r.lastCheck === 'number' && Number.isFinite(r.lastCheck) ? r.lastCheck : 0,
    declined: typeof r.declined === 'string' && VERSION_TEXT.test(r.declined) ? r.declined : '',
  };
}

export class EngineManager {
  private state: State;
  private builtinVersion: string | null | undefined;
  private builtinLaunch: { command: string; prefix: string[] } | null | undefined;
  private builtinClients: readonly string[] | undefined;
  private pythonVersion: string | null | undefined;
  private leases = new Map<string, number>();
  /** Files downloaded and checked but still under test: not deleted, not yet used. */
  private pending = new Set<string>();
  private checking: Promise<{ message: string; changed: boolean }> | null = null;
  private timers: NodeJS.Timeout[] = [];
  private readonly wheels: string;
  private readonly incoming: string;
  private readonly stateFile: string;
  private readonly now: () => number;

  constructor(private o: EngineOptions) {
    this.wheels = join(o.folder, 'wheels');
    this.incoming = join(o.folder, 'incoming');
    this.stateFile = join(o.folder, 'state.json');
    this.now = o.now ?? Date.now;
    this.builtinVersion = o.builtinVersion;
    mkdirSync(this.wheels, { recursive: true, mode: 0o700 });
    // Whatever was half-downloaded when the host stopped is never used.
    rmSync(this.incoming, { recursive: true, force: true });
    mkdirSync(this.incoming, { recursive: true, mode: 0o700 });
    let raw: unknown;
    try {
      raw = JSON.parse(readFileSync(this.stateFile, 'utf8'));
    } catch {
      raw = null;
    }
    this.state = restoreState(raw);
    // A kept file that changed since it was tested is not run again.
    for (const slot of ['current', 'previous'] as const) {
      const kept = this.state[slot];
      if (kept && kept !== 'builtin' && !this.intact(kept)) this.state[slot] = null;
    }
    this.prune();
  }

  private intact(w: Installed): boolean {
    try {
      return (
        createHash('sha256')
          .update(readFileSync(join(this.wheels, w.file)))
          .digest('hex') === w.sha256
      );
    } catch {
      return false;
    }
  }

  private save(): void {
    const tmp = join(this.o.folder, `state.${process.pid}.tmp`);
    writeFileSync(tmp, JSON.stringify(this.state, null, 2), { mode: 0o600 });
    renameSync(tmp, this.stateFile);
  }

  /** Deletes wheel files that are neither current nor previous and that no run holds. */
  private prune(): void {
    const keep = new Set<string>([...this.leases.keys(), ...this.pending]);
    for (const w of [this.state.current, this.state.previous]) if (w && w !== 'builtin') keep.add(w.file);
    let names: string[];
    try {
      names = readdirSync(this.wheels);
    } catch {
      return;
    }
    for (const n of names) if (!keep.has(n)) rmSync(join(this.wheels, n), { force: true });
  }

  /** The system's yt-dlp version, looked for again when `fresh` (it may have been installed meanwhile). */
  builtin(fresh = false): string | null {
    if (fresh || this.builtinVersion === undefined) {
      this.builtinVersion = versionOf(this.o.builtin);
      this.builtinLaunch = undefined;
      this.builtinClients = undefined;
    }
    return this.builtinVersion;
  }

  private python(): string | null {
    if (this.pythonVersion === undefined) {
      const line = versionOf(this.o.python);
      this.pythonVersion = line ? (/(\d+\.\d+(?:\.\d+)?)/.exec(line)?.[1] ?? null) : null;
    }
    return this.pythonVersion;
  }

  /** The version in use now, for messages. */
  private inUse(): string {
    return this.state.current?.version ?? this.builtin() ?? '';
  }

  /** The end of every failed check's message: what stays as it was. */
  private keeps(): string {
    const v = this.inUse();
    return v ? `Kestrin keeps yt-dlp ${v}.` : 'Nothing was changed.';
  }

  /** Whether a download can start the engine at all. */
  available(): boolean {
    return this.state.current ? this.python() !== null : this.builtin() !== null;
  }

  /** The version Kestrin got that runs now, with its wheel file; null while the system's runs. */
  updated(): { version: string; file: string } | null {
    const w = this.state.current;
    return w && this.python() ? { version: w.version, file: join(this.wheels, w.file) } : null;
  }

  /** How the next run starts the engine, or null when there is none. */
  acquire(): EngineLease | null {
    const w = this.state.current;
    if (w && this.python()) {
      this.leases.set(w.file, (this.leases.get(w.file) ?? 0) + 1);
      let released = false;
      return {
        command: this.o.python,
        prefix: wheelPrefix(join(this.wheels, w.file)),
        version: w.version,
        builtIn: false,
        release: () => {
          if (released) return;
          released = true;
          const n = (this.leases.get(w.file) ?? 1) - 1;
          if (n > 0) this.leases.set(w.file, n);
          else this.leases.delete(w.file);
          this.prune();
        },
      };
    }
    const v = this.builtin();
    if (!v) return null;
    if (this.builtinLaunch === undefined) this.builtinLaunch = scriptLaunch(programPath(this.o.builtin));
    if (this.builtinLaunch) return { ...this.builtinLaunch, version: v, builtIn: true, release: () => {} };
    this.builtinClients ??= ownClientsOf(this.o.builtin);
    return {
      command: this.o.builtin,
      prefix: [],
      version: v,
      builtIn: true,
      ownClients: this.builtinClients,
      release: () => {},
    };
  }

  /** What `engineStatus` answers. */
  status(): Record<string, unknown> {
    const w = this.state.current;
    const version = w ? w.version : this.builtin();
    const out: Record<string, unknown> = {
      ready: Boolean(version) && this.available(),
      pinned: this.state.pinned,
      channel: this.state.channel,
      builtIn: this.builtin() ?? '',
    };
    if (version) out.current = version;
    if (w?.date) out.currentDate = w.date;
    const p = this.state.previous;
    const prevVersion = p === 'builtin' ? this.builtin() : p?.version;
    if (prevVersion) out.previous = prevVersion;
    if (p && p !== 'builtin' && p.date) out.previousDate = p.date;
    return out;
  }

  /** Looks for a newer yt-dlp and, once it passed every check, uses it from the next run. Two at once share one. */
  check(auto = false): Promise<{ message: string; changed: boolean }> {
    if (!this.checking)
      this.checking = this.runCheck(auto).finally(() => {
        this.checking = null;
      });
    return this.checking;
  }

  private async runCheck(auto: boolean): Promise<{ message: string; changed: boolean }> {
    this.state.lastCheck = this.now();
    this.save();
    const python = this.python();
    if (!python)
      throw new EngineError(
        `Updates of yt-dlp need Python 3 (python3), which this computer doesn't have. ${this.keeps()}`,
      );
    const keeps = this.keeps();
    // Every failure says what failed, and that the version in use stays.
    const kept = (e: unknown): never => {
      throw e instanceof EngineError ? new EngineError(`${e.message} ${keeps}`) : e;
    };
    const places = this.o.index ? settingPlace(this.o.index) : await pipPlaces(this.o.python).catch(kept);
    const net: EngineNet = { allowLocal: this.o.allowLocal === true, places, testNames: this.o.testNames };
    const release = await newestRelease(net, this.state.channel === 'nightly').catch(kept);
    const builtin = this.builtin(true);
    const running = parseVersion(this.state.current?.version ?? builtin ?? '');
    const candidate = parseVersion(release.version)!;
    // Back from the nightly builds, the newest stable release is taken even when it is older.
    const leavingNightly = this.state.channel === 'stable' && running !== null && isPrerelease(running);
    const newer =
      !running ||
      compareVersions(candidate, running) > 0 ||
      (leavingNightly && compareVersions(candidate, running) !== 0);
    if (!newer || (auto && release.version === this.state.declined))
      return {
        changed: false,
        message: `yt-dlp ${this.inUse()} is up to date (newest ${this.state.channel} version: ${release.version}).`,
      };
    if (!pythonMeets(python, release.requiresPython))
      throw new EngineError(
        `yt-dlp ${release.version} needs Python ${release.requiresPython}; this computer has Python ${python}. ${keeps}`,
      );
    const part = join(this.incoming, `${randomBytes(8).toString('hex')}.part`);
    const sha256 = await downloadWheel(release, part, net).catch(kept);
    const safe = release.version.replace(/[^\w.!+-]/g, '_').slice(0, 60);
    const file = `yt_dlp-${safe}-${sha256.slice(0, 12)}.whl`;
    const path = join(this.wheels, file);
    // Not deleted while it is tested, not used before it passed.
    this.pending.add(file);
    try {
      renameSync(part, path);
      // Read back once more: what is run is what was checked.
      if ((await sha256Of(path)) !== sha256)
        throw new EngineError(`The saved yt-dlp ${release.version} changed on disk, so it is not used.`);
      await testWheel(this.o.python, path, release.version);
    } catch (e) {
      this.pending.delete(file);
      this.prune();
      kept(e);
    } finally {
      this.pending.delete(file);
    }
    const before = this.state.current;
    this.state.previous = before ?? (builtin ? 'builtin' : null);
    this.state.current = { version: release.version, file, sha256, date: release.date };
    this.state.declined = '';
    this.save();
    this.prune();
    const message = `yt-dlp ${release.version} is installed and tested; downloads use it from the next one on.`;
    if (auto) this.o.emit?.(message);
    return { changed: true, message };
  }

  /** Returns to the version kept before the last switch (the one in use becomes the previous). */
  back(): { message: string } {
    const p = this.state.previous;
    const builtin = this.builtin(true);
    if (!p || (p === 'builtin' && !builtin))
      throw new EngineError('There is no previous yt-dlp to go back to.');
    const from = this.state.current;
    this.state.current = p === 'builtin' ? null : p;
    this.state.previous = from ?? (builtin ? 'builtin' : null);
    if (from) this.state.declined = from.version;
    this.save();
    this.prune();
    return {
      message: `Back to yt-dlp ${this.inUse()}${p === 'builtin' ? ' (built-in)' : ''}${this.runningNote()}`,
    };
  }

  /** Returns to the system's yt-dlp; the version in use is kept for going back. */
  reset(): { message: string } {
    const builtin = this.builtin(true);
    const from = this.state.current;
    if (!from) {
      if (!builtin)
        throw new EngineError('This computer has no yt-dlp of its own; use Check now to get one.');
      return { message: `Kestrin already uses the built-in yt-dlp ${builtin}.` };
    }
    if (!builtin)
      throw new EngineError(
        `This computer has no yt-dlp of its own to return to. Kestrin keeps yt-dlp ${from.version}.`,
      );
    this.state.current = null;
    this.state.previous = from;
    this.state.declined = from.version;
    this.save();
    this.prune();
    return { message: `Back to the built-in yt-dlp ${builtin}${this.runningNote()}` };
  }

  private runningNote(): string {
    return this.o.busy?.() ? '; downloads running now finish with the version they started with.' : '.';
  }

  pin(on: boolean): void {
    this.state.pinned = on;
    this.save();
  }

  channel(nightly: boolean): void {
    this.state.channel = nightly ? 'nightly' : 'stable';
    this.save();
  }

  /** The daily check: runs when not pinned, nothing downloads and a day has passed; true when it ran. */
  async autoCheck(): Promise<boolean> {
    if (this.state.pinned || this.checking || this.o.busy?.()) return false;
    const since = this.now() - this.state.lastCheck;
    // A last check after now was stamped by a clock since set back: it must not hold off for days.
    if (since >= 0 && since < DAY_MS) return false;
    await this.check(true).catch(() => undefined);
    return true;
  }

  /** Starts the hourly look at whether the daily check is due. */
  startAuto(): void {
    const tick = (): void => void this.autoCheck();
    const first = setTimeout(tick, FIRST_TICK_MS);
    const every = setInterval(tick, TICK_MS);
    first.unref();
    every.unref();
    this.timers.push(first, every);
  }

  stop(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
  }
}

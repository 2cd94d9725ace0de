// The download folder, which the user may change from the page while the host runs. New runs go
// to the folder chosen last; a run goes on in the folder where it started (its work folder is
// there), and files saved in earlier folders still open, show and get thumbnails.
import { existsSync, mkdirSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { isInside, writeWholeSync } from './files';
import { FolderInUseError, lockDownloadFolder, type FolderLock } from './lock';
import { hostWorkRoot, workPath } from './work';
import { HOST_SETTINGS_FILE } from './config';

export interface Place {
  /** The download folder. */
  root: string;
  /** This host's work root inside it. */
  work: string;
}

/** The longest folder path taken from the page. */
export const FOLDER_PATH_MAX = 4096;
/** How many earlier download folders are remembered, for the files saved in them. */
const EARLIER_MAX = 20;

const real = (p: string): string => {
  try {
    return realpathSync(p);
  } catch {
    return resolve(p);
  }
};
const within = (outer: string, p: string): boolean =>
  real(p) === real(outer) || isInside(real(outer), real(p));

/** The host's own settings file read as an object (empty when missing or unreadable). */
export function readHostSettings(data: string): Record<string, unknown> {
  try {
    const v = JSON.parse(readFileSync(join(data, HOST_SETTINGS_FILE), 'utf8')) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function writeHostSettings(data: string, patch: Record<string, unknown>): void {
  mkdirSync(data, { recursive: true, mode: 0o700 });
  writeWholeSync(join(data, HOST_SETTINGS_FILE), JSON.stringify({ ...readHostSettings(data), ...patch }));
}

/** The folders saved under `earlierDirs` and `dir`, as the host's settings hold them. */
function savedFolders(data: string): string[] {
  const s = readHostSettings(data);
  const list = Array.isArray(s.earlierDirs) ? s.earlierDirs : [];
  return [s.dir, ...list].filter((d): d is string => typeof d === 'string' && isAbsolute(d));
}

export class DownloadFolders {
  private places: Place[];
  private readonly locks: FolderLock[] = [];
  /** Folders of earlier runs: files saved there still open. */
  private readonly earlier: string[];

  constructor(
    private readonly data: string,
    first: Place,
  ) {
    this.places = [first];
    this.earlier = savedFolders(data).filter((d) => real(d) !== real(first.root));
  }

  get root(): string {
    return this.places[0].root;
  }
  get work(): string {
    return this.places[0].work;
  }

  /** Every folder saved files may lie in, the current one first. */
  roots(): string[] {
    return [...this.places.map((p) => p.root), ...this.earlier];
  }

  /** Every work root this host writes in. */
  works(): string[] {
    return this.places.map((p) => p.work);
  }

  /** Where a job runs: the folder that holds its work already, else the current one. */
  placeFor(jobId: string): Place {
    return this.places.find((p, i) => i > 0 && existsSync(workPath(p.work, jobId))) ?? this.places[0];
  }

  /**
   * Checks a folder the user chose and makes it the folder of the next downloads, kept for the next
   * runs; gives its full path. Throws with a plain sentence when it can't be used.
   */
  choose(input: string): string {
    const typed = input.trim();
    if (!typed) throw new Error('Type the folder downloads should go to.');
    const expanded =
      typed === '~' ? homedir() : typed.startsWith('~/') ? join(homedir(), typed.slice(2)) : typed;
    if (!isAbsolute(expanded))
      throw new Error(`Type the folder's full path (such as ${join(homedir(), 'Videos')}), not ${typed}.`);
    const dir = resolve(expanded);
    if (within(this.data, dir))
      throw new Error(`${dir} is inside Kestrin's data folder (${this.data}). Choose a folder outside it.`);
    if (existsSync(dir) && !statSync(dir).isDirectory())
      throw new Error(`${dir} is a file, not a folder. Choose a folder, or a name that isn't taken.`);
    try {
      mkdirSync(dir, { recursive: true });
    } catch (e) {
      throw new Error(
        `Kestrin can't make the folder ${dir} (${(e as NodeJS.ErrnoException).code ?? 'error'}). Choose one you may write in.`,
        { cause: e },
      );
    }
    // Writing a file is the one sure test: permissions, a read-only disk and ACLs all show.
    const probe = join(dir, `.kestrin-probe-${randomBytes(6).toString('hex')}`);
    try {
      writeFileSync(probe, '');
      rmSync(probe, { force: true });
    } catch (e) {
      throw new Error(
        `Kestrin can't write in ${dir} (${(e as NodeJS.ErrnoException).code ?? 'error'}). Choose a folder you may write in.`,
        { cause: e },
      );
    }
    const at = real(dir);
    if (real(this.root) === at) return this.root;
    const known = this.places.find((p) => real(p.root) === at);
    if (!known) {
      try {
        this.locks.push(lockDownloadFolder(dir, this.data));
      } catch (e) {
        if (e instanceof FolderInUseError)
          throw new Error(`Another Kestrin is using ${dir} for its downloads. Choose another folder.`, {
            cause: e,
          });
        throw e;
      }
    }
    const place = known ?? { root: dir, work: hostWorkRoot(dir, this.data) };
    this.places = [place, ...this.places.filter((p) => p !== place)];
    const earlier = [...this.places.slice(1).map((p) => p.root), ...this.earlier]
      .filter((d, i, all) => real(d) !== at && all.indexOf(d) === i)
      .slice(0, EARLIER_MAX);
    writeHostSettings(this.data, { dir, earlierDirs: earlier });
    return dir;
  }

  /** Lets go of the folders taken while running (the first one's lock is the host's). */
  release(): void {
    for (const l of this.locks.splice(0)) l.release();
  }
}

/**
 * The download folder of this run: `--dir` when the command line gave one (for this run; the
 * choice kept stays for the next), else the one chosen in Settings, else the usual one.
 */
export function settleDir(data: string, given: string | undefined, usual: string): string {
  if (given) return given;
  const kept = readHostSettings(data).dir;
  return typeof kept === 'string' && isAbsolute(kept) ? kept : usual;
}

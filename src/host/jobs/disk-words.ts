// Disk failures in plain words: what happened to the download folder and what to do about it.
// The system's own text (EACCES, ENOENT ...) goes along as the details.
import { withDetails } from '../../core/failure';

/**
 * The plain sentence for a failed disk operation on `dir` (the download folder when '' is given,
 * as for a failure yt-dlp reports), or '' when the failure is not the disk's.
 */
export function diskSentence(code: string, dir = ''): string {
  const folder = dir ? `the folder ${dir}` : 'the download folder';
  const Folder = dir ? `The folder ${dir}` : 'The download folder';
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return `Kestrin may not write to ${folder} (permission denied). Make it writable, or start Kestrin with --dir and another folder.`;
    case 'ENOENT':
    case 'ENOTDIR':
      return `${Folder} disappeared while saving (deleted, moved or unplugged?). Check it and try again: Kestrin makes the download folder again when it can.`;
    case 'ENOSPC':
    case 'EDQUOT':
      return `${dir ? `The disk of ${dir}` : 'The disk'} is full. Free some space and try again.`;
    case 'EEXIST':
      return `${dir || 'The download folder'} is a file, not a folder: rename or move that file, or use another download folder.`;
    case 'EINVAL':
    case 'EILSEQ':
      return `The file system of the folder ${dir} refused a name Kestrin gave it. Try a plainer name (a package folder's too), or start Kestrin with --dir and another folder.`;
    case 'EFBIG':
      return `The file is too big for the folder ${dir} (its file system, or a limit on file sizes, takes no bigger file). Save to another folder with --dir.`;
    case 'EROFS':
      return `${Folder} is on a read-only drive. Start Kestrin with --dir and another folder.`;
    default:
      return '';
  }
}

/** A disk failure as the contract's failure text (plain words, U+0001, the system's text), or null. */
export function diskFailure(e: unknown, dir: string): string | null {
  const code = (e as NodeJS.ErrnoException)?.code ?? '';
  // A file in the folder's place is named itself: it may be the folder or one of its sub-folders.
  const at = code === 'EEXIST' ? ((e as NodeJS.ErrnoException).path ?? dir) : dir;
  const words = diskSentence(code, at);
  return words ? withDetails(words, (e as Error).message ?? code) : null;
}

/**
 * A failed write of the host's own store (its SQLite file in the data folder) in plain words,
 * U+0001, the store's own text. `lost` says what the failure cost.
 */
function storeWords(e: unknown, lost: string): string {
  const code = String((e as { code?: unknown })?.code ?? '');
  const words =
    code === 'SQLITE_FULL' || code === 'ENOSPC'
      ? `The disk of Kestrin's data folder is full, so ${lost}. Free some space and try again.`
      : `Kestrin couldn't write to its data folder, so ${lost}. Check that the disk has room and is writable, then try again.`;
  return withDetails(words, (e as Error)?.message ?? code);
}

/** A job whose record the store refused: it ends here, not started. */
export const storeFailure = (e: unknown): string =>
  storeWords(e, 'this download could not be recorded and did not start');

/**
 * Any other failed write of the store (a setting, a follow, a History change); null for an error
 * that isn't the store's.
 */
export function storeWriteFailure(e: unknown): string | null {
  const code = String((e as { code?: unknown })?.code ?? '');
  return /^SQLITE_/.test(code) ? storeWords(e, 'this change could not be saved') : null;
}

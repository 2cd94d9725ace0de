// Disk failures in plain words: what happened to the download folder and what to do about it.
// The system's own text (EACCES, ENOENT ...) goes along as the details.
import { withDetails } from '../core/failure';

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

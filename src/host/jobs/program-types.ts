// The file types the host never saves. The page refuses the common Windows programs; a desktop
// runs many more kinds when opened (launchers, installers, scripts, shortcuts), so the host refuses
// those of Windows, Linux and macOS as well, and names that hide their real type.
import { extensionOf, isBlockedExtension } from '../../core/blocked';
import { stripBidi } from '../../core/savedname';

/** Program, installer, script and shortcut types of desktops, beyond the page's own list. */
export const DESKTOP_PROGRAM_EXTENSIONS: readonly string[] = Object.freeze([
  // Windows
  'com',
  'pif',
  'cpl',
  'msc',
  'msp',
  'mst',
  'scf',
  'lnk',
  'url',
  'reg',
  'inf',
  'chm',
  'hta',
  'jse',
  'vbe',
  'wsf',
  'wsh',
  'wsc',
  'psm1',
  'application',
  'gadget',
  'jar',
  // Node.js runs these modules as it runs ".js" (blocked on the page's own list)
  'mjs',
  'cjs',
  // Linux
  'sh',
  'bash',
  'zsh',
  'ksh',
  'csh',
  'fish',
  'run',
  'desktop',
  // KDE's older name for a launcher, run like ".desktop"
  'kdelnk',
  'appimage',
  'deb',
  'rpm',
  'snap',
  'flatpakref',
  'py',
  'pyw',
  'pyc',
  'pl',
  'rb',
  // macOS
  'command',
  'tool',
  'app',
  'pkg',
  'mpkg',
  'dmg',
  'scpt',
  'applescript',
  'workflow',
  'terminal',
  'webloc',
  'inetloc',
]);

const DESKTOP = new Set(DESKTOP_PROGRAM_EXTENSIONS);

export { stripBidi } from '../../core/savedname';

/** Whether a file name (or a link's last segment) is of a type the host never saves. */
export function isProgramName(name: unknown): boolean {
  if (typeof name !== 'string') return false;
  const ext = extensionOf(stripBidi(name));
  return isBlockedExtension(ext) || DESKTOP.has(ext);
}

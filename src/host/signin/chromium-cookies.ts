// A reader of Chromium's cookie database for what an older yt-dlp can't decrypt. Chromium 130 and
// later put a digest of the host in front of every value (database version 24), which yt-dlp
// releases before late 2024 don't expect, so they drop every cookie. This reads the keyring-less
// form Linux builds use without a keyring (or with --password-store=basic); cookies sealed with a
// keyring's key are left to yt-dlp.
import { copyFileSync, readdirSync, statSync } from 'node:fs';
import { createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { JarCookie } from './cookie-jar';

// Chromium's fixed password and salt for the keyring-less form on Linux.
const LINUX_KEY = pbkdf2Sync('peanuts', 'saltysalt', 1, 16, 'sha1');
const IV = Buffer.alloc(16, ' ');
const DIGEST_FROM_VERSION = 24;
// Chromium counts microseconds from 1601.
const EPOCH_1601_S = 11644473600;

/** The newest cookie database below a browser or profile folder, or null. */
export function findCookieDb(root: string, depth = 3): string | null {
  let best: { path: string; t: number } | null = null;
  const walk = (dir: string, left: number): void => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const n of names) {
      const p = join(dir, n);
      let st;
      try {
        st = statSync(p);
      } catch {
        continue;
      }
      if (st.isFile() && n === 'Cookies') {
        if (!best || st.mtimeMs > best.t) best = { path: p, t: st.mtimeMs };
      } else if (st.isDirectory() && left > 0) walk(p, left - 1);
    }
  };
  walk(root, depth);
  return (best as { path: string } | null)?.path ?? null;
}

function decrypt(enc: Buffer, digest: boolean): string | null {
  if (enc.length < 3 || enc.subarray(0, 3).toString('latin1') !== 'v10') return null;
  try {
    const d = createDecipheriv('aes-128-cbc', LINUX_KEY, IV);
    let plain = Buffer.concat([d.update(enc.subarray(3)), d.final()]);
    if (digest) plain = plain.subarray(32);
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    return null;
  }
}

interface Row {
  host_key: string;
  name: string;
  value: string | null;
  encrypted_value: Buffer | null;
  path: string;
  expires_utc: number | bigint;
  is_secure?: number;
  secure?: number;
}

/**
 * The cookies whose domain `keep` accepts, read from a copy of the database (a running Chromium
 * holds the file locked) made in `workDir`. Linux only; elsewhere, and on any failure, none.
 */
export function readChromiumCookies(
  root: string,
  keep: (domain: string) => boolean,
  workDir: string,
  platform = process.platform,
): JarCookie[] {
  if (platform !== 'linux') return [];
  const db = findCookieDb(root);
  if (!db) return [];
  const copy = join(workDir, 'chromium-cookies.sqlite');
  let sql: Database.Database | undefined;
  try {
    copyFileSync(db, copy);
    sql = new Database(copy, { readonly: true, fileMustExist: true });
    const version = Number(
      (sql.prepare("SELECT value FROM meta WHERE key = 'version'").get() as { value?: string } | undefined)
        ?.value ?? 0,
    );
    const rows = sql.prepare('SELECT * FROM cookies').all() as Row[];
    const out: JarCookie[] = [];
    for (const r of rows) {
      if (typeof r.host_key !== 'string' || !keep(r.host_key)) continue;
      const value =
        r.value || !r.encrypted_value?.length
          ? (r.value ?? '')
          : decrypt(r.encrypted_value, version >= DIGEST_FROM_VERSION);
      if (value === null) continue;
      const micros = Number(r.expires_utc) || 0;
      out.push({
        domain: r.host_key,
        path: r.path || '/',
        secure: Boolean(r.is_secure ?? r.secure),
        expires: micros > 0 ? Math.max(0, Math.floor(micros / 1e6) - EPOCH_1601_S) : 0,
        name: r.name,
        value,
      });
    }
    return out;
  } catch {
    return [];
  } finally {
    sql?.close();
  }
}

// The plugin's operations as the desktop answers them. Each takes the options record the page sent
// (untrusted: every field is checked here) and gives the result record, or throws with the message.
import { networkInterfaces } from 'node:os';
import { statSync, writeFileSync } from 'node:fs';
import type { FetchFileRequest, DownloadRequest, ShareRecord } from '../plugin';
import { FAIL_NETWORK_PREFIX, FAIL_UNSUPPORTED } from '../plugin';
import { extensionOf, isBlockedName, typeForExtension } from '../core/blocked';
import { basename } from 'node:path';
import { infoArgs } from './ytargs-build';
import { runYtdlp, versionOf } from './programs';
import { checkResolved, checkTarget } from './fetcher';
import { cleanupHalfWritten, folderFor, freePath, pathOfUri, savedFile, BlockedTypeError } from './files';
import { thumbnail } from './media';
import type { JobTable } from './jobs';
import { workName } from './downloads';
import type { HostIndex } from './index-db';
import type { EventHub } from './events';

export interface OpsContext {
  root: string;
  ytdlp: string;
  ffmpeg: string | null;
  allowLocal: boolean;
  jobs: JobTable;
  index: HostIndex;
  hub: EventHub;
  /** Opens a file or link on the desktop (tests pass a recorder). */
  open(target: string): void;
}

export type Operation = (
  o: Record<string, unknown>,
  waiterGone: (cb: () => void) => void,
) => Promise<unknown> | unknown;

const INFO_TIMEOUT_MS = 180_000;
const OPENABLE = ['srt', 'vtt', 'ass', 'txt', 'json', 'csv', 'pdf'];
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const NO_SHARE = 'The desktop has no share sheet: the file is in your download folder, open it from there.';
const NO_SIGNIN =
  'Signing in to sites works in the phone app; on the desktop Kestrin downloads without a sign-in.';

export interface Operations {
  ops: Record<string, Operation>;
  /** Hands a shared link to the open page, or keeps it for the next `takeShared`. */
  share(record: ShareRecord): void;
}

/** Builds the operation table over the host's parts. */
export function operations(ctx: OpsContext): Operations {
  let engine: string | null | undefined;
  const engineVersion = (): string | null =>
    engine === undefined ? (engine = versionOf(ctx.ytdlp)) : engine;
  const status = () => {
    const v = engineVersion();
    return v
      ? { ready: true, current: v, running: v, pinned: true, channel: 'stable' }
      : { ready: false, message: "couldn't start" };
  };
  const pendingShares: ShareRecord[] = [];

  const ops: Record<string, Operation> = {
    async info(o) {
      const url = str(o.url).trim();
      if (!/^https?:\/\//i.test(url) && !/^ytsearch\d*:\S/.test(url)) throw new Error(FAIL_UNSUPPORTED);
      // A site that never answers must not hold the lookup for ever.
      const limit = AbortSignal.timeout(INFO_TIMEOUT_MS);
      try {
        const json = await runYtdlp(
          ctx.ytdlp,
          infoArgs(url, o.liveFromStart === true, o.approxDate === true),
          () => undefined,
          limit,
        );
        return { json: json.trim() };
      } catch (e) {
        if (limit.aborted)
          throw new Error(`${FAIL_NETWORK_PREFIX}The site didn't answer in time.`, { cause: e });
        throw e;
      }
    },
    async download(o, gone) {
      const files = await ctx.jobs.run(
        'download',
        o as unknown as DownloadRequest & Record<string, unknown>,
        gone,
      );
      return { files };
    },
    async fetchFile(o, gone) {
      const r = o as unknown as FetchFileRequest;
      checkTarget(str(r.url), { allowHttp: r.allowHttp === true, allowLocal: ctx.allowLocal });
      return { files: await ctx.jobs.run('file', o, gone) };
    },
    cancel: (o) => ({ cancelled: ctx.jobs.cancel(str(o.id)) }),
    dupCheck: (o) =>
      ctx.index.dupCheck(str(o.url), str(o.section), str(o.media), (ms) => new Date(ms).toLocaleDateString()),
    jobs: () => ({ jobs: ctx.jobs.list() }),
    ack: (o) => (ctx.jobs.ack(str(o.id)), {}),
    resumeAll: () => ({ count: ctx.jobs.resumeAll() }),
    // Downloads run in the host whatever the page does; running ones simply carry on after a reload.
    capabilities: () => ({ uidt: true, resumeRequested: ctx.jobs.running > 0 }),
    network: () => {
      const up = Object.values(networkInterfaces()).some((list) => (list ?? []).some((a) => !a.internal));
      return { type: up ? 'wifi' : 'none' };
    },
    takeShared: () => pendingShares.shift() ?? {},
    takeFinished: () => ({ json: JSON.stringify(ctx.jobs.takeFinished()) }),
    setPrefs: (o) => {
      for (const [k, v] of Object.entries(o)) if (/^\w{1,40}$/.test(k)) ctx.index.setPref(k, v);
      return {};
    },
    async thumb(o) {
      if (!ctx.ffmpeg) throw new Error('Thumbnails need ffmpeg, which is not installed.');
      const mime = str(o.mime);
      if (mime === 'video/remote') {
        const u = checkTarget(str(o.uri), { allowHttp: true, allowLocal: ctx.allowLocal });
        // ffmpeg connects by itself: the name is checked here as the fetch endpoint checks it.
        await checkResolved(u, ctx.allowLocal);
        const referer = /^https?:\/\/[^\r\n]*$/i.test(str(o.referer)) ? str(o.referer) : '';
        return { src: await thumbnail(ctx.ffmpeg, u.href, true, referer ? { referer } : {}) };
      }
      const path = pathOfUri(ctx.root, o.uri);
      if (!path) throw new Error('That file is not in the download folder any more.');
      return { src: await thumbnail(ctx.ffmpeg, path, false) };
    },
    share: () => {
      throw new Error(NO_SHARE);
    },
    open: (o) => {
      const path = pathOfUri(ctx.root, o.uri);
      if (!path) throw new Error('That file is not in the download folder any more.');
      if (isBlockedName(path)) throw new BlockedTypeError();
      // The desktop's opener runs launchers and scripts of any kind: only media and plain data open.
      if (!typeForExtension(extensionOf(path)) && !OPENABLE.includes(extensionOf(path)))
        throw new Error(
          `Kestrin opens only media files; this one is in your download folder: ${basename(path)}`,
        );
      ctx.open(path);
      return {};
    },
    openInBrowser: (o) => {
      const url = str(o.url).trim();
      if (!/^https?:\/\/[^\s]+$/i.test(url)) throw new Error('Only web links open in the browser.');
      ctx.open(new URL(url).href);
      return {};
    },
    cleanup: () => {
      const now = Date.now();
      // With downloads running, their fresh half-files stay.
      const busy = (p: string): boolean =>
        ctx.jobs.running > 0 && now - (statSync(p, { throwIfNoEntry: false })?.mtimeMs ?? 0) < 10 * 60_000;
      return { freed: cleanupHalfWritten(ctx.root, busy, new Set(ctx.jobs.unfinishedIds().map(workName))) };
    },
    askNotifications: () => ({}),
    batteryStatus: () => ({ unrestricted: true }),
    openBatterySettings: () => ({}),
    engineStatus: status,
    engineCheck: () => {
      engine = undefined;
      const v = engineVersion();
      if (!v)
        throw new Error(
          "yt-dlp couldn't start: install it with your system's package manager (or pip), then Check now.",
        );
      return {
        ...status(),
        message: `The desktop uses the yt-dlp installed on this computer (${v}); update it with your package manager.`,
      };
    },
    engineBack: () => {
      throw new Error('The desktop keeps no previous yt-dlp: it uses the one installed on this computer.');
    },
    engineReset: () => ({
      ...status(),
      message: 'The desktop always uses the yt-dlp installed on this computer.',
    }),
    enginePin: () => ({}),
    engineChannel: () => ({ message: 'The desktop follows the yt-dlp your system installs.' }),
    siteStatus: () => ({ signedIn: [] }),
    signOutSite: () => ({}),
    openSignIn: () => {
      throw new Error(NO_SIGNIN);
    },
    siteCookies: () => ({}),
    saveSiteCookies: () => {
      throw new Error(NO_SIGNIN);
    },
    saveText: (o) => {
      const path = freePath(folderFor(ctx.root, ''), str(o.name), 'kestrin.txt');
      writeFileSync(path, str(o.text), { flag: 'wx' });
      const f = savedFile(path);
      return { name: f.name, where: ctx.root, uri: f.uri };
    },
    saveBytes: (o) => {
      const path = freePath(folderFor(ctx.root, ''), str(o.name), 'kestrin.bin');
      writeFileSync(path, Buffer.from(str(o.base64), 'base64'), { flag: 'wx' });
      const f = savedFile(path);
      return { name: f.name, uri: f.uri };
    },
  };

  return {
    ops,
    share(record) {
      if (ctx.hub.listening) ctx.hub.emit('shared', record);
      else pendingShares.push(record);
    },
  };
}

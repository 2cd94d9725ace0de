// The plugin's operations as the desktop answers them. Each takes the options record the page sent
// (untrusted: every field is checked here) and gives the result record, or throws with the message.
import { networkInterfaces } from 'node:os';
import type { SavedFile, ShareRecord } from '../plugin';
import type { HandlerTable } from '../contract';
import { NO_YTDLP_INFO, networkError, unsupportedError } from './failures';
import { extensionOf, typeForExtension } from '../core/blocked';
import { isProgramName } from './program-types';
import { basename, join } from 'node:path';
import { infoArgs } from './ytargs-build';
import { POOL_LIMITS, ProgramPool, requestGone, runYtdlp } from './programs';
import type { EngineManager } from './engine';
import { engineOps } from './ops-engine';
import { checkTarget } from './fetcher';
import { cleanupWork, folderFor, pathOfUri, savedFile, saveWhole, BlockedTypeError } from './files';
import { thumbnail } from './media';
import { thumbMaker, THUMB_DIR } from './thumbs';
import type { JobTable } from './jobs';
import { KEPT_DIR, workName } from './work';
import { diskFailure } from './disk-words';
import type { HostIndex } from './index-db';
import type { EventHub } from './events';
import { refuseLocalLink, withRefusals, type NetProxy } from './proxy';
import type { FollowChecker } from './follows';
import { followOps } from './ops-follows';
import { queueOps } from './ops-queue';
import type { SiteCookies } from './signin';
import { withoutSecrets } from './cookie-jar';
import { desktopOps } from './ops-desktop';
import { textOrEmpty } from '../core/text';
import { stateOps } from './ops-state';
import type { FollowStore } from './follow-store';

export interface OpsContext {
  /** The download folder new files go to. */
  root: string;
  /** Every folder saved files may lie in (the current one and the ones chosen before). */
  roots?(): string[];
  /** Checks and keeps a new download folder for the next downloads; gives its full path. */
  chooseFolder?(path: string): string;
  /** This host's own work root in the download folder (`hostWorkRoot`). */
  work: string;
  /** The downloader in use, its updates and the engine operations. */
  engine: EngineManager;
  ffmpeg: string | null;
  allowLocal: boolean;
  /** The data folder (made thumbnails are kept there); none keeps nothing. */
  data?: string;
  /** The proxy that yt-dlp and ffmpeg reach the network through. */
  proxy: NetProxy;
  jobs: JobTable;
  index: HostIndex;
  hub: EventHub;
  /** The host's own checks of followed channels. */
  follows: FollowChecker;
  /** The followed channels every page shows (with the host's state operations). */
  followStore: FollowStore;
  /** The stored site sign-ins. */
  cookies: SiteCookies;
  /** Opens a file or link on the desktop (tests pass a recorder). */
  open(target: string): void;
}

const INFO_TIMEOUT_MS = 180_000;
const OPENABLE = ['srt', 'vtt', 'ass', 'txt', 'json', 'csv', 'pdf'];
const str = textOrEmpty;

export interface Operations {
  ops: HandlerTable;
  /** Hands a shared link to the open page, or keeps it for the next `takeShared`. */
  share(record: ShareRecord): void;
}

// Writes one file whole under a safe, free name in the download folder; a disk failure says so plainly.
function saveNamed(ctx: OpsContext, name: string, fallback: string, data: string | Buffer): SavedFile {
  const root = ctx.root;
  try {
    return savedFile(saveWhole(ctx.work, folderFor(root, ''), name, fallback, data).path);
  } catch (e) {
    const words = diskFailure(e, root);
    if (words) throw new Error(words, { cause: e });
    throw e;
  }
}

/** Builds the operation table over the host's parts. */
export function operations(ctx: OpsContext): Operations {
  const pendingShares: ShareRecord[] = [];
  // Lookups and thumbnails start a program each: a few run at once, the rest wait their turn.
  const lookups = new ProgramPool('lookups', POOL_LIMITS.lookups.size, POOL_LIMITS.lookups.queue);
  const pictures = new ProgramPool('thumbnails', POOL_LIMITS.thumbnails.size, POOL_LIMITS.thumbnails.queue);
  const thumbs = ctx.ffmpeg
    ? thumbMaker(ctx.ffmpeg, ctx.data ? join(ctx.data, THUMB_DIR) : null, pictures)
    : null;

  const ops: HandlerTable = {
    async info(o, gone) {
      const url = str(o.url).trim();
      if (!/^https?:\/\//i.test(url) && !/^ytsearch\d*:\S/.test(url)) throw unsupportedError();
      refuseLocalLink(url, ctx.allowLocal);
      const left = requestGone(gone);
      return lookups.run(async () => {
        // A site that never answers must not hold the lookup (and its place in the pool) for ever.
        const limit = AbortSignal.timeout(INFO_TIMEOUT_MS);
        const yt = ctx.engine.acquire();
        if (!yt) throw new Error(NO_YTDLP_INFO);
        const jar = ctx.cookies.forRun(url);
        const net = ctx.proxy.session();
        try {
          const json = await runYtdlp(
            yt.command,
            [...yt.prefix, ...jar.args, ...infoArgs(url, o.liveFromStart === true, o.approxDate === true)],
            () => undefined,
            AbortSignal.any([limit, left]),
            net.env,
          );
          return { json: withoutSecrets(json.trim()) };
        } catch (e) {
          if (limit.aborted) throw networkError("The site didn't answer in time.", '', e);
          throw withRefusals(net, e);
        } finally {
          net.end();
          jar.release();
          yt.release();
        }
      }, left);
    },
    async download(o, gone) {
      refuseLocalLink(str(o.url), ctx.allowLocal);
      return { files: await ctx.jobs.run('download', o, gone) };
    },
    async fetchFile(o, gone) {
      checkTarget(o.url, { allowHttp: o.allowHttp === true, allowLocal: ctx.allowLocal });
      return { files: await ctx.jobs.run('file', o, gone) };
    },
    cancel: (o) => ({ cancelled: ctx.jobs.cancel(str(o.id)) }),
    dupCheck: (o) =>
      ctx.index.dupCheck(str(o.url), str(o.section), str(o.media), (ms) => new Date(ms).toLocaleDateString()),
    jobs: (o) => ctx.jobs.list(str(o.after)),
    ack: (o) => (ctx.jobs.ack(str(o.id)), {}),
    resumeAll: () => ({ count: ctx.jobs.resumeAll() }),
    pause: (o) => ({ paused: ctx.jobs.pause(str(o.id)) }),
    // Downloads run in the host whatever the page does; running ones simply carry on after a reload.
    // `localNetwork`: whether this host may reach this computer and the local network (--allow-local).
    capabilities: () => ({
      uidt: true,
      resumeRequested: ctx.jobs.running > 0,
      folder: ctx.root,
      localNetwork: ctx.allowLocal,
    }),
    network: () => {
      const up = Object.values(networkInterfaces()).some((list) => (list ?? []).some((a) => !a.internal));
      return { type: up ? 'wifi' : 'none' };
    },
    takeShared: () => pendingShares.shift() ?? {},
    takeFinished: () => ({ json: JSON.stringify(ctx.jobs.takeFinished()) }),
    // The boundary kept the known settings only; they are stored together or not at all.
    setPrefs: (o) => (ctx.index.setPrefs(o), {}),
    async thumb(o, gone) {
      const ffmpeg = ctx.ffmpeg;
      if (!ffmpeg) throw new Error('Thumbnails need ffmpeg, which is not installed.');
      const mime = str(o.mime);
      if (mime === 'video/remote') {
        const u = checkTarget(str(o.uri), { allowHttp: true, allowLocal: ctx.allowLocal });
        const referer = /^https?:\/\/[^\r\n]*$/i.test(str(o.referer)) ? str(o.referer) : '';
        const left = requestGone(gone);
        return pictures.run(async () => {
          const net = ctx.proxy.session();
          try {
            const headers: Record<string, string> = referer ? { referer } : {};
            return { src: await thumbnail(ffmpeg, u.href, true, headers, undefined, net.env) };
          } catch (e) {
            throw withRefusals(net, e);
          } finally {
            net.end();
          }
        }, left);
      }
      const path = pathOfUri(ctx.roots?.() ?? ctx.root, o.uri);
      if (!path || !thumbs) throw new Error('That file is not in the download folder any more.');
      return { src: await thumbs.of(path) };
    },
    open: (o) => {
      const path = pathOfUri(ctx.roots?.() ?? ctx.root, o.uri);
      if (!path) throw new Error('That file is not in the download folder any more.');
      if (isProgramName(path)) throw new BlockedTypeError();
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
      // Unfinished jobs go on from their work; finished files that could not be moved stay until
      // the user takes them.
      const keep = new Set([...ctx.jobs.unfinishedIds().map(workName), KEPT_DIR]);
      return { freed: cleanupWork(ctx.work, keep) };
    },
    setDownloadFolder: (o) => {
      if (!ctx.chooseFolder) throw new Error('The download folder is chosen when Kestrin starts (--dir).');
      return { folder: ctx.chooseFolder(o.folder) };
    },
    askNotifications: () => ({}),
    batteryStatus: () => ({ unrestricted: true }),
    openBatterySettings: () => ({}),
    ...engineOps(ctx.engine),
    saveText: (o) => {
      const f = saveNamed(ctx, str(o.name), 'kestrin.txt', str(o.text));
      return { name: f.name, where: ctx.root, uri: f.uri };
    },
    saveBytes: (o) => {
      const f = saveNamed(ctx, str(o.name), 'kestrin.bin', Buffer.from(str(o.base64), 'base64'));
      return { name: f.name, uri: f.uri };
    },
    ...followOps(ctx.follows),
    ...queueOps(ctx.data),
    ...stateOps({
      index: ctx.index,
      follows: ctx.followStore,
      hub: ctx.hub,
      save: (name, text) => ({
        name: saveNamed(ctx, name, 'kestrin-history.csv', text).name,
        where: ctx.root,
      }),
    }),
    ...desktopOps(ctx),
  };

  return {
    ops,
    share(record) {
      if (ctx.hub.listening) ctx.hub.emit('shared', record);
      else pendingShares.push(record);
    },
  };
}

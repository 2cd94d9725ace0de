// A fixture channel for the blend tests: its flat listing, and its thumbnails as real JPEG files
// made by Chromium's own encoder (flat colours, so the blends can be checked by their pixels).
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';

export interface FixtureVideo {
  id: string;
  title: string;
  /** Upload time, Unix seconds. */
  t: number;
  duration: number;
  /** The colour of its thumbnail; none for a video with no thumbnail at all. */
  colour?: [number, number, number];
  /** Its maxres link is the 120×90 stand-in: the hq one (with letterbox bars) is the real one. */
  hqOnly?: boolean;
}

const day = 86_400;
const T0 = Date.UTC(2020, 0, 1) / 1000;

/** Oldest first; the listing gives them newest first, as a channel tab does. */
export const VIDEOS: FixtureVideo[] = [
  { id: 'vid00000001', title: 'One', t: T0, duration: 300, colour: [200, 40, 40] },
  { id: 'vid00000002', title: 'Two', t: T0 + 30 * day, duration: 300, colour: [40, 200, 40] },
  { id: 'vid00000003', title: 'Three', t: T0 + 60 * day, duration: 300, colour: [40, 40, 200] },
  { id: 'vid00000004', title: 'Four', t: T0 + 90 * day, duration: 300, colour: [220, 220, 40], hqOnly: true },
  { id: 'vid00000005', title: 'Gone', t: T0 + 120 * day, duration: 300 },
  { id: 'vid00000006', title: 'Six', t: T0 + 150 * day, duration: 300, colour: [120, 120, 120] },
  { id: 'vid00000007', title: 'Seven', t: T0 + 180 * day, duration: 300, colour: [100, 160, 220] },
  { id: 'shrt0000008', title: 'A Short', t: T0 + 200 * day, duration: 30, colour: [255, 255, 255] },
];
export const CHANNEL = 'Fixture Channel - Videos';
export const THUMB_HOST = 'https://i.ytimg.com';

/** The thumbnails the blend uses: every dated video but the Short and the one without a picture. */
export const USED = VIDEOS.filter((v) => v.colour && v.duration > 60);

/** yt-dlp's flat listing of the channel's Videos tab. */
export function listing(): string {
  return JSON.stringify({
    _type: 'playlist',
    channel: CHANNEL,
    title: CHANNEL,
    entries: [...VIDEOS].reverse().map((v) => ({
      _type: 'url',
      id: v.id,
      title: v.title,
      url: `https://www.youtube.com/watch?v=${v.id}`,
      duration: v.duration,
      timestamp: v.t,
    })),
  });
}

/** The per-channel mean and lower median of the thumbnails' colours. */
export function expected(list = USED): { mean: number[]; median: number[] } {
  const mean = [0, 1, 2].map((c) => list.reduce((s, v) => s + v.colour![c], 0) / list.length);
  const median = [0, 1, 2].map(
    (c) => list.map((v) => v.colour![c]).sort((a, b) => a - b)[(list.length - 1) >> 1],
  );
  return { mean, median };
}

/** Path on the thumbnail host → JPEG bytes, for every thumbnail the fixture channel has. */
export async function thumbnails(browser: Browser): Promise<Map<string, Buffer>> {
  const page = await browser.newPage();
  const make = (w: number, h: number, colour: number[], bar = 0) =>
    page.evaluate(
      async ({ w, h, colour, bar }) => {
        const c = new OffscreenCanvas(w, h);
        const ctx = c.getContext('2d')!;
        ctx.fillStyle = '#000';
        ctx.fillRect(0, 0, w, h);
        ctx.fillStyle = `rgb(${colour.join(',')})`;
        ctx.fillRect(0, bar, w, h - 2 * bar);
        const b = await c.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
        return Array.from(new Uint8Array(await b.arrayBuffer()));
      },
      { w, h, colour, bar },
    );
  const files = new Map<string, Buffer>();
  for (const v of VIDEOS) {
    if (!v.colour) continue;
    if (v.hqOnly) {
      files.set(`/vi/${v.id}/maxresdefault.jpg`, Buffer.from(await make(120, 90, [128, 128, 128])));
      files.set(`/vi/${v.id}/hqdefault.jpg`, Buffer.from(await make(480, 360, v.colour, 45)));
    } else files.set(`/vi/${v.id}/maxresdefault.jpg`, Buffer.from(await make(1280, 720, v.colour)));
  }
  await page.close();
  return files;
}

/** Every text the status line showed, in order, collected from the start of the page. */
export function watchStatus(): void {
  const w = window as unknown as { __status: string[] };
  w.__status = [];
  document.addEventListener('DOMContentLoaded', () => {
    const el = document.getElementById('bl-status')!;
    new MutationObserver(() => w.__status.push(el.textContent ?? '')).observe(el, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
}

export const statusTexts = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __status: string[] }).__status.splice(0));

/** The caption and the centre pixel of each result picture, as the cards show them. */
export async function readCards(page: Page): Promise<{ captions: string[]; centres: number[][] }> {
  return page.evaluate(async () => {
    const cards = [...document.querySelectorAll('#bl-out .bl-card')];
    const centres: number[][] = [];
    for (const card of cards) {
      const img = card.querySelector('img')!;
      await img.decode();
      const c = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      centres.push([...ctx.getImageData(img.naturalWidth >> 1, img.naturalHeight >> 1, 1, 1).data]);
    }
    return { captions: cards.map((c) => c.querySelector('b')?.textContent ?? ''), centres };
  });
}

/** Taps a card's button (Save or Share) and reads the file the browser downloads. */
export async function downloadFrom(
  page: Page,
  card: number,
  button = 'Save',
): Promise<{ name: string; bytes: Buffer }> {
  const download = page.waitForEvent('download');
  await page.locator('#bl-out .bl-card').nth(card).getByRole('button', { name: button }).click();
  const d = await download;
  return { name: d.suggestedFilename(), bytes: await readFile((await d.path())!) };
}

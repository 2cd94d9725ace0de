/*
 * Runs the blend panel in a real Chromium against a real desktop host and yt-dlp, with a loopback
 * server in place of the video site and its thumbnail host. A listing goes from the page through
 * the host to yt-dlp, which reads the fake channel page; thumbnails go through the host's fetch to
 * the same server. The server logs both kinds of request, so the tests can check what was asked as
 * well as what was shown. Both tests share one page, and the second needs the thumbnails cached by
 * the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { chromiumPath, launchChromium } from '../support/chromium';
import { findProgram } from '../support/programs';
import { startHost, type Host } from '../../src/host/host';
import { downloadFrom, readCards, statusTexts, thumbnails, VIDEOS, watchStatus } from './blend-fixtures';

const dist = process.env.KESTRIN_DIST || join(__dirname, '..', '..', 'dist');
/**
 * When the program isn't found this is falsy and the whole suite is skipped, as it is without
 * Chromium.
 */
const ytdlp = findProgram('yt-dlp');

/** The fixture channel's Videos tab as YouTube's page carries it, for yt-dlp's own channel reader. */
function channelPage(): string {
  // Oldest first, one entry for each of the seven fixture videos longer than 60 seconds. Another
  // long video needs another entry here, or the index below runs past the start.
  const ago = [
    '6 years ago',
    '5 years ago',
    '4 years ago',
    '3 years ago',
    '2 years ago',
    '1 year ago',
    '6 months ago',
  ];
  // The videos are reversed to newest first, so the ages are read from the end: index 0 is "Seven"
  // with "6 months ago", index 6 is "One" with "6 years ago". The fixture's own timestamps aren't
  // used in this page.
  const videos = VIDEOS.filter((v) => v.duration > 60)
    .reverse()
    .map((v, i) => ({
      richItemRenderer: {
        content: {
          videoRenderer: {
            videoId: v.id,
            title: { runs: [{ text: v.title }] },
            publishedTimeText: { simpleText: ago[ago.length - 1 - i] },
            lengthText: { simpleText: '5:00' },
          },
        },
      },
    }));
  const data = {
    contents: {
      twoColumnBrowseResultsRenderer: {
        tabs: [
          {
            tabRenderer: {
              title: 'Videos',
              selected: true,
              endpoint: { commandMetadata: { webCommandMetadata: { url: '/@fixture/videos' } } },
              content: { richGridRenderer: { contents: videos } },
            },
          },
        ],
      },
    },
    metadata: {
      channelMetadataRenderer: { title: 'Fixture Channel', externalId: 'UCfixturefixturefixture' },
    },
  };
  // The JSON is put into the script element as it is, so no fixture title may contain a closing
  // script tag.
  return `<html><head><title>Fixture Channel - YouTube</title></head><body><script>var ytInitialData = ${JSON.stringify(data)};</script></body></html>`;
}

// The host's yt-dlp lists the channel from a loopback server that the host's proxy takes for
// www.youtube.com (a test name, given to the host only here); the page's
// requests are steered here by the test alone (the listing's link to plain http, the thumbnail
// links to the loopback server), so the host's own fetch and its guard do the real work.
describe.skipIf(!chromiumPath || !ytdlp)('the blend panel through the desktop host', () => {
  let browser: Browser;
  let host: Host;
  let fixture: Server;
  let fx: string;
  let page: Page;
  let dir: string;
  let data: string;
  // Channel page requests land here and thumbnail requests in the next list, both logged by the
  // fixture server.
  const proxied: string[] = [];
  const fetched: string[] = [];

  // The order matters: the thumbnails need the browser, the server must be listening before its
  // port can be given to the host, and the routes and the status watcher must be in place before
  // the page loads.
  beforeAll(async () => {
    browser = await launchChromium();
    const files = await thumbnails(browser);
    const html = channelPage();
    fixture = createServer((req, res) => {
      const url = req.url ?? '/';
      if (req.headers.host === 'www.youtube.com') {
        proxied.push(`http://www.youtube.com${url}`);
        return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
      }
      fetched.push(url);
      const body = files.get(new URL(url, 'http://x').pathname);
      res.writeHead(body ? 200 : 404, { 'content-type': 'image/jpeg' }).end(body ?? '');
    });
    await new Promise<void>((r) => fixture.listen(0, '127.0.0.1', r));
    fx = `http://127.0.0.1:${(fixture.address() as AddressInfo).port}`;
    dir = mkdtempSync(join(tmpdir(), 'kestrin-e2e-blend-dl-'));
    data = mkdtempSync(join(tmpdir(), 'kestrin-e2e-blend-data-'));
    host = await startHost({
      port: 0,
      dir,
      data,
      ytdlp: ytdlp!,
      ffmpeg: 'ffmpeg',
      allowLocal: true,
      testNames: { 'www.youtube.com': `127.0.0.1:${(fixture.address() as AddressInfo).port}` },
      pageDir: dist,
      open: () => undefined,
    });
    page = await browser.newPage({ acceptDownloads: true });
    // The fixture server speaks plain HTTP only, so an https link would fail at the TLS handshake.
    // A string given to replace changes just its first occurrence, which fits one link per
    // request.
    await page.route('**/bridge/Kestrin/info', (route) =>
      route.continue({
        postData: route.request().postData()!.replace('https://www.youtube.com/', 'http://www.youtube.com/'),
      }),
    );
    await page.route('**/fetch', (route) =>
      route.continue({ postData: route.request().postData()!.replace('https://i.ytimg.com/', `${fx}/`) }),
    );
    await page.addInitScript(watchStatus);
    await page.goto(host.url);
    // The panel's fields are inside a closed details element, and Playwright waits for a field to
    // be visible before filling it.
    await page.click('#blend > summary');
  });

  // The optional calls let this run when the setup failed halfway. Open connections are ended
  // first, as a kept-alive one could hold up the server's close.
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    fixture?.closeAllConnections();
    fixture?.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(data, { recursive: true, force: true });
  });

  // The button is disabled while a run lasts. Call this only after the click, since an idle button
  // satisfies it at once.
  const blendDone = () =>
    page.waitForFunction(() => !(document.getElementById('bl-go') as HTMLButtonElement).disabled, undefined, {
      timeout: 60_000,
    });

  it('lists the channel with yt-dlp, fetches its thumbnails through the host and blends them', async () => {
    await page.fill('#bl-url', 'https://www.youtube.com/@fixture/featured');
    // Reading the texts also empties their list, so texts[0] below is the first one of this run.
    await statusTexts(page);
    await page.click('#bl-go');
    await blendDone();
    const texts = await statusTexts(page);
    expect(texts[0]).toBe('Listing the videos (no video is downloaded)…');
    // yt-dlp turned "6 years ago" and the like into dates.
    expect(texts[1]).toBe('7 videos. Getting thumbnails…');
    expect(texts.at(-1)).toBe(
      'Done: 6 thumbnails, 1 missing. Thumbnails are cached, so running again is quick.',
    );
    // The address typed ended in /featured, yet yt-dlp was sent to the Videos tab, and only once.
    expect(proxied).toEqual(['http://www.youtube.com/@fixture/videos']);
    // This video's maxres picture is the 120×90 one, so the hq picture had to be asked for too.
    expect(fetched).toContain('/vi/vid00000004/hqdefault.jpg');
    expect((await readCards(page)).captions).toEqual([
      'Average of 6 thumbnails',
      'Median of 6 thumbnails (spread over the whole range)',
    ]);
    // On the desktop a result is saved as the browser's own download.
    const file = await downloadFrom(page, 1);
    expect(file.name).toBe('fixture-channel-median.png');
    // A PNG file starts with the byte 0x89 followed by these three letters.
    expect(file.bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  });

  it('takes the second run from the cache, and dates limit it', async () => {
    // Emptied in place, because the server's handler keeps pushing to this same array.
    fetched.length = 0;
    // From the month 500 days back: only the videos of "1 year ago" and "6 months ago" are that new.
    const from = new Date(Date.now() - 500 * 86_400_000).toISOString().slice(0, 7);
    await page.fill('#bl-from', from);
    await page.click('#bl-go');
    await blendDone();
    expect(await page.textContent('#bl-status')).toBe(
      'Done: 2 thumbnails. Thumbnails are cached, so running again is quick.',
    );
    // The video without a thumbnail is two years old and outside the range, so not even that one
    // is asked for again.
    expect(fetched).toEqual([]);
  });
});

// The `kestrin` command: `kestrin [options]` runs the desktop host; `kestrin add URL` hands a link
// to the running one.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readConfig, settleAllowLocal, UsageError, dataFolder, keepPort, keptPort } from './config';
import { settleDir } from './folders';
import { startHost, FolderError, HostRunningError, RUN_FILE, type Host } from './host';
import { openAppWindow } from './appwindow';
import { TOKEN_HEADER } from './security';
import { homedir } from 'node:os';

const USAGE =
  'usage: kestrin [--port N] [--dir FOLDER] [--browser BROWSER[:PROFILE]] [--no-open] [--allow-local | --no-allow-local] [--new-key]\n       kestrin add URL';

const HELP = `${USAGE}

Runs Kestrin on this computer (on 127.0.0.1 only), prints the page's link and opens it: as an app
window when a Chrome-family browser is found, else in your browser.

  --port N          the port to listen on (default 8765; a free one when 8765 is taken)
  --dir FOLDER      where downloads go (default ~/Downloads/Kestrin)
  --browser B       the browser site sign-ins are taken from: BROWSER[+KEYRING][:PROFILE]
  --no-open         print the link only
  --allow-local     let downloads reach this computer and the local network (remembered)
  --no-allow-local  turn that off again
  --new-key         make a new key for the page's link: the old link and bookmarks stop working
  add URL           hand a link to the running Kestrin

The link's key is kept in the data folder, so the same link and bookmarks work after a restart.`;

interface RunInfo {
  port: number;
  token: string;
}

function readRun(): RunInfo | null {
  try {
    const file = join(dataFolder(process.env, process.platform, homedir()), RUN_FILE);
    const run = JSON.parse(readFileSync(file, 'utf8'));
    return Number.isInteger(run?.port) && typeof run?.token === 'string' ? run : null;
  } catch {
    return null;
  }
}

/** The running host of this data folder, when one answers. */
async function runningHost(): Promise<RunInfo | null> {
  const run = readRun();
  if (!run) return null;
  try {
    const r = await fetch(`http://127.0.0.1:${run.port}/bridge/Kestrin/network`, {
      method: 'POST',
      headers: { [TOKEN_HEADER]: run.token },
      body: '{}',
      signal: AbortSignal.timeout(2000),
    });
    return r.ok ? run : null;
  } catch {
    return null;
  }
}

/** A link that opens the running host's page once (none on a browser's command line holds the key). */
async function launchLink(run: RunInfo): Promise<string> {
  const base = `http://127.0.0.1:${run.port}/`;
  try {
    const r = await fetch(`${base}launch`, {
      method: 'POST',
      headers: { [TOKEN_HEADER]: run.token },
      signal: AbortSignal.timeout(2000),
    });
    const code = ((await r.json()) as { launch?: unknown }).launch;
    if (r.ok && typeof code === 'string') return `${base}?launch=${code}`;
  } catch {
    /* an older host: its page as the printed link opens it */
  }
  return `${base}?t=${run.token}`;
}

async function add(text: string): Promise<number> {
  const run = readRun();
  if (!run) {
    console.error('Kestrin is not running: start it with "kestrin" first.');
    return 1;
  }
  try {
    const r = await fetch(`http://127.0.0.1:${run.port}/share`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [TOKEN_HEADER]: run.token },
      body: JSON.stringify({ text }),
    });
    if (!r.ok) throw new Error(`the host answered ${r.status}`);
    console.log('Sent to Kestrin.');
    return 0;
  } catch (e) {
    console.error(`Couldn't reach Kestrin: ${(e as Error).message}`);
    return 1;
  }
}

/** How the user starts Kestrin again: the way this run was started, with the port it was given. */
function startCommand(port: number): string {
  const viaNpm = process.env.npm_lifecycle_event === 'start';
  const flag = port ? ` --port ${port}` : '';
  if (viaNpm) return `npm start${flag ? ` --${flag}` : ''} (in Kestrin's folder)`;
  return `kestrin${flag}`;
}

async function main(argv: string[]): Promise<number> {
  if (argv[0] === 'add') {
    if (!argv[1]) {
      console.error(USAGE);
      return 2;
    }
    return add(argv.slice(1).join(' '));
  }
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(HELP);
    return 0;
  }
  // The built page sits beside the host's folder in dist/.
  const pageDir = join(dirname(fileURLToPath(import.meta.url)), '..');
  let cfg;
  try {
    cfg = readConfig(argv, process.env, pageDir);
  } catch (e) {
    if (e instanceof UsageError) {
      console.error(`${e.message}\n${USAGE}`);
      return 2;
    }
    throw e;
  }
  // One host per data folder: a second start just opens the first one's page.
  const other = await runningHost();
  if (other && cfg.newKey) {
    console.error('Kestrin is running: stop it first, then start it with --new-key to make a new key.');
    return 1;
  }
  if (other) {
    const url = `http://127.0.0.1:${other.port}/?t=${other.token}`;
    console.log(`Kestrin is already running: open ${url}`);
    if (cfg.open) openAppWindow(await launchLink(other));
    return 0;
  }
  const portGiven = argv.some((a) => a === '--port' || a.startsWith('--port='));
  const usual = cfg.port;
  const options = {
    ...cfg,
    dir: settleDir(cfg.data, cfg.dirGiven ? cfg.dir : undefined, cfg.dir),
    startCommand: startCommand(portGiven ? cfg.port : 0),
    port: portGiven ? cfg.port : keptPort(cfg.data, usual),
    allowLocal: settleAllowLocal(cfg),
    open: undefined,
  };
  let host: Host;
  try {
    try {
      host = await startHost(options);
    } catch (e) {
      // The port is taken (another program, or a second Kestrin): any free one will do, and it is
      // kept for the next runs so the link stays the same.
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || portGiven) throw e;
      host = await startHost({ ...options, port: 0 });
    }
    if (!portGiven) keepPort(cfg.data, host.port, usual);
  } catch (e) {
    if (e instanceof FolderError) {
      console.error(e.message);
      return 2;
    }
    if (!(e instanceof HostRunningError)) throw e;
    console.log(e.message);
    if (cfg.open && e.url) {
      const u = new URL(e.url);
      openAppWindow(await launchLink({ port: Number(u.port), token: u.searchParams.get('t') ?? '' }));
    }
    return 0;
  }
  console.log(`Kestrin is running: open ${host.url}`);
  if (cfg.newKey)
    console.log('A new key was made: links and bookmarks with the old one no longer open Kestrin.');
  console.log(`Downloads go to ${options.dir}`);
  for (const line of host.notes) console.log(line);
  if (cfg.open) openAppWindow(host.launchUrl());
  const stop = (): void => {
    host.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return new Promise<number>(() => undefined);
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  },
);

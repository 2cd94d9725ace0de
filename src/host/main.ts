// The `kestrin` command: `kestrin [--port N] [--dir FOLDER] [--browser B] [--no-open]` runs the desktop host;
// `kestrin add URL` hands a link to the running one.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readConfig, settleAllowLocal, UsageError, dataFolder } from './config';
import { settleDir } from './folders';
import { startHost, HostRunningError, RUN_FILE, type Host } from './host';
import { openWithDesktop } from './media';
import { TOKEN_HEADER } from './security';
import { homedir } from 'node:os';

const USAGE =
  'usage: kestrin [--port N] [--dir FOLDER] [--browser BROWSER[:PROFILE]] [--no-open] [--allow-local | --no-allow-local]\n       kestrin add URL';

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

async function main(argv: string[]): Promise<number> {
  if (argv[0] === 'add') {
    if (!argv[1]) {
      console.error(USAGE);
      return 2;
    }
    return add(argv.slice(1).join(' '));
  }
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(USAGE);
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
  if (other) {
    const url = `http://127.0.0.1:${other.port}/?t=${other.token}`;
    console.log(`Kestrin is already running: open ${url}`);
    if (cfg.open) openWithDesktop(url);
    return 0;
  }
  const options = {
    ...cfg,
    dir: settleDir(cfg.data, cfg.dirGiven ? cfg.dir : undefined, cfg.dir),
    allowLocal: settleAllowLocal(cfg),
    open: undefined,
  };
  let host: Host;
  try {
    try {
      host = await startHost(options);
    } catch (e) {
      // The usual port is taken (another program, or a second Kestrin): any free one will do.
      const portGiven = argv.some((a) => a === '--port' || a.startsWith('--port='));
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || portGiven) throw e;
      host = await startHost({ ...options, port: 0 });
    }
  } catch (e) {
    if (!(e instanceof HostRunningError)) throw e;
    console.log(e.message);
    if (cfg.open && e.url) openWithDesktop(e.url);
    return 0;
  }
  console.log(`Kestrin is running: open ${host.url}`);
  console.log(`Downloads go to ${options.dir}`);
  for (const line of host.notes) console.log(line);
  if (cfg.open) openWithDesktop(host.url);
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

// A small FTP server on loopback: enough of the protocol for Python's and ffmpeg's clients to log
// in and fetch a file in passive mode. It notes every control connection, so a test can tell that
// nothing reached it.
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface FtpServer {
  port: number;
  /** Control connections made so far. */
  connections: number;
  /** The commands received, in order ("RETR clip.mp4"). */
  commands: string[];
  close(): Promise<void>;
}

export async function ftpServer(files: Record<string, Buffer>): Promise<FtpServer> {
  const open = new Set<Socket>();
  const servers: Server[] = [];
  const ftp: FtpServer = {
    port: 0,
    connections: 0,
    commands: [],
    async close() {
      for (const s of open) s.destroy();
      await Promise.all(servers.map((s) => new Promise<void>((r) => s.close(() => r()))));
    },
  };
  const control = createServer((sock) => {
    ftp.connections++;
    open.add(sock);
    sock.on('close', () => open.delete(sock));
    sock.on('error', () => sock.destroy());
    let cwd = '/';
    let data: Promise<Socket> | null = null;
    let buf = '';
    const say = (line: string): void => void sock.write(`${line}\r\n`);
    const passive = async (): Promise<number> => {
      const srv = createServer();
      servers.push(srv);
      await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
      data = new Promise<Socket>((r) =>
        srv.once('connection', (s) => {
          open.add(s);
          s.on('close', () => open.delete(s));
          r(s);
          srv.close();
        }),
      );
      return (srv.address() as AddressInfo).port;
    };
    const fileOf = (arg: string): Buffer | undefined =>
      files[arg.startsWith('/') ? arg : `${cwd.replace(/\/$/, '')}/${arg}`];
    say('220 kestrin test ftp');
    // The commands of one chunk are answered in turn; a fault ends the connection.
    const answer = async (chunk: Buffer): Promise<void> => {
      buf += chunk.toString('latin1');
      let at: number;
      while ((at = buf.indexOf('\r\n')) >= 0) {
        const line = buf.slice(0, at);
        buf = buf.slice(at + 2);
        ftp.commands.push(line);
        const [cmd, ...rest] = line.split(' ');
        const arg = rest.join(' ');
        switch (cmd.toUpperCase()) {
          case 'USER':
            say('331 password please');
            break;
          case 'PASS':
            say('230 logged in');
            break;
          case 'CWD':
            cwd = arg.startsWith('/') ? arg : `${cwd.replace(/\/$/, '')}/${arg}`;
            say('250 ok');
            break;
          case 'PWD':
            say(`257 "${cwd}"`);
            break;
          case 'TYPE':
            say('200 ok');
            break;
          case 'SIZE': {
            const f = fileOf(arg);
            say(f ? `213 ${f.length}` : '550 no such file');
            break;
          }
          case 'EPSV':
            say(`229 passive (|||${await passive()}|)`);
            break;
          case 'PASV': {
            const p = await passive();
            say(`227 passive (127,0,0,1,${p >> 8},${p & 255})`);
            break;
          }
          case 'RETR': {
            const f = fileOf(arg);
            if (!f || !data) {
              say('550 no such file');
              break;
            }
            say('150 sending');
            const s = await data;
            data = null;
            s.end(f, () => say('226 done'));
            break;
          }
          case 'QUIT':
            say('221 bye');
            sock.end();
            break;
          default:
            say('502 not here');
        }
      }
    };
    sock.on('data', (chunk: Buffer) => void answer(chunk).catch(() => sock.destroy()));
  });
  servers.push(control);
  await new Promise<void>((r) => control.listen(0, '127.0.0.1', r));
  ftp.port = (control.address() as AddressInfo).port;
  return ftp;
}

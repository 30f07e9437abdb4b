// A stand-in for Claude Code's daemon at its wire form: a Unix socket under the real
// /tmp/cc-daemon-<uid>/<hash>/control.sock of a temporary configuration directory, answering
// one JSON request line per connection, and after an attach acknowledgement carrying raw
// terminal bytes both ways. Plus the configuration tree it keeps (key, jobs, sessions, transcripts).
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface DaemonConn {
  readonly request: Record<string, unknown>;
  /** The request line exactly as received, with its line feed. */
  readonly line: string;
  /** Bytes the client sent after its request line. */
  input(): string;
  /** Whether the client's side has gone. */
  closed(): boolean;
  write(text: string | Buffer): void;
  end(): void;
}

export type DaemonHandler = (conn: DaemonConn) => void;

export interface FakeClaudeDaemon {
  readonly configDir: string;
  readonly instanceDir: string;
  readonly sockPath: string;
  readonly key: string;
  /** Every request line received, in order. */
  readonly lines: string[];
  readonly conns: DaemonConn[];
  /** Connections accepted, whether or not they sent anything. */
  accepted: number;
  handler: DaemonHandler;
  listen(): Promise<void>;
  /** Stops listening and ends every open connection (the daemon going away). */
  stop(): Promise<void>;
  nextRequest(op?: string): Promise<DaemonConn>;
  writeJob(short: string, state: Record<string, unknown>): void;
  writeSession(pid: number, entry: Record<string, unknown>): void;
  writeTranscript(slug: string, uuid: string, records: unknown[]): string;
  remove(): Promise<void>;
}

export function daemonInstanceDir(configDir: string): string {
  const hash = createHash('sha256').update(realpathSync(configDir), 'utf8').digest('hex').slice(0, 8);
  return path.join('/tmp', `cc-daemon-${process.getuid!()}`, hash);
}

/** Answers list with no jobs, attach with ok, and resize and kill with ok. */
export const okHandler: DaemonHandler = (conn) => {
  if (conn.request.op === 'list') conn.write('{"ok":true,"jobs":[]}\n');
  else conn.write('{"ok":true}\n');
};

export function createFakeClaudeDaemon(parent: string = os.tmpdir()): FakeClaudeDaemon {
  const configDir = mkdtempSync(path.join(parent, 'claude-config-'));
  const key = createHash('sha256').update(configDir).digest('hex');
  mkdirSync(path.join(configDir, 'daemon'), { recursive: true });
  writeFileSync(path.join(configDir, 'daemon', 'control.key'), `${key}\n`, { mode: 0o600 });
  const instanceDir = daemonInstanceDir(configDir);
  const sockPath = path.join(instanceDir, 'control.sock');
  const sockets = new Set<net.Socket>();
  const waiters: Array<{ op?: string; resolve: (c: DaemonConn) => void }> = [];
  let server: net.Server | undefined;

  const daemon: FakeClaudeDaemon = {
    configDir,
    instanceDir,
    sockPath,
    key,
    lines: [],
    conns: [],
    accepted: 0,
    handler: okHandler,
    listen() {
      mkdirSync(path.dirname(instanceDir), { recursive: true, mode: 0o700 });
      mkdirSync(instanceDir, { recursive: true, mode: 0o700 });
      chmodSync(instanceDir, 0o700);
      rmSync(sockPath, { force: true });
      server = net.createServer((socket) => {
        daemon.accepted += 1;
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
        socket.on('error', () => undefined);
        let buf = Buffer.alloc(0);
        let conn: DaemonConn | undefined;
        let after = '';
        let gone = false;
        socket.on('close', () => (gone = true));
        socket.on('data', (chunk: Buffer) => {
          if (conn) {
            after += chunk.toString('utf8');
            return;
          }
          buf = Buffer.concat([buf, chunk]);
          const nl = buf.indexOf(0x0a);
          if (nl < 0) return;
          const line = buf.subarray(0, nl + 1).toString('utf8');
          after = buf.subarray(nl + 1).toString('utf8');
          daemon.lines.push(line);
          let request: Record<string, unknown> = {};
          try {
            request = JSON.parse(line) as Record<string, unknown>;
          } catch {
            // kept as an empty request
          }
          conn = {
            request,
            line,
            input: () => after,
            closed: () => gone,
            write: (text) => void (socket.destroyed || socket.write(text)),
            end: () => socket.destroy(),
          };
          daemon.conns.push(conn);
          for (const w of [...waiters]) {
            if (w.op === undefined || w.op === request.op) {
              waiters.splice(waiters.indexOf(w), 1);
              w.resolve(conn);
            }
          }
          daemon.handler(conn);
        });
      });
      return new Promise((resolve, reject) => {
        server!.once('error', reject);
        server!.listen(sockPath, () => resolve());
      });
    },
    async stop() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
      server = undefined;
    },
    nextRequest(op) {
      return new Promise((resolve) => waiters.push({ op, resolve }));
    },
    writeJob(short, state) {
      mkdirSync(path.join(configDir, 'jobs', short), { recursive: true });
      writeFileSync(path.join(configDir, 'jobs', short, 'state.json'), JSON.stringify(state));
    },
    writeSession(pid, entry) {
      mkdirSync(path.join(configDir, 'sessions'), { recursive: true });
      writeFileSync(path.join(configDir, 'sessions', `${pid}.json`), JSON.stringify({ pid, ...entry }));
    },
    writeTranscript(slug, uuid, records) {
      const dir = path.join(configDir, 'projects', slug);
      mkdirSync(dir, { recursive: true });
      const file = path.join(dir, `${uuid}.jsonl`);
      writeFileSync(file, records.map((r) => JSON.stringify(r)).join('\n') + '\n');
      return file;
    },
    async remove() {
      await daemon.stop();
      rmSync(instanceDir, { recursive: true, force: true });
      rmSync(configDir, { recursive: true, force: true });
    },
  };
  return daemon;
}

// Drives the built rodiva executable the way the app does: a child with three pipes,
// newline-delimited JSON on its standard streams. Also finds and ends every process of a
// test's slots, by pid, so nothing outlives a test run.
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { StringDecoder } from 'node:string_decoder';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseCmdline, parsePpid, parseState, pidsOfNames, PROC_ROOT, procPath } from '../../src/node/proc/proc-files';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const DAEMON_EXE = path.join(root, 'resources', 'daemon', 'rodiva-linux-amd64');

/** Builds the executable when it is missing or older than its sources. */
export function ensureDaemonBuilt(): void {
  const r = spawnSync(process.execPath, [path.join(root, 'scripts', 'build-daemon.mjs'), '--if-stale'], { encoding: 'utf8', cwd: root });
  if (r.status !== 0) throw new Error(`daemon build failed:\n${r.stdout}\n${r.stderr}`);
  if (!existsSync(DAEMON_EXE)) throw new Error(`no daemon executable at ${DAEMON_EXE}`);
}

export function uniqueSlot(prefix = 't'): string {
  return `${prefix}-${randomBytes(6).toString('hex')}`;
}

export function newSessionName(): string {
  return `diviv-${randomBytes(8).toString('hex')}`;
}

export function newToken(): string {
  return randomBytes(32).toString('hex');
}

export function newAttachmentId(): string {
  return `att-${randomBytes(8).toString('hex')}`;
}

export type Frame = Record<string, unknown>;

export interface RpcError {
  code: string;
  message: string;
}

export class RpcFailure extends Error {
  constructor(readonly error: RpcError) {
    super(`${error.code}: ${error.message}`);
  }
}

export interface ClientOptions {
  noSpawn?: boolean;
  env?: NodeJS.ProcessEnv;
  exe?: string;
  /** Another way to run the same command line (ssh). */
  command?: { file: string; args: string[] };
}

export class DaemonClient {
  readonly child: ChildProcessWithoutNullStreams;
  readonly events: Frame[] = [];
  readonly rawStdout: Buffer[] = [];
  private buffer = '';
  private readonly decoder = new StringDecoder('utf8');
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  private readonly waiters: Array<() => void> = [];
  readonly exited: Promise<number | null>;
  private exitCode: number | null | undefined;

  constructor(readonly slot: string, opts: ClientOptions = {}) {
    const args = ['serve', '--stdio', '--persistent', '--slot', slot, ...(opts.noSpawn ? ['--no-spawn'] : [])];
    const env = { ...process.env, ...opts.env };
    delete env.NODE_OPTIONS;
    const file = opts.command?.file ?? opts.exe ?? DAEMON_EXE;
    this.child = spawn(file, opts.command?.args ?? args, { env, stdio: ['pipe', 'pipe', 'pipe'] });
    this.child.stdout.on('data', (chunk: Buffer) => this.onData(chunk));
    this.child.stderr.on('data', () => undefined);
    this.child.stdin.on('error', () => undefined);
    this.exited = new Promise((resolve) => {
      this.child.on('exit', (code) => {
        // 'exit' can come before the last replies are read off the pipe: give the output its
        // end first (bounded, in case a process the client started still holds the pipe).
        const outputDone = this.child.stdout.readableEnded
          ? Promise.resolve()
          : new Promise<void>((r) => {
              const t = setTimeout(r, 1000);
              this.child.stdout.once('close', () => {
                clearTimeout(t);
                r();
              });
            });
        void outputDone.then(() => {
          this.exitCode = code;
          for (const [, p] of this.pending) p.reject(new RpcFailure({ code: 'transport_closed', message: 'rpc transport closed' }));
          this.pending.clear();
          this.notify();
          resolve(code);
        });
      });
    });
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  get hasExited(): boolean {
    return this.exitCode !== undefined;
  }

  private onData(chunk: Buffer): void {
    this.rawStdout.push(chunk);
    const text = this.decoder.write(chunk);
    // Only the new text is searched for line ends, so long lines cost nothing extra.
    let start = 0;
    let nl = text.indexOf('\n');
    while (nl !== -1) {
      const piece = text.slice(start, nl);
      const line = (this.buffer.length > 0 ? this.buffer + piece : piece).trim();
      this.buffer = '';
      start = nl + 1;
      nl = text.indexOf('\n', start);
      if (!line) continue;
      let msg: Frame;
      try {
        msg = JSON.parse(line) as Frame;
      } catch {
        continue;
      }
      if (typeof msg.event === 'string') {
        this.events.push(msg);
        this.notify();
        continue;
      }
      const p = typeof msg.id === 'number' ? this.pending.get(msg.id) : undefined;
      if (!p) continue;
      this.pending.delete(msg.id as number);
      if (msg.ok === true) p.resolve(msg.result);
      else p.reject(new RpcFailure((msg.error as RpcError) ?? { code: 'unknown', message: 'rpc error' }));
    }
    if (start < text.length) this.buffer += text.slice(start);
  }

  private notify(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  /** Writes a raw line, for feeding the daemon bad input. */
  writeLine(text: string): void {
    this.child.stdin.write(`${text}\n`);
  }

  request<T = Frame>(method: string, params: Frame = {}, timeoutMs = 15_000): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`no reply to ${method} within ${timeoutMs}ms`));
      }, timeoutMs);
      this.pending.set(id, {
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v as T);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      this.child.stdin.write(`${JSON.stringify({ id, method, params })}\n`);
    });
  }

  /** The error a request fails with (the test fails if it succeeds). */
  async requestError(method: string, params: Frame = {}, timeoutMs = 15_000): Promise<RpcError> {
    try {
      await this.request(method, params, timeoutMs);
    } catch (err) {
      if (err instanceof RpcFailure) return err.error;
      throw err;
    }
    throw new Error(`${method} unexpectedly succeeded`);
  }

  async waitFor<T>(probe: () => T | undefined | null | false, timeoutMs = 10_000, what = 'condition'): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const v = probe();
      if (v) return v;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, 50);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /** Everything the session printed on this connection, decoded. */
  output(sessionId: string): string {
    return Buffer.concat(
      this.events.filter((e) => e.event === 'pty.data' && e.session_id === sessionId).map((e) => Buffer.from(String(e.data_base64), 'base64')),
    ).toString('utf8');
  }

  waitForOutput(sessionId: string, needle: string | RegExp, timeoutMs = 10_000): Promise<string> {
    return this.waitFor(
      () => {
        const text = this.output(sessionId);
        return (typeof needle === 'string' ? text.includes(needle) : needle.test(text)) ? text : null;
      },
      timeoutMs,
      `output ${String(needle)} from ${sessionId}`,
    );
  }

  waitForEvent(pred: (e: Frame) => boolean, timeoutMs = 10_000, what = 'event'): Promise<Frame> {
    return this.waitFor(() => this.events.find(pred), timeoutMs, what);
  }

  attachParams(sessionId: string, extra: Frame = {}): Frame & { session_id: string; client_attachment_token: string; attachment_id: string } {
    return { session_id: sessionId, client_attachment_token: newToken(), attachment_id: newAttachmentId(), cols: 80, rows: 24, require_existing: false, ...extra };
  }

  /** Attaches and returns the identity later writes need. */
  async attach(sessionId: string, extra: Frame = {}): Promise<{ pid: number; ref: { session_id: string; attachment_id: string; client_attachment_token: string } }> {
    const params = this.attachParams(sessionId, extra);
    const result = await this.request<{ pid?: number }>('pty.attach', params);
    return { pid: result.pid ?? 0, ref: { session_id: params.session_id, attachment_id: params.attachment_id, client_attachment_token: params.client_attachment_token } };
  }

  type(ref: { session_id: string; attachment_id: string; client_attachment_token: string }, text: string): Promise<Frame> {
    return this.request('pty.write', { ...ref, data_base64: Buffer.from(text, 'utf8').toString('base64') });
  }

  /** Ends the connection the way the app does: by closing standard input. */
  async close(): Promise<void> {
    if (this.hasExited) return;
    this.child.stdin.end();
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await this.exited;
    clearTimeout(timer);
  }

  kill(signal: NodeJS.Signals = 'SIGKILL'): Promise<number | null> {
    if (!this.hasExited) this.child.kill(signal);
    return this.exited;
  }
}

export type DaemonRole = 'router' | 'holder' | 'keeper' | 'client' | 'other';

export interface DaemonProcess {
  pid: number;
  role: DaemonRole;
  argv: string[];
  exe: string;
}

/** Every process id in /proc. */
export function allPids(): number[] {
  return pidsOfNames(readdirSync(PROC_ROOT));
}

export function readArgv(pid: number): string[] | null {
  try {
    return parseCmdline(readFileSync(procPath(pid, 'cmdline'), 'utf8'));
  } catch {
    return null;
  }
}

/** The executable a process runs (even when its file was replaced since), or null when it cannot be read. */
export function exeOf(pid: number): string | null {
  try {
    return readlinkSync(procPath(pid, 'exe')).replace(/ \(deleted\)$/, '');
  } catch {
    return null;
  }
}

export function parentPid(pid: number): number | null {
  try {
    return parsePpid(readFileSync(procPath(pid, 'status'), 'utf8'));
  } catch {
    return null;
  }
}

/** Alive and not a zombie waiting to be reaped. */
export function isAlive(pid: number): boolean {
  try {
    const state = parseState(readFileSync(procPath(pid, 'stat'), 'utf8'));
    return state !== 'Z' && state !== 'X';
  } catch {
    return false;
  }
}

/** The part a daemon process plays, by its command line. */
export function roleOf(argv: string[]): DaemonRole {
  if (argv[1] !== 'serve') return 'other';
  if (argv.includes('--keeper')) return 'keeper';
  if (argv.includes('--persistent-server')) return 'router';
  if (argv.includes('--holder')) return 'holder';
  if (argv.includes('--stdio')) return 'client';
  return 'other';
}

/** Every process running the daemon executable for a slot. */
export function slotProcesses(slot: string, exe = DAEMON_EXE): DaemonProcess[] {
  const out: DaemonProcess[] = [];
  for (const pid of allPids()) {
    const target = exeOf(pid);
    if (target === null) continue;
    if (path.basename(target) !== path.basename(exe) && path.basename(target) !== 'rodiva') continue;
    const argv = readArgv(pid);
    if (!argv || !isAlive(pid)) continue;
    const i = argv.indexOf('--slot');
    if (i === -1 || argv[i + 1] !== slot) continue;
    out.push({ pid, role: roleOf(argv), argv, exe: target });
  }
  return out;
}

export function childrenOf(pid: number): number[] {
  return allPids()
    .filter((p) => parentPid(p) === pid && isAlive(p))
    .sort((a, b) => a - b);
}

export function descendants(pid: number): number[] {
  const out: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    const p = queue.shift() as number;
    for (const c of childrenOf(p)) {
      out.push(c);
      queue.push(c);
    }
  }
  return out;
}

/** The processes, and what their keepers run, by pid. */
export function withKeeperDescendants(processes: Iterable<{ pid: number; role: DaemonRole }>): Set<number> {
  const pids = new Set<number>();
  for (const p of processes) {
    pids.add(p.pid);
    if (p.role === 'keeper') for (const d of descendants(p.pid)) pids.add(d);
  }
  return pids;
}

/** Kills every pid and waits (up to 5 s) until none is alive. */
export async function killAndWait(pids: Iterable<number>): Promise<void> {
  const all = [...pids];
  for (const pid of all) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  const deadline = Date.now() + 5000;
  while (all.some(isAlive) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
}

/** Ends every process of the slots (and what their keepers run), by pid, and waits for them to go. */
export async function killSlots(slots: Iterable<string>, exe = DAEMON_EXE): Promise<void> {
  await killAndWait(withKeeperDescendants([...slots].flatMap((slot) => slotProcesses(slot, exe))));
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

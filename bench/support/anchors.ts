// The anchors the user-facing figures stand beside: the same output read through a bare pty by
// node-pty in a process of its own, and tmux running the same command in a detached session.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);

// Reads everything the command writes to its pty, as a terminal would, until the command ends.
const RAW_READER = `
const pty = require(process.argv[1]);
const t0 = performance.now(); let got = 0;
const p = pty.spawn('/bin/sh', ['-c', process.argv[2]], { name: 'xterm-256color', cols: Number(process.argv[3]), rows: Number(process.argv[4]), env: { PATH: process.env.PATH } });
p.onData((d) => (got += d.length));
p.onExit(() => { console.log(JSON.stringify({ ms: performance.now() - t0, got })); process.exit(0); });
`;

/** Milliseconds a bare pty takes to carry the command's output to a node-pty reader in its own process. */
export function rawPtyMs(command: string, cols: number, rows: number): number {
  const ptyPath = path.dirname(require.resolve('@lydell/node-pty/package.json'));
  const r = spawnSync(process.execPath, ['-e', RAW_READER, ptyPath, command, String(cols), String(rows)], { encoding: 'utf8', timeout: 600_000 });
  const out = JSON.parse(r.stdout.trim() || '{}') as { ms?: number };
  if (typeof out.ms !== 'number') throw new Error(`the raw pty reader failed: ${r.stderr}`);
  return out.ms;
}

export function hasTmux(): boolean {
  return spawnSync('tmux', ['-V']).status === 0;
}

/** A private tmux server with one detached session of the given size; nothing is attached to it. */
export class DetachedTmux {
  private readonly socket = `diviv-bench-${process.pid}-${Math.random().toString(36).slice(2, 8)}`;
  private serverPid = 0;
  private runs = 0;

  constructor(
    private readonly cols: number,
    private readonly rows: number,
  ) {}

  tmux(args: string[]): string {
    return execFileSync('tmux', ['-L', this.socket, '-f', '/dev/null', ...args], { encoding: 'utf8' });
  }

  /** The private server's socket name (tmux -L). */
  get socketName(): string {
    return this.socket;
  }

  /** The tmux server's pid, once started. */
  get pid(): number {
    return this.serverPid;
  }

  start(): void {
    this.tmux(['new-session', '-d', '-s', 'b', '-x', String(this.cols), '-y', String(this.rows), 'exec sh']);
    this.serverPid = Number(this.tmux(['display-message', '-p', '#{pid}']).trim());
  }

  /** Types the command into the session; milliseconds until it has run to its end inside tmux. */
  async run(command: string): Promise<number> {
    const channel = `bench-done-${(this.runs += 1)}`;
    const waiter = spawn('tmux', ['-L', this.socket, 'wait-for', channel], { stdio: 'ignore' });
    const done = new Promise<number>((resolve) => waiter.on('exit', () => resolve(performance.now())));
    // the waiter is listening before the command can signal
    await new Promise((r) => setTimeout(r, 100));
    const t0 = performance.now();
    this.tmux(['send-keys', '-t', 'b', '-l', `clear; ${command}; tmux wait-for -S ${channel}`]);
    this.tmux(['send-keys', '-t', 'b', 'Enter']);
    return (await done) - t0;
  }

  stop(): void {
    if (!this.serverPid) return;
    try {
      process.kill(this.serverPid, 'SIGKILL');
    } catch {
      // already gone
    }
    this.serverPid = 0;
  }
}

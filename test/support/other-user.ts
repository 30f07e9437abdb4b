// Another local user, for real: a throwaway account made for a test file (the tests run as
// root) and removed afterwards, and scripts run as that user. Every process started is ended by
// its pid when the account goes.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, mkdirSync } from 'node:fs';

export const canMakeUsers = process.getuid?.() === 0 && spawnSync('useradd', ['--help'], { stdio: 'ignore' }).status === 0;

/** useradd and userdel fail while another process holds the account files' lock; try again a few times. */
function accountTool(cmd: string, args: string[]): void {
  for (let attempt = 0; ; attempt++) {
    const r = spawnSync(cmd, args, { encoding: 'utf8' });
    if (r.status === 0) return;
    if (attempt >= 20) throw new Error(`${cmd} ${args.join(' ')} failed: ${r.stderr}`);
    spawnSync('sleep', ['0.25']);
  }
}

export interface UserScript {
  readonly child: ChildProcess;
  /** Everything it printed so far. */
  output(): string;
  /** Resolves with the output once `text` shows up in it (or once it ends). */
  waitFor(text: string): Promise<string>;
  /** Ends it by its pid and resolves with all it printed. */
  stop(): Promise<string>;
}

export interface OtherUser {
  readonly name: string;
  readonly uid: number;
  readonly gid: number;
  /** Runs a Node script as this user, with no home and a bare PATH. */
  run(script: string): UserScript;
  /** Ends what it still runs and removes the account. */
  remove(): Promise<void>;
}

/**
 * With `home`, the account's passwd entry names that directory (created, and given to the
 * account), for tools that read the passwd home rather than HOME, as ssh does.
 */
export function createOtherUser(prefix = 'divivt', opts: { home?: string } = {}): OtherUser {
  const name = `${prefix}${process.pid.toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`.slice(0, 30);
  accountTool('useradd', ['--system', '--no-create-home', '--shell', opts.home ? '/bin/sh' : '/usr/sbin/nologin', ...(opts.home ? ['--home-dir', opts.home] : []), name]);
  const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
  if (opts.home) {
    mkdirSync(opts.home, { recursive: true, mode: 0o700 });
    chownSync(opts.home, uid, gid);
  }
  const children: ChildProcess[] = [];
  const end = (child: ChildProcess) =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return resolve();
      child.once('exit', () => resolve());
      process.kill(child.pid, 'SIGKILL');
    });
  return {
    name,
    uid,
    gid,
    run(script) {
      const child = spawn(process.execPath, ['-e', script], { uid, gid, env: { PATH: '/usr/bin:/bin', HOME: '/nonexistent' }, stdio: ['ignore', 'pipe', 'pipe'] });
      children.push(child);
      let out = '';
      const waiters: Array<{ text: string; resolve: (s: string) => void }> = [];
      const check = () => {
        for (const w of [...waiters]) {
          if (out.includes(w.text) || child.exitCode !== null || child.signalCode !== null) {
            waiters.splice(waiters.indexOf(w), 1);
            w.resolve(out);
          }
        }
      };
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.stdout!.on('data', (d: Buffer) => ((out += d.toString()), check()));
      child.stderr!.on('data', (d: Buffer) => ((out += d.toString()), check()));
      void exited.then(check);
      return {
        child,
        output: () => out,
        waitFor: (text) => new Promise((resolve) => (waiters.push({ text, resolve }), check())),
        stop: async () => {
          await end(child);
          await exited;
          return out;
        },
      };
    },
    async remove() {
      await Promise.all(children.map(end));
      accountTool('userdel', [name]);
    },
  };
}

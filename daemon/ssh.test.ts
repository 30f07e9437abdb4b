// The same executable reached the way the app reaches an ssh host: installed under the
// remote home and run through `ssh -T … "sh -c '<path> serve --stdio …'"`, against a real
// sshd on 127.0.0.1 with a throwaway host key and a throwaway user.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { LOCAL_DAEMON_VERSION } from '../src/shared/daemon-version';
import { DAEMON_EXE, DaemonClient, ensureDaemonBuilt, isAlive, killSlots, newSessionName, slotProcesses, uniqueSlot, type Frame } from './testing/harness';

const SSHD = '/usr/sbin/sshd';
const isRoot = process.getuid?.() === 0;
const skipReason = !existsSync(SSHD) ? `${SSHD} is not installed (apt-get install openssh-server)` : !isRoot ? 'creating a throwaway ssh user needs root' : '';
if (skipReason) console.warn(`[rodiva ssh test] skipped: ${skipReason}`);

function processesOf(uid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const m = /^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${name}/status`, 'utf8'));
      if (m && Number(m[1]) === uid) out.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

function killPid(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

async function waitForPort(port: number, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`sshd did not listen on ${port}`);
}

describe.skipIf(skipReason !== '')('over ssh -T to a loopback sshd', () => {
  const user = `rodiva${Math.random().toString(36).slice(2, 8)}`;
  const slot = uniqueSlot('ssh');
  const remotePath = `.diviv/bin/rodiva/${LOCAL_DAEMON_VERSION}/linux-amd64/rodiva`;
  let base = '';
  let home = '';
  let port = 0;
  let uid = -1;
  let sshd: ChildProcess | null = null;
  const clients: DaemonClient[] = [];

  const sshArgs = () => [
    '-i', path.join(base, 'id'),
    '-o', `UserKnownHostsFile=${path.join(base, 'known_hosts')}`,
    '-o', 'IdentitiesOnly=yes',
    '-o', 'BatchMode=yes',
    '-o', 'ServerAliveInterval=15', '-o', 'ServerAliveCountMax=3',
    '-o', 'ConnectTimeout=6', '-o', 'StrictHostKeyChecking=accept-new', '-o', 'ControlMaster=no',
    '-T', '-p', String(port), `${user}@127.0.0.1`,
    `sh -c '$HOME/${remotePath} serve --stdio --persistent --slot ${slot}'`,
  ];

  const openRemote = () => {
    const c = new DaemonClient(slot, { command: { file: 'ssh', args: sshArgs() }, env: { SSH_AUTH_SOCK: '' } });
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    ensureDaemonBuilt();
    base = mkdtempSync(path.join(os.tmpdir(), 'rodiva-ssh-'));
    chmodSync(base, 0o755);
    home = path.join(base, 'home');
    const add = spawnSync('useradd', ['-m', '-d', home, '-s', '/bin/sh', user], { encoding: 'utf8' });
    if (add.status !== 0) throw new Error(`useradd failed: ${add.stderr}`);
    // An unusable but unlocked password: key logins only.
    spawnSync('usermod', ['-p', '*', user]);
    uid = Number(spawnSync('id', ['-u', user], { encoding: 'utf8' }).stdout.trim());

    spawnSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', path.join(base, 'host_key')]);
    spawnSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', path.join(base, 'id')]);
    writeFileSync(path.join(base, 'authorized_keys'), readFileSync(path.join(base, 'id.pub')));
    chmodSync(path.join(base, 'authorized_keys'), 0o644);

    // Installed the way the app's install gate leaves it.
    const target = path.join(home, remotePath);
    mkdirSync(path.dirname(target), { recursive: true });
    copyFileSync(DAEMON_EXE, target);
    chmodSync(target, 0o755);
    spawnSync('chown', ['-R', `${user}:`, path.join(home, '.diviv')]);

    port = await freePort();
    const config = path.join(base, 'sshd_config');
    writeFileSync(
      config,
      [
        `Port ${port}`,
        'ListenAddress 127.0.0.1',
        `HostKey ${path.join(base, 'host_key')}`,
        `PidFile ${path.join(base, 'sshd.pid')}`,
        `AuthorizedKeysFile ${path.join(base, 'authorized_keys')}`,
        'PubkeyAuthentication yes',
        'PasswordAuthentication no',
        'KbdInteractiveAuthentication no',
        'UsePAM no',
        'StrictModes no',
        `AllowUsers ${user}`,
        '',
      ].join('\n'),
    );
    mkdirSync('/run/sshd', { recursive: true });
    sshd = spawn(SSHD, ['-D', '-e', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] });
    sshd.stderr?.on('data', () => undefined);
    await waitForPort(port, 10_000);
  }, 180_000);

  afterAll(async () => {
    await Promise.all(clients.map((c) => c.kill()));
    await killSlots([slot], path.join(home, remotePath));
    if (sshd?.pid && isAlive(sshd.pid)) {
      sshd.kill('SIGTERM');
      await new Promise((r) => sshd?.once('exit', r));
    }
    // Whatever else the throwaway user still runs was started by this test through ssh.
    if (uid > 0) for (const pid of processesOf(uid)) killPid(pid);
    spawnSync('userdel', ['-f', user]);
    if (uid > 0) rmSync(`/tmp/rodiva-${uid}`, { recursive: true, force: true });
    if (base) rmSync(base, { recursive: true, force: true });
  }, 60_000);

  it('serves hello and sessions that survive the ssh connection, with the file itself as the process image', async () => {
    const first = openRemote();
    const hello = await first.request<Frame>('hello', {}, 20_000);
    expect(hello.capabilities).toContain('pty.session.persistent_daemon');
    expect(hello.version).toBe(LOCAL_DAEMON_VERSION);

    const name = newSessionName();
    const { pid, ref } = await first.attach(name, { command: 'exec sh' });
    await first.type(ref, 'echo "remote-$(id -un)-$DERER_OZORUVU_DE"\n');
    await first.waitForOutput(name, `remote-${user}-${name}`);
    expect(pid).toBeGreaterThan(0);

    const installed = path.join(home, remotePath);
    const procs = slotProcesses(slot, installed);
    for (const role of ['router', 'holder', 'keeper']) {
      const p = procs.find((x) => x.role === role);
      expect(p, role).toBeDefined();
      expect(readlinkSync(`/proc/${p!.pid}/exe`)).toBe(installed);
      expect(p!.argv[1]).toBe('serve');
    }

    // The ssh disconnect ends the client only; the session waits on the host.
    await first.close();
    expect(isAlive(pid)).toBe(true);
    const second = openRemote();
    const again = await second.attach(name, { require_existing: true });
    expect(again.pid).toBe(pid);
    expect(second.output(name)).toContain(`remote-${user}-${name}`);
    const list = await second.request<{ sessions: Frame[] }>('pty.list');
    expect(list.sessions.map((s) => s.session_id)).toEqual([name]);
  }, 60_000);
});

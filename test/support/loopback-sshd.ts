// A real sshd on 127.0.0.1 for tests: a throwaway host key, a throwaway user with a key login,
// its own config and a free port. Needs root and openssh-server; `skipReason` says why not.
import { isProcessAlive } from '../../src/node/proc/process-alive';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const SSHD = '/usr/sbin/sshd';

export const sshdSkipReason = !existsSync(SSHD)
  ? `${SSHD} is not installed (apt-get install openssh-server)`
  : process.getuid?.() !== 0
    ? 'creating a throwaway ssh user needs root'
    : '';

export const pamSkipReason = existsSync('/etc/pam.d/sshd') ? '' : 'sshd has no PAM configuration (/etc/pam.d/sshd)';

export function processesOf(uid: number): number[] {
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

const isAlive = isProcessAlive;

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

export async function waitForPort(port: number, timeoutMs: number): Promise<void> {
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

export interface LoopbackSshd {
  user: string;
  uid: number;
  home: string;
  port: number;
  /** Private directory of the test: keys, config, known_hosts. */
  base: string;
  identityFile: string;
  /** A known_hosts file that already trusts this sshd's host key. */
  knownHostsFile: string;
  /**
   * Client options that reach this sshd with the key login and the known_hosts above (pass a
   * different `knownHostsFile` to try an unknown host), and no other ssh configuration.
   */
  clientOptions(knownHostsFile?: string): string[];
  /**
   * A client configuration file naming this sshd as `alias` with the same settings, for tools
   * that take no port option of ssh's spelling (scp) or reach ssh only through a program name.
   */
  clientConfig(alias: string, knownHostsFile?: string): string;
  /** Gives the throwaway user everything under its home, after fixtures were copied in. */
  chownHome(): void;
  stop(): Promise<void>;
}

/**
 * `userPrefix` names the throwaway user (letters only), followed by random characters. With
 * `password`, the user gets it and sshd accepts password logins beside the key; with
 * `keyboardInteractive` too, sshd asks for it through PAM, as most servers do
 * ("(user@host) Password:"; needs /etc/pam.d/sshd, see `pamSkipReason`). With `home`, the user's
 * home is that directory instead of one inside the test's own (removed with it).
 */
export async function startLoopbackSshd(userPrefix: string, opts: { password?: string; keyboardInteractive?: boolean; home?: string } = {}): Promise<LoopbackSshd> {
  const user = `${userPrefix}${Math.random().toString(36).slice(2, 8)}`;
  const base = mkdtempSync(path.join(os.tmpdir(), `${userPrefix}-ssh-`));
  chmodSync(base, 0o755);
  const home = opts.home ?? path.join(base, 'home');
  const add = spawnSync('useradd', ['-m', '-d', home, '-s', '/bin/sh', user], { encoding: 'utf8' });
  if (add.status !== 0) {
    rmSync(base, { recursive: true, force: true });
    throw new Error(`useradd failed: ${add.stderr}`);
  }
  // An unusable but unlocked password: key logins only, unless the test gives one.
  if (opts.password !== undefined) spawnSync('chpasswd', [], { input: `${user}:${opts.password}\n` });
  else spawnSync('usermod', ['-p', '*', user]);
  const uid = Number(spawnSync('id', ['-u', user], { encoding: 'utf8' }).stdout.trim());

  const hostKey = path.join(base, 'host_key');
  const identityFile = path.join(base, 'id');
  spawnSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', hostKey]);
  spawnSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', identityFile]);
  writeFileSync(path.join(base, 'authorized_keys'), readFileSync(`${identityFile}.pub`));
  chmodSync(path.join(base, 'authorized_keys'), 0o644);

  const port = await freePort();
  const knownHostsFile = path.join(base, 'known_hosts');
  const [keyType, keyData] = readFileSync(`${hostKey}.pub`, 'utf8').trim().split(/\s+/);
  writeFileSync(knownHostsFile, `[127.0.0.1]:${port} ${keyType} ${keyData}\n`);
  // the client reads this one instead of the machine's and root's own configuration
  const clientConfig = path.join(base, 'ssh_config');
  writeFileSync(clientConfig, '');

  const config = path.join(base, 'sshd_config');
  writeFileSync(
    config,
    [
      `Port ${port}`,
      'ListenAddress 127.0.0.1',
      `HostKey ${hostKey}`,
      `PidFile ${path.join(base, 'sshd.pid')}`,
      `AuthorizedKeysFile ${path.join(base, 'authorized_keys')}`,
      'PubkeyAuthentication yes',
      `PasswordAuthentication ${opts.password !== undefined ? 'yes' : 'no'}`,
      `KbdInteractiveAuthentication ${opts.keyboardInteractive ? 'yes' : 'no'}`,
      `UsePAM ${opts.keyboardInteractive ? 'yes' : 'no'}`,
      'StrictModes no',
      `AllowUsers ${user}`,
      // as on an ordinary server: scp speaks SFTP
      'Subsystem sftp internal-sftp',
      '',
    ].join('\n'),
  );
  mkdirSync('/run/sshd', { recursive: true });
  const sshd: ChildProcess = spawn(SSHD, ['-D', '-e', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] });
  sshd.stderr?.on('data', () => undefined);

  const stop = async (): Promise<void> => {
    if (sshd.pid && isAlive(sshd.pid)) {
      const exited = new Promise((r) => sshd.once('exit', r));
      sshd.kill('SIGTERM');
      await exited;
    }
    // Whatever else the throwaway user still runs was started by the test through ssh.
    if (uid > 0) for (const pid of processesOf(uid)) killPid(pid);
    spawnSync('userdel', ['-f', user]);
    rmSync(base, { recursive: true, force: true });
    if (opts.home !== undefined) rmSync(home, { recursive: true, force: true });
  };

  try {
    await waitForPort(port, 10_000);
  } catch (err) {
    await stop();
    throw err;
  }
  return {
    user,
    uid,
    home,
    port,
    base,
    identityFile,
    knownHostsFile,
    clientOptions: (knownHosts = knownHostsFile) => [
      '-F', clientConfig,
      '-i', identityFile,
      '-o', `UserKnownHostsFile=${knownHosts}`,
      '-o', 'GlobalKnownHostsFile=/dev/null',
      '-o', 'IdentitiesOnly=yes',
      '-o', 'ConnectTimeout=6',
      '-o', 'ControlMaster=no',
      '-p', String(port),
    ],
    clientConfig: (alias, knownHosts = knownHostsFile) => {
      const file = path.join(base, `ssh_config.${alias}`);
      writeFileSync(
        file,
        [
          `Host ${alias}`,
          '  HostName 127.0.0.1',
          `  Port ${port}`,
          `  User ${user}`,
          `  IdentityFile ${identityFile}`,
          '  IdentitiesOnly yes',
          `  UserKnownHostsFile ${knownHosts}`,
          '  GlobalKnownHostsFile /dev/null',
          '  ConnectTimeout 6',
          '  ControlMaster no',
          '',
        ].join('\n'),
      );
      return file;
    },
    chownHome: () => void spawnSync('chown', ['-R', `${user}:`, home]),
    stop,
  };
}

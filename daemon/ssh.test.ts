// The same executable reached the way the app reaches an ssh host: installed under the
// remote home and run through `ssh -T … "sh -c '<path> serve --stdio …'"`, against a real
// sshd on 127.0.0.1 with a throwaway host key and a throwaway user.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, copyFileSync, mkdirSync, readlinkSync, rmSync } from 'node:fs';
import path from 'node:path';
import { startLoopbackSshd, sshdSkipReason as skipReason, type LoopbackSshd } from '../test/support/loopback-sshd';
import { LOCAL_DAEMON_VERSION } from '../src/shared/daemon-version';
import { DAEMON_EXE, DaemonClient, ensureDaemonBuilt, isAlive, killSlots, newSessionName, slotProcesses, uniqueSlot, type Frame } from './testing/harness';

if (skipReason) console.warn(`[rodiva ssh test] skipped: ${skipReason}`);

describe.skipIf(skipReason !== '')('over ssh -T to a loopback sshd', () => {
  // The teardown finds daemon processes by this slot, so a random one keeps it away from processes
  // of other runs.
  const slot = uniqueSlot('ssh');
  const remotePath = `.diviv/bin/rodiva/${LOCAL_DAEMON_VERSION}/linux-amd64/rodiva`;
  let sshd: LoopbackSshd | null = null;
  let user = '';
  let home = '';
  const clients: DaemonClient[] = [];

  // A function, because sshd and user are only set in beforeAll. $HOME stays literal here and is
  // expanded by the sh on the remote side.
  const sshArgs = () => [
    '-i', sshd!.identityFile,
    '-o', `UserKnownHostsFile=${sshd!.knownHostsFile}`,
    '-o', 'IdentitiesOnly=yes',
    '-o', 'BatchMode=yes',
    '-o', 'ServerAliveInterval=15', '-o', 'ServerAliveCountMax=3',
    '-o', 'ConnectTimeout=6', '-o', 'StrictHostKeyChecking=accept-new', '-o', 'ControlMaster=no',
    '-T', '-p', String(sshd!.port), `${user}@127.0.0.1`,
    `sh -c '$HOME/${remotePath} serve --stdio --persistent --slot ${slot}'`,
  ];

  // The ssh command line replaces the client's default one, so requests and replies travel over
  // ssh's standard streams.
  const openRemote = () => {
    const c = new DaemonClient(slot, { command: { file: 'ssh', args: sshArgs() }, env: { SSH_AUTH_SOCK: '' } });
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    ensureDaemonBuilt();
    sshd = await startLoopbackSshd('rodiva');
    ({ user, home } = sshd);

    // Installed the way the app's install gate leaves it.
    const target = path.join(home, remotePath);
    mkdirSync(path.dirname(target), { recursive: true });
    copyFileSync(DAEMON_EXE, target);
    chmodSync(target, 0o755);
    // Comes after the copy, since the directories and the file were created by the account running
    // the test.
    sshd.chownHome();
  }, 180_000);

  afterAll(async () => {
    await Promise.all(clients.map((c) => c.kill()));
    // Killing the ssh clients does not end the persistent daemon processes, so these are found by
    // slot and killed by pid. An empty home means setup never got that far.
    if (home) await killSlots([slot], path.join(home, remotePath));
    // Read before stop; the -1 fallback makes the removal below skip when sshd never started.
    const uid = sshd?.uid ?? -1;
    await sshd?.stop();
    if (uid > 0) rmSync(`/tmp/rodiva-${uid}`, { recursive: true, force: true });
  }, 60_000);

  it('serves hello and sessions that survive the ssh connection, with the file itself as the process image', async () => {
    const first = openRemote();
    const hello = await first.request<Frame>('hello', {}, 20_000);
    expect(hello.capabilities).toContain('pty.session.persistent_daemon');
    expect(hello.version).toBe(LOCAL_DAEMON_VERSION);

    const name = newSessionName();
    const { pid, ref } = await first.attach(name, { command: 'exec sh' });
    // Single quotes in this source leave the expansion to the session's shell. An echo of the
    // typed text holds only the unexpanded form, so the awaited string must come from the
    // command's output.
    await first.type(ref, 'echo "remote-$(id -un)-$DERER_OZORUVU_DE"\n');
    await first.waitForOutput(name, `remote-${user}-${name}`);
    expect(pid).toBeGreaterThan(0);

    const installed = path.join(home, remotePath);
    // The loopback host shares this machine's /proc, so remote processes can be inspected
    // directly.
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
    // With require_existing set, an equal pid shows that the second connection reached the same
    // session.
    const again = await second.attach(name, { require_existing: true });
    expect(again.pid).toBe(pid);
    // Each client collects its own events, so this text was sent again over the new connection.
    expect(second.output(name)).toContain(`remote-${user}-${name}`);
    const list = await second.request<{ sessions: Frame[] }>('pty.list');
    expect(list.sessions.map((s) => s.session_id)).toEqual([name]);
  }, 60_000);
});

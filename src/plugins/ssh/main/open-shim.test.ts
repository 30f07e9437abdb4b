/*
 * Drives the installer through its public hooks, with a manual clock for time and recorders for
 * the key check and the ssh run. A login here follows the order the installer depends on: target
 * reported, output seen, settle time passed, pending promises drained. The tests then compare
 * which targets were installed to and which host and port the key check was asked about.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../test/support/manual-clock';
import { validateConnection } from '../../../shared/connection';
import { parseSshInvocation } from '../../../shared/ssh/ssh-invocation-parser';
import { buildOpenShimInstallArgs, SHIM_INSTALL_COMMAND, SshOpenShimInstaller, sshTargetOf } from './open-shim';

function rig() {
  const clock = new ManualClock(0);
  const installs: string[] = [];
  const asked: string[] = [];
  let enabled = true;
  let trusted = true;
  const saved = [validateConnection({ alias: 'web', hostName: '10.0.0.5', user: 'deploy', port: 2222 })];
  const shim = new SshOpenShimInstaller({
    enabled: () => enabled,
    connections: () => saved,
    hostTrusted: async (host, port) => (asked.push(`${host}:${port}`), trusted),
    // The install arguments end with the target and then the shell command, so the second from
    // last is the target.
    exec: async (args) => void installs.push(args.at(-2)!),
    knownHostsFile: '/kh',
    after: (ms, fn) => clock.after(ms, fn),
    log: () => undefined,
  });
  const flush = () => new Promise((r) => setImmediate(r));
  return {
    shim,
    clock,
    installs,
    asked,
    flush,
    setEnabled: (v: boolean) => (enabled = v),
    setTrusted: (v: boolean) => (trusted = v),
    // The wait is registered before onSshTarget returns, so output sent right after it counts. The
    // 2000 ms step passes the 1500 ms settle time but stays below the 120000 ms login limit.
    login: async (target: string, sessionId: string, output = '$ ') => {
      shim.onSshTarget(target, sessionId);
      shim.onOutput(sessionId, output);
      clock.advance(2000);
      await flush();
      await flush();
    },
  };
}

describe('the open shim installer', () => {
  it('installs once per target for a saved alias, or a saved host name typed with a user', async () => {
    const r = rig();
    await r.login('web', 's1');
    await r.login('web', 's2');
    await r.login('ops@10.0.0.5', 's3');
    // No match: the bare host is compared with saved host names only, and 'web' is an alias.
    await r.login('ops@web', 's4');
    await r.login('elsewhere', 's5');
    expect(r.installs).toEqual(['web', 'ops@10.0.0.5']);
    expect(r.asked).toEqual(['10.0.0.5:2222', '10.0.0.5:2222']);
  });

  it('records nothing while off, and installs once it is on', async () => {
    const r = rig();
    r.setEnabled(false);
    // While off, the target is turned away before it is marked as attempted, so the later login is
    // no repeat.
    await r.login('web', 's1');
    expect(r.installs).toEqual([]);
    r.setEnabled(true);
    await r.login('web', 's2');
    expect(r.installs).toEqual(['web']);
  });

  it('waits for the login: not at a password prompt, and not for a session that ended; tries again later', async () => {
    const r = rig();
    await r.login('web', 's1', "deploy@10.0.0.5's password: ");
    expect(r.installs).toEqual([]);
    // The settle time passed during the prompt, so this output ends the wait without another clock
    // step.
    r.shim.onOutput('s1', '\r\nLast login: today\r\n$ ');
    await r.flush();
    await r.flush();
    expect(r.installs).toEqual(['web']);

    const q = rig();
    q.shim.onSshTarget('web', 's1');
    q.shim.onOutput('s1', 'The authenticity of host can\'t be established.\r\nAre you sure you want to continue connecting (yes/no/[fingerprint])? ');
    q.clock.advance(2000);
    q.shim.onSessionExit('s1');
    // The ended wait unmarks 'web' only when its promise continues; without this flush the next
    // login would be dropped as a repeat.
    await q.flush();
    expect(q.installs).toEqual([]);
    await q.login('web', 's2');
    expect(q.installs).toEqual(['web']);
  });

  it('does not install to a host whose key is not trusted, and does not ask again this run', async () => {
    const r = rig();
    r.setTrusted(false);
    await r.login('web', 's1');
    // Unlike an ended login, a refused key leaves the target marked, so the key check is not
    // reached twice.
    await r.login('web', 's2');
    expect([r.installs, r.asked]).toEqual([[], ['10.0.0.5:2222']]);
  });

  it('never passes a target ssh would read as an option; "--" comes before the target', () => {
    const r = rig();
    r.shim.onSshTarget('-oProxyCommand=x', 's1');
    expect(r.asked).toEqual([]);
    expect(buildOpenShimInstallArgs('web', '/kh')).toEqual(['-o', 'BatchMode=yes', '-o', 'ConnectTimeout=7', '-o', 'StrictHostKeyChecking=yes', '-o', 'UserKnownHostsFile=/kh', '--', 'web', SHIM_INSTALL_COMMAND]);
    expect(sshTargetOf(parseSshInvocation('ssh', ['-p', '22', 'ops@h']))).toBe('ops@h');
    expect(sshTargetOf(undefined)).toBeUndefined();
  });
});

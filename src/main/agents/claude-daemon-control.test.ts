/*
 * Checks the daemon control client against fake daemons over its control socket, and two pure
 * helpers, the job state mapping and the name fallback, by tables of inputs. A socket test starts
 * a fake, may replace its handler or tamper with its directory, sends through `controlRequest` or
 * `listJobs`, and compares the outcome with the lines the fake received. The fakes gather in one
 * module-level array that a hook empties after each test, so a fake has to be started through the
 * local helper to be removed.
 */
import { createHash } from 'node:crypto';
import { chmodSync, chownSync, mkdtempSync, realpathSync, renameSync, rmSync, statSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { canMakeUsers, createOtherUser, type OtherUser } from '../../../test/support/other-user';
import { createFakeClaudeDaemon, type FakeClaudeDaemon } from '../../../test/support/fake-claude-daemon';
import { firstLine } from './agent-name';
import {
  CLOSED_NO_REPLY,
  claudeConfigDir,
  controlRequest,
  controlSockPath,
  daemonStateToFleet,
  listJobs,
  NOT_OWNED,
  type ControlPlaneDeps,
} from './claude-daemon-control';

const daemons: FakeClaudeDaemon[] = [];
async function daemon(): Promise<FakeClaudeDaemon> {
  const d = createFakeClaudeDaemon();
  // Registered before listening, so a fake whose listen fails is still removed by the hook.
  daemons.push(d);
  await d.listen();
  return d;
}
afterEach(async () => {
  // Real timers come back first, so the faked clock of the timeout test reaches neither the
  // removal nor the next test.
  vi.useRealTimers();
  await Promise.all(daemons.splice(0).map((d) => d.remove()));
});

/**
 * `extra` is spread last and so overrides the silent logger; `uid` stays out, which makes the
 * client use the process's own.
 */
const plane = (d: FakeClaudeDaemon, extra: Partial<ControlPlaneDeps> = {}): ControlPlaneDeps => ({ configDir: d.configDir, logSecurity: () => undefined, ...extra });

describe('the control socket path and the configuration directory', () => {
  it('derives /tmp/cc-daemon-<uid>/<first 8 hex of sha-256 of the real path>/control.sock, through links too', async () => {
    const d = await daemon();
    // Worked out here apart from the client. The real path is hashed because the temporary
    // directory may itself lie behind a link.
    const expected = `/tmp/cc-daemon-${process.getuid!()}/${createHash('sha256').update(realpathSync(d.configDir)).digest('hex').slice(0, 8)}/control.sock`;
    expect(await controlSockPath({ configDir: d.configDir })).toBe(expected);
    const link = path.join(mkdtempSync(path.join(os.tmpdir(), 'link-')), 'cfg');
    symlinkSync(d.configDir, link);
    expect(await controlSockPath({ configDir: link })).toBe(expected);
    // A path that cannot be resolved is hashed as given.
    const missing = '/nonexistent/claude-here';
    expect(await controlSockPath({ configDir: missing })).toBe(`/tmp/cc-daemon-${process.getuid!()}/${createHash('sha256').update(missing).digest('hex').slice(0, 8)}/control.sock`);
    // An explicit undefined is not the same as leaving `uid` out: the client tests `'uid' in
    // deps`, so this stands for a platform without numeric ids.
    expect(await controlSockPath({ configDir: missing, uid: undefined })).toBeNull();
  });

  it.each([
    [{ CLAUDE_CONFIG_DIR: '/cfg/claude' }, '/cfg/claude'],
    [{ CLAUDE_CONFIG_DIR: '' }, '/home/u/.claude'],
    [{}, '/home/u/.claude'],
  ])('reads %j as %s', (env, dir) => {
    expect(claudeConfigDir(env, '/home/u')).toBe(dir);
  });
});

describe('one request', () => {
  it('writes list exactly as proto, auth, op and a line feed, and reads only the first reply line, joined across reads', async () => {
    const d = await daemon();
    // The first write has no line feed, so the reader must hold it for 20 ms until the second
    // completes the line; what follows that line feed is dropped.
    d.handler = (conn) => {
      conn.write('{"ok":true,');
      setTimeout(() => conn.write('"jobs":[{"short":"ab"}]}\n{"ignored":true}\n'), 20);
    };
    expect(await listJobs(plane(d))).toEqual([{ short: 'ab' }]);
    expect(d.lines).toEqual([`{"proto":1,"auth":"${d.key}","op":"list"}\n`]);
  });

  it('sends no auth field when the key cannot be read', async () => {
    const d = await daemon();
    // The key file lies in this directory, so the key reads as undefined and the field is left out
    // of the JSON altogether.
    rmSync(path.join(d.configDir, 'daemon'), { recursive: true });
    await controlRequest({ op: 'kill', short: 'j1' }, plane(d));
    expect(d.lines).toEqual(['{"proto":1,"op":"kill","short":"j1"}\n']);
  });

  // An empty array is a definite answer of no jobs, while null means that no list was given.
  it.each([
    ['{"ok":true,"jobs":{}}\n', null],
    ['{"ok":true,"jobs":[]}\n', []],
    ['{"ok":false,"jobs":[]}\n', null],
    ['not json\n', null],
  ])('a list answered %j gives %j', async (reply, jobs) => {
    const d = await daemon();
    d.handler = (conn) => conn.write(reply);
    expect(await listJobs(plane(d))).toEqual(jobs);
  });

  it.each([
    ['a reply that is not JSON', (c: { write(t: string): void }) => c.write(`${'x'.repeat(200)}\n`), `control op bad JSON: ${'x'.repeat(120)}`],
    ['a connection closed with no reply', (c: { end(): void }) => c.end(), CLOSED_NO_REPLY],
    ['a reply line over 1 MiB', (c: { write(t: string): void }) => c.write('{"ok":true,"pad":"' + 'y'.repeat(1024 * 1024 + 10)), 'control op bad JSON: control reply longer than 1048576 bytes'],
  ])('rejects %s', async (_name, act, message) => {
    const d = await daemon();
    d.handler = act as (c: unknown) => void;
    await expect(controlRequest({ op: 'list' }, plane(d))).rejects.toThrow(message);
  });

  it('rejects after 4000 ms without a reply, and not a moment before', async () => {
    const d = await daemon();
    d.handler = () => undefined;
    // Just these two functions are faked, so the socket traffic still runs in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Asked for before the request is sent, so its arrival cannot be missed.
    const seen = d.nextRequest('list');
    let outcome: unknown;
    const p = controlRequest({ op: 'list' }, plane(d)).catch((err: Error) => (outcome = err.message));
    await seen;
    vi.advanceTimersByTime(3999);
    // Gives a rejection caused by the first 3999 ms its turn to set `outcome`; without it an early
    // timeout would go unnoticed.
    await Promise.resolve();
    expect(outcome).toBeUndefined();
    vi.advanceTimersByTime(1);
    await p;
    expect(outcome).toBe('control op timed out after 4000ms');
  });

  it('rejects with the connection error when no daemon listens', async () => {
    const d = await daemon();
    await d.stop();
    // With the file gone the ownership check passes a missing path through, and connecting fails
    // with ENOENT.
    rmSync(d.sockPath, { force: true });
    await expect(controlRequest({ op: 'list' }, plane(d))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('a control socket that is not ours', () => {
  let other: OtherUser | undefined;
  beforeAll(() => {
    if (canMakeUsers) other = createOtherUser();
  });
  afterAll(async () => {
    await other?.remove();
  });

  type Tamper = (d: FakeClaudeDaemon) => void;
  // The tampered directories are refused before connecting, the `peerUid` cases after connecting
  // but before anything is written.
  const cases: Array<[string, Tamper, Partial<ControlPlaneDeps>]> = [
    ['an instance directory others may write (0777)', (d) => chmodSync(d.instanceDir, 0o777), {}],
    ['an instance directory that is a symbolic link', (d) => {
      // The directory behind the link is still valid and ours, so the link alone is what gets
      // refused.
      const real = `${d.instanceDir}-real`;
      renameSync(d.instanceDir, real);
      symlinkSync(real, d.instanceDir);
    }, {}],
    ['a listener running as another user', () => undefined, { peerUid: () => 4242 }],
    ['a listener whose user cannot be read', () => undefined, { peerUid: () => null }],
  ];
  // The table is built before `beforeAll` runs, so `other` is read inside the callback, when the
  // user exists.
  if (canMakeUsers) cases.push(['an instance directory owned by another user', (d) => chownSync(d.instanceDir, other!.uid, other!.gid), {}]);

  it.each(cases)('%s: no key is sent, one security line for repeated refusals, and the daemon counts as unreachable', async (_name, tamper, extra) => {
    const d = await daemon();
    tamper(d);
    const security: string[] = [];
    const deps = plane(d, { logSecurity: (line) => security.push(line), ...extra });
    // Two requests meet the same refusal: the first rejects and logs, the second becomes null in
    // `listJobs` and adds no line.
    await expect(controlRequest({ op: 'list' }, deps)).rejects.toThrow(NOT_OWNED);
    expect(await listJobs(deps)).toBeNull();
    expect(d.lines).toEqual([]);
    expect(security).toHaveLength(1);
    for (const line of security) {
      expect(line.startsWith('[security] ')).toBe(true);
      expect(line).not.toContain(d.key);
    }
    if (_name.includes('symbolic')) rmSync(`${d.instanceDir}-real`, { recursive: true, force: true });
  });

  it('a socket of our own passes the same checks', async () => {
    const d = await daemon();
    expect(await listJobs(plane(d))).toEqual([]);
    // The mask picks the write bits of group and others: 0700 gives 0, 0777 gives 022.
    expect(statSync(d.instanceDir).mode & 0o022).toBe(0);
  });
});

describe('job states', () => {
  // A known tempo outranks the state, so done with blocked is blocked; an unknown tempo such as
  // other leaves the state to decide.
  it.each([
    ['done', 'idle', 'done'],
    ['running', 'idle', 'idle'],
    ['resuming', undefined, 'working'],
    ['done', 'blocked', 'blocked'],
    ['running', 'active', 'working'],
    ['blocked', 'other', 'blocked'],
    ['done', undefined, 'done'],
    ['idle', undefined, 'idle'],
    [undefined, undefined, 'idle'],
  ])('state %s with tempo %s is %s', (state, tempo, fleet) => {
    expect(daemonStateToFleet(state, tempo)).toBe(fleet);
  });
});

describe('the name fallback', () => {
  // Eighty characters fit; 81 become 79 and an ellipsis. In the last row a cut at 79 would fall
  // inside the flag, which therefore goes whole.
  it.each([
    [undefined, undefined],
    ['\n  \n', undefined],
    ['\n \n  third line  \nfourth', 'third line'],
    ['a'.repeat(80), 'a'.repeat(80)],
    ['b'.repeat(81), `${'b'.repeat(79)}\u2026`],
    [`${'c'.repeat(78)}\u{1f1ef}\u{1f1f5} tokyo`, `${'c'.repeat(78)}\u2026`],
  ])('firstLine(%j) is %j', (text, name) => {
    expect(firstLine(text)).toBe(name);
  });
});

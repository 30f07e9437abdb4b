// Another local user against the control socket, for real: a throwaway account created for
// this file (the tests run as root) and removed afterwards.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { canMakeUsers, createOtherUser, type OtherUser } from '../../../test/support/other-user';
import { chmodSync, existsSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ControlMessage } from '../../shared/control/control-protocol';
import { findAppRoot } from './app-root';
import { startControlServer, type ControlServer } from './control-server';
import { ensureControlRuntimeDir } from './runtime-dir';

const entry = path.join(findAppRoot()!, 'dist', 'cli', 'diviv.cjs');
let other: OtherUser | undefined;
let uid = -1;
const servers: ControlServer[] = [];

beforeAll(() => {
  if (!canMakeUsers) return;
  other = createOtherUser();
  uid = other.uid;
});

afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  await other?.remove();
});

/** A directory everyone can reach and write to, as /tmp is. */
function sharedDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'shared-'));
  chmodSync(dir, 0o1777);
  return dir;
}

/** Runs a script as the other user; resolves with its output once `until` shows up in it (or it ends). */
function asOtherUser(script: string, until?: string): { child: ChildProcess; output: Promise<string> } {
  const run = other!.run(script);
  return { child: run.child, output: until === undefined ? run.waitFor('\u0000never') : run.waitFor(until) };
}

describe.skipIf(!canMakeUsers)('another user', () => {
  it('is refused by the peer check, with the log line, and never reaches the handler', async () => {
    const dir = sharedDir();
    const seen: ControlMessage[] = [];
    const security: string[] = [];
    const server = startControlServer((m) => seen.push(m), { socketPath: path.join(dir, 'diviv.sock'), logSecurity: (l) => security.push(l), log: () => undefined });
    servers.push(server);
    expect(await server.listening).toBe(true);

    // At its own mode the socket keeps the other user out before the app sees anything.
    const blocked = asOtherUser(`require('net').connect(${JSON.stringify(server.realPath)}).on('error', (e) => console.log(e.code))`);
    expect((await blocked.output).trim()).toBe('EACCES');

    // Opened up, the connection gets through the kernel and the peer check refuses it.
    chmodSync(server.realPath, 0o666);
    const script = `const c = require('net').connect(${JSON.stringify(server.realPath)}, () => c.write('{"type":"status","text":"hi"}\\n'));
      c.on('close', () => console.log('closed')); c.on('error', () => {});`;
    expect((await asOtherUser(script, 'closed').output).trim()).toBe('closed');
    await new Promise((r) => setTimeout(r, 50));
    expect(security).toEqual([`[security] control socket: rejected peer uid=${uid} (self=0)`]);
    expect(seen).toEqual([]);
  });

  it('is told by the diviv command that the app is another user\'s, as after su in a pane', async () => {
    // the app's own socket in its private runtime folder, whose path the su'd shell kept
    const runtime = mkdtempSync(path.join(os.tmpdir(), 'own-run-'));
    chmodSync(runtime, 0o700);
    const seen: ControlMessage[] = [];
    const server = startControlServer((m) => seen.push(m), { socketPath: path.join(runtime, 'diviv.sock'), logSecurity: () => undefined, log: () => undefined });
    servers.push(server);
    expect(await server.listening).toBe(true);
    const env = { PATH: process.env.PATH, HOME: '/nonexistent', ZEVUZ_UZOZ: server.socketPath, DERER_OZORUVU_DE: 'pane-1' };
    const reason = `diviv: not using ${server.socketPath}: this user may not reach it (permission denied): the Diviv app there runs as another user`;
    const send = spawnSync(process.execPath, [entry, 'send', 'hello'], { uid, gid: other!.gid, env, encoding: 'utf8' });
    expect(send.status).toBe(1);
    expect(send.stderr.split('\n')).toContain(reason);
    // a quiet report says so too and still never fails its caller
    const report = spawnSync(process.execPath, [entry, 'report-pwd', '/tmp'], { uid, gid: other!.gid, env, encoding: 'utf8' });
    expect(report.status).toBe(0);
    expect(report.stderr.split('\n')).toContain(reason);
    expect(seen).toEqual([]);
  });

  it('cannot get the diviv command to use a socket it planted', async () => {
    const dir = sharedDir();
    const planted = path.join(dir, 'diviv.sock');
    const squat = path.join(dir, 'diviv-0');
    const script = `const net = require('net'), fs = require('fs');
      fs.mkdirSync(${JSON.stringify(squat)}, { mode: 0o755 });
      let n = 0; const listen = (p) => new Promise((r) => net.createServer((c) => { console.log('CONNECTED ' + p); c.on('data', (d) => console.log('GOT ' + d)); }).listen(p, () => { fs.chmodSync(p, 0o600); r(); }));
      Promise.all([listen(${JSON.stringify(planted)}), listen(${JSON.stringify(path.join(squat, 'diviv.sock'))})]).then(() => console.log('LISTENING'));`;
    const attacker = asOtherUser(script, 'LISTENING');
    expect(await attacker.output).toContain('LISTENING');
    let attackerOut = '';
    attacker.child.stdout!.on('data', (d: Buffer) => (attackerOut += d.toString()));

    const runs: Array<[Record<string, string>, string]> = [
      [{ ZEVUZ_UZOZ: planted, XDG_RUNTIME_DIR: dir }, planted],
      // no runtime directory: the per-user directory it took over first
      [{ ZEVUZ_UZOZ: path.join(squat, 'diviv.sock'), TMPDIR: dir }, path.join(squat, 'diviv.sock')],
    ];
    for (const [env, socket] of runs) {
      const r = spawnSync(process.execPath, [entry, 'send', 'secret'], { env: { PATH: process.env.PATH, ...env }, encoding: 'utf8' });
      expect(r.status).toBe(1);
      expect(r.stderr).toContain(`diviv: not using ${socket}: the socket belongs to uid ${uid}`);
    }
    const quiet = spawnSync(process.execPath, [entry, 'set-status', 'secret'], { env: { PATH: process.env.PATH, ZEVUZ_UZOZ: planted }, encoding: 'utf8' });
    expect(quiet.status).toBe(0);
    await new Promise((r) => setTimeout(r, 100));
    expect(attackerOut).toBe('');

    // and the app puts its socket and launcher into a directory of its own, not the one the other user made
    const logs: string[] = [];
    const own = ensureControlRuntimeDir({ env: { XDG_STATE_HOME: path.join(dir, 'state') }, uid: 0, tmpDir: dir, log: (l) => logs.push(l) });
    expect(own).toMatch(/\/diviv-0-[0-9a-f]{16}$/);
    expect(logs).toEqual([]);
    expect(existsSync(path.join(squat, 'diviv-bin'))).toBe(false);
  });
});

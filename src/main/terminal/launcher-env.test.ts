// Replays how it was found: the app started by a real `npm run`, a real pane running a real
// shell, plain or durable (on the real daemon executable, in private slots of this test's
// runtime directory). The pane's environment must be what a plain pane gets when the app is
// started directly (from the desktop), whoever started the daemon.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { DAEMON_EXE, ensureDaemonBuilt } from '../../../daemon/testing/harness';
import { daemonProcessesOf, endDaemonProcesses } from '../../../test/support/daemon-processes';
import { until } from '../../../test/support/until';
import { findOnPath } from '../../platform/main/tools/find-executable';
import { applyDaemonCliEnv } from '../control/daemon-cli-env';
import { createDurableSessions } from '../remote-daemon/backend/durable-wiring';
import { isUnderNpm, pathWithoutNpmBlocks, withoutLauncherEnv } from './launcher-env';
import { NodePtyBackend } from './node-pty-backend';
import { watchSession } from './testing/session-output';

const started: Array<{ killAll(): void }> = [];
afterEach(() => {
  for (const b of started.splice(0)) b.killAll();
});
const runtimeDir = process.env.XDG_RUNTIME_DIR!;
afterAll(async () => {
  await endDaemonProcesses(runtimeDir);
});

/** An environment as a desktop session hands it to a program: no npm anywhere. */
function desktopEnv(): Record<string, string> {
  return {
    HOME: process.env.HOME!,
    PATH: [path.dirname(process.execPath), '/usr/local/bin', '/usr/bin', '/bin'].join(':'),
    LANG: 'C.UTF-8',
    EDITOR: 'nano',
    // a desktop names its display: a session without one is a host's, given the open shim
    DISPLAY: ':0',
    XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME!,
    XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR!,
  };
}

/** What a program started by `npm run` (as `npm start` starts the app) sees, from a nested package directory. */
async function npmRunEnv(base: Record<string, string>): Promise<Record<string, string>> {
  const npm = await findOnPath('npm', base.PATH);
  if (!npm) throw new Error('npm is not installed');
  const pkg = path.join(mkdtempSync(path.join(os.tmpdir(), 'npm-env-')), 'work', 'app');
  mkdirSync(path.join(pkg, 'sub'), { recursive: true });
  const out = path.join(pkg, 'env.json');
  writeFileSync(path.join(pkg, 'package.json'), JSON.stringify({ name: 'app', version: '1.0.0', scripts: { start: `node -e "require('fs').writeFileSync('${out}', JSON.stringify(process.env))"` } }));
  execFileSync(npm, ['start', '--silent'], { cwd: path.join(pkg, 'sub'), env: base, stdio: 'ignore' });
  return JSON.parse(readFileSync(out, 'utf8')) as Record<string, string>;
}

/** A pane as main starts it: main's own environment holds the launcher directory and the socket first. */
async function paneEnv(environment: Record<string, string>, durableSlot?: string): Promise<Record<string, string>> {
  const inherited: NodeJS.ProcessEnv = { ...environment };
  applyDaemonCliEnv(inherited, '/run/diviv/bin', '/run/diviv.sock');
  const paths = { binDir: '/run/diviv/bin', socketPath: '/run/diviv.sock' };
  const b =
    durableSlot === undefined
      ? new NodePtyBackend(paths, { env: () => inherited, defaultShell: '/bin/bash' })
      : createDurableSessions({ paths, workloadNice: () => 0, defaultShell: '/bin/bash', env: () => inherited, log: () => {} }).backend;
  started.push(b);
  const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'pane-env-')), 'env');
  let id: string | undefined;
  const watch = watchSession(b, () => id);
  id = b.spawn({ cols: 80, rows: 24, shell: '/bin/bash', args: ['-c', `env -0 > ${file}`], ...(durableSlot === undefined ? {} : { localDurable: true, daemonSlot: durableSlot }) });
  await watch.exited;
  const entries = readFileSync(file, 'utf8').split('\0').filter(Boolean).map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]);
  const env = Object.fromEntries(entries) as Record<string, string>;
  delete env.DERER_OZORUVU_DE; // the session id: new for every pane
  return env;
}

/** The environment a daemon process of a slot runs with. */
function daemonEnvOf(slot: string, role: 'router' | 'holder'): Record<string, string> {
  const found = daemonProcessesOf(runtimeDir).find((p) => p.role === role && p.argv[p.argv.length - 1] === slot);
  if (!found) throw new Error(`no ${role} of slot ${slot}`);
  const entries = readFileSync(`/proc/${found.pid}/environ`, 'utf8').split('\0').filter(Boolean);
  return Object.fromEntries(entries.map((e) => [e.slice(0, e.indexOf('=')), e.slice(e.indexOf('=') + 1)]));
}

/** Starts a slot's daemon from another program's environment, as a client of it would. */
async function startDaemonFrom(environment: Record<string, string>, slot: string): Promise<void> {
  const client = spawn(DAEMON_EXE, ['serve', '--stdio', '--persistent', '--slot', slot], { env: environment, stdio: ['pipe', 'pipe', 'ignore'] });
  let out = '';
  client.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
  client.stdin.write('{"id":1,"method":"hello","params":{}}\n');
  try {
    await until('the daemon to answer hello', () => out.includes('"id":1'));
  } finally {
    client.stdin.end();
    if (client.pid !== undefined && client.exitCode === null) process.kill(client.pid, 'SIGTERM');
  }
}

describe('a pane of an app started by npm', () => {
  it('gets the environment it gets when the app is started from the desktop', async () => {
    const desktop = desktopEnv();
    const underNpm = await npmRunEnv(desktop);
    // What was found: npm's variables and its PATH entries reach the pane.
    expect(Object.keys(underNpm).filter((k) => k.startsWith('npm_')).length).toBeGreaterThan(10);
    expect(underNpm.PATH.split(':')[0]).toMatch(/\/work\/app\/node_modules\/\.bin$/);

    const fromNpm = await paneEnv(underNpm);
    const fromDesktop = await paneEnv(desktop);
    expect(fromNpm).toEqual(fromDesktop);
    expect(Object.keys(fromNpm).filter((k) => /^npm_|^INIT_CWD$|^NODE$/.test(k))).toEqual([]);
    expect(fromNpm.PATH).toBe(`/run/diviv/bin:${desktop.PATH}`);
  });

  it('gets it in a durable pane too, from a daemon the app started and from one started under npm', async () => {
    ensureDaemonBuilt();
    const desktop = desktopEnv();
    const underNpm = await npmRunEnv(desktop);
    const fromDesktop = await paneEnv(desktop);

    // the app under npm starts the daemon itself: neither the daemon nor the pane carries npm
    const own = `env-own-${process.pid}`;
    expect(await paneEnv(underNpm, own)).toEqual(fromDesktop);
    for (const role of ['router', 'holder'] as const) expect(Object.keys(daemonEnvOf(own, role)).filter((k) => /^npm_|^INIT_CWD$/.test(k))).toEqual([]);

    // a daemon already running from npm's environment: the pane still gets the plain one
    const npmStarted = `env-npm-${process.pid}`;
    await startDaemonFrom(underNpm, npmStarted);
    expect(Object.keys(daemonEnvOf(npmStarted, 'router')).filter((k) => k.startsWith('npm_')).length).toBeGreaterThan(10);
    expect(await paneEnv(underNpm, npmStarted)).toEqual(fromDesktop);
  }, 60_000);
});

describe('a pane of an app started from a terminal inside tmux or GNU screen', () => {
  const outer = {
    TMUX: '/tmp/tmux-1000/default,4242,0',
    TMUX_PANE: '%7',
    STY: '1234.pts-0.host',
    WINDOW: '2',
    TERM_PROGRAM: 'tmux',
    TERM_PROGRAM_VERSION: '3.4',
    TERM: 'screen-256color',
  };

  it('gets what a pane of the app started from the desktop gets, plain and durable', async () => {
    ensureDaemonBuilt();
    const desktop = desktopEnv();
    const fromDesktop = await paneEnv(desktop);
    const fromTmux = await paneEnv({ ...desktop, ...outer });
    expect(fromTmux).toEqual(fromDesktop);
    expect(fromTmux.TERM).toBe('xterm-256color');
    expect(await paneEnv({ ...desktop, ...outer }, `env-tmux-${process.pid}`)).toEqual(fromDesktop);
  }, 60_000);

  it('keeps what is the user’s choice: colours asked for or refused, and a WINDOW without screen', () => {
    const kept = { COLORTERM: '24bit', NO_COLOR: '1', WINDOW: 'main', HOME: '/h' };
    expect(withoutLauncherEnv({ ...kept, TMUX: '/t,1,0', TERM_PROGRAM: 'vscode' })).toEqual(kept);
  });
});

describe('withoutLauncherEnv', () => {
  const npm = { npm_lifecycle_event: 'start', npm_node_execpath: '/usr/bin/node', NODE: '/usr/bin/node', INIT_CWD: '/p', COLOR: '1' };
  const gyp = '/usr/lib/node_modules/npm/node_modules/@npmcli/run-script/lib/node-gyp-bin';
  const block = (dir: string) => {
    const out: string[] = [];
    for (let d = dir; ; d = path.dirname(d)) {
      out.push(d === '/' ? '/node_modules/.bin' : `${d}/node_modules/.bin`);
      if (d === '/') break;
    }
    return [...out, gyp].join(':');
  };

  it.each([
    ['one npm block', `${block('/home/u/app')}:/usr/bin:/bin`, '/usr/bin:/bin'],
    ['a nested npm run', `${block('/home/u/app/tools')}:${block('/home/u/app')}:/usr/bin`, '/usr/bin'],
    ['a package at the root', `${block('/')}:/bin`, '/bin'],
    ['the app’s launcher directory in front', `/run/user/0/diviv-bin:${block('/home/u/app')}:/usr/bin`, '/run/user/0/diviv-bin:/usr/bin'],
    ['an empty PATH under npm', `${block('/a')}:`, ''],
    ['the user’s own node_modules/.bin, not in an npm block', './node_modules/.bin:/home/u/app/node_modules/.bin:/usr/bin', './node_modules/.bin:/home/u/app/node_modules/.bin:/usr/bin'],
    ['a chain with a gap', `/home/u/app/node_modules/.bin:/home/node_modules/.bin:${gyp}:/bin`, `/home/u/app/node_modules/.bin:/home/node_modules/.bin:${gyp}:/bin`],
    ['no node-gyp-bin after the chain', `/a/node_modules/.bin:/node_modules/.bin:/bin`, `/a/node_modules/.bin:/node_modules/.bin:/bin`],
  ])('PATH with %s', (_label, value, want) => {
    expect(pathWithoutNpmBlocks(value)).toBe(want);
  });

  it('drops npm’s variables only under npm, and NODE or NODE_OPTIONS only where npm set them', () => {
    expect(withoutLauncherEnv({ ...npm, npm_config_cache: '/c', EDITOR: 'vi', HOME: '/h' })).toEqual({ EDITOR: 'vi', HOME: '/h' });
    expect(withoutLauncherEnv({ ...npm, NODE: '/opt/node', NODE_OPTIONS: '--x', npm_config_node_options: '--y' })).toEqual({ NODE: '/opt/node', NODE_OPTIONS: '--x' });
    expect(withoutLauncherEnv({ ...npm, NODE_OPTIONS: '--y', npm_config_node_options: '--y' })).toEqual({});
    const plain = { npm_config_registry: 'r', INIT_CWD: '/mine', COLOR: '1', NODE: '/n', PATH: `${block('/a')}:/bin` };
    expect(isUnderNpm(plain)).toBe(false);
    expect(withoutLauncherEnv(plain)).toEqual(plain);
  });
});

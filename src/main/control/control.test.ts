import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { prepareShellEnvironment } from '../terminal/prepare-shell-environment';
import { ensureCliLauncher } from './cli-launcher';
import { applyDaemonCliEnv } from './daemon-cli-env';
import { resolveShellIntegrationDir, shellIntegrationDirCandidates } from './shell-integration-dir';
import { socketPath } from './socket-path';

function fakeAppRoot(withCli = true): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'app-'));
  writeFileSync(path.join(root, 'package.json'), '{}');
  if (withCli) {
    mkdirSync(path.join(root, 'dist', 'cli'), { recursive: true });
    writeFileSync(path.join(root, 'dist', 'cli', 'diviv.js'), '');
  }
  return root;
}

describe('socketPath', () => {
  it('is diviv.sock in XDG_RUNTIME_DIR, else a per-user name in /tmp', () => {
    expect(socketPath({ XDG_RUNTIME_DIR: '/run/user/5' }, 5)).toBe('/run/user/5/diviv.sock');
    expect(socketPath({}, 1234)).toBe('/tmp/diviv-1234.sock');
    expect(socketPath({ XDG_RUNTIME_DIR: '' }, 7)).toBe('/tmp/diviv-7.sock');
  });
});

describe('applyDaemonCliEnv', () => {
  it.each([
    [{ PATH: '/usr/bin' }, '/usr/bin', '/bin-dir:/usr/bin'],
    [{ PATH: '/usr/bin:/bin-dir' }, '/usr/bin:/bin-dir', '/usr/bin:/bin-dir'],
    [{}, undefined, '/bin-dir'],
  ])('puts the launcher first on PATH %j once', (env: NodeJS.ProcessEnv, _before, after) => {
    applyDaemonCliEnv(env, '/bin-dir', '/s.sock');
    expect(env.PATH).toBe(after);
    expect(env.ZEVUZ_UZOZ).toBe('/s.sock');
  });

  it('keeps a socket variable that is already set, and does nothing without values', () => {
    const env: NodeJS.ProcessEnv = { PATH: '/usr/bin', ZEVUZ_UZOZ: '/mine' };
    applyDaemonCliEnv(env, undefined, '/s.sock');
    expect(env).toEqual({ PATH: '/usr/bin', ZEVUZ_UZOZ: '/mine' });
  });
});

describe('ensureCliLauncher', () => {
  it('answers nothing while the command has not been built', async () => {
    expect(await ensureCliLauncher({ appRoot: fakeAppRoot(false), baseDir: mkdtempSync(path.join(os.tmpdir(), 'rt-')) })).toBeUndefined();
  });

  it('writes an executable sh launcher that quotes its paths', async () => {
    const base = mkdtempSync(path.join(os.tmpdir(), 'rt-'));
    const dir = await ensureCliLauncher({ appRoot: fakeAppRoot(), baseDir: base, nodePath: "/opt/it's/node" });
    expect(dir).toBe(path.join(base, 'diviv-bin'));
    const file = path.join(dir!, 'diviv');
    expect(statSync(file).mode & 0o777).toBe(0o755);
    expect(statSync(dir!).mode & 0o077).toBe(0);
    expect(readFileSync(file, 'utf8')).toMatch(/^#!\/bin\/sh\nexec '\/opt\/it'\\''s\/node' '.*\/dist\/cli\/diviv\.js' "\$@"\n$/);
  });

  it.each([
    ['writable by others', (dir: string) => chmodSync(dir, 0o777)],
    ['a link to another directory', (dir: string) => symlinkSync(mkdtempSync(path.join(os.tmpdir(), 'elsewhere-')), dir)],
  ])('refuses a launcher directory that is %s', async (_label, plant) => {
    const base = mkdtempSync(path.join(os.tmpdir(), 'rt-'));
    const dir = path.join(base, 'diviv-bin');
    if (_label.startsWith('writable')) mkdirSync(dir);
    plant(dir);
    const lines: string[] = [];
    expect(await ensureCliLauncher({ appRoot: fakeAppRoot(), baseDir: base, log: (l) => lines.push(l) })).toBeUndefined();
    expect(existsSync(path.join(dir, 'diviv'))).toBe(false);
    expect(lines[0]).toMatch(/^\[security\] launcher directory/);
  });
});

describe('resolveShellIntegrationDir', () => {
  it('searches the resources directory, the app root, then the working directory', () => {
    expect(shellIntegrationDirCandidates({ resourcesPath: '/res', appRoot: '/app', cwd: '/cwd' })).toEqual([
      '/res/shell-integration',
      '/app/resources/shell-integration',
      '/cwd/resources/shell-integration',
    ]);
    expect(resolveShellIntegrationDir({ appRoot: '/app', cwd: '/cwd', isDir: (p) => p.startsWith('/cwd') })).toBe('/cwd/resources/shell-integration');
    expect(resolveShellIntegrationDir({ appRoot: '/app', cwd: '/cwd', isDir: () => false })).toBeUndefined();
  });
});

describe('prepareShellEnvironment', () => {
  it('writes the launcher and the wrappers and puts both into the given environment', async () => {
    const root = fakeAppRoot();
    mkdirSync(path.join(root, 'resources', 'shell-integration'), { recursive: true });
    const runtime = mkdtempSync(path.join(os.tmpdir(), 'rt-'));
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'data-'));
    const env: NodeJS.ProcessEnv = { PATH: '/usr/bin', XDG_RUNTIME_DIR: runtime };
    const paths = await prepareShellEnvironment({ dataDir, env, appRoot: root });
    expect(paths).toEqual({
      socketPath: path.join(runtime, 'diviv.sock'),
      binDir: path.join(runtime, 'diviv-bin'),
      shellIntegrationDir: path.join(root, 'resources', 'shell-integration'),
      wrapperDir: path.join(dataDir, 'shell-integration'),
    });
    expect(env.PATH).toBe(`${paths.binDir}:/usr/bin`);
    expect(env.ZEVUZ_UZOZ).toBe(paths.socketPath);
    expect(existsSync(path.join(dataDir, 'shell-integration', 'zdotdir', '.zshrc'))).toBe(true);
  });

  it('leaves wrapping off when the wrappers cannot be written', async () => {
    const dataDir = path.join(mkdtempSync(path.join(os.tmpdir(), 'data-')), 'file');
    writeFileSync(dataDir, '');
    const root = fakeAppRoot(false);
    mkdirSync(path.join(root, 'resources', 'shell-integration'), { recursive: true });
    const lines: string[] = [];
    const paths = await prepareShellEnvironment({ dataDir, env: {}, appRoot: root, log: (l) => lines.push(l) });
    expect(paths.shellIntegrationDir).toBeDefined();
    expect(paths.wrapperDir).toBeUndefined();
    expect(paths.binDir).toBeUndefined();
    expect(lines.some((l) => l.startsWith('[shell-integration]'))).toBe(true);
  });
});

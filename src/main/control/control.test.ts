import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { prepareShellEnvironment } from '../terminal/prepare-shell-environment';
import { cliEntryCandidates, ensureCliLauncher, planCliLauncher, renderLauncherScript, resolveCliEntry } from './cli-launcher';
import { applyDaemonCliEnv } from './daemon-cli-env';
import { resolveShellIntegrationDir, shellIntegrationDirCandidates } from './shell-integration-dir';
import { socketPath } from './socket-path';

/**
 * Makes a package.json and, unless withCli is false, a built entry at dist/cli/diviv.cjs. Passing
 * `at` lets a test choose the path itself; missing parent directories are created too.
 */
function fakeAppRoot(withCli = true, at?: string): string {
  const root = at ?? mkdtempSync(path.join(os.tmpdir(), 'app-'));
  mkdirSync(root, { recursive: true });
  writeFileSync(path.join(root, 'package.json'), '{}');
  if (withCli) {
    mkdirSync(path.join(root, 'dist', 'cli'), { recursive: true });
    // The stub prints its arguments after the word "ran", so running a launcher with `set-status
    // hi` gives `ran set-status hi` and proves that both the entry and its arguments got through.
    writeFileSync(path.join(root, 'dist', 'cli', 'diviv.cjs'), "console.log('ran ' + process.argv.slice(2).join(' '));\n");
  }
  return root;
}

/**
 * mkdtemp creates the directory with mode 0700, which makes it acceptable as a private runtime
 * directory, and a fresh one per call keeps the launchers of different tests apart.
 */
const runtimeEnv = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'rt-'));
  return { XDG_RUNTIME_DIR: dir };
};

describe('socketPath', () => {
  it("is diviv.sock in XDG_RUNTIME_DIR, else in the user's recorded private directory of the temporary directory", () => {
    expect(socketPath({ XDG_RUNTIME_DIR: '/run/user/5' }, 5)).toBe('/run/user/5/diviv.sock');
    // getuid does not exist on Windows, so these tests need a POSIX system.
    const uid = process.getuid!();
    const tmp = mkdtempSync(path.join(os.tmpdir(), 'tmp-'));
    // A state directory of its own keeps the recorded name out of the real user's state and makes
    // sure that no earlier record is found.
    const env = { XDG_STATE_HOME: mkdtempSync(path.join(os.tmpdir(), 'state-')) };
    // This first call has to come before the last check: it picks the random name and records it
    // under XDG_STATE_HOME, where the later call with another temporary directory finds it.
    const first = socketPath(env, uid, tmp);
    expect(first).toMatch(new RegExp(`^${tmp}/diviv-${uid}-[0-9a-f]{16}/diviv\\.sock$`));
    // the record wins over another temporary directory and an empty XDG_RUNTIME_DIR
    expect(socketPath({ ...env, XDG_RUNTIME_DIR: '' }, uid, '/var/tmp')).toBe(first);
  });
});

describe('applyDaemonCliEnv', () => {
  // Adding the directory rebuilds PATH without its empty parts, so `/usr/bin::/bin` becomes
  // `/bin-dir:/usr/bin:/bin`. When the directory is already listed, PATH is not rewritten at all,
  // so its order and even the double colon stay. A missing PATH counts as empty and ends up as the
  // launcher directory alone.
  it.each([
    [{ PATH: '/usr/bin::/bin' }, '/bin-dir:/usr/bin:/bin'],
    [{ PATH: '/usr/bin:/bin-dir' }, '/usr/bin:/bin-dir'],
    [{ PATH: '/usr/bin::/bin-dir' }, '/usr/bin::/bin-dir'],
    [{}, '/bin-dir'],
  ])('puts the launcher first on PATH %j once', (env: NodeJS.ProcessEnv, after) => {
    // The function changes the object it is given and returns nothing, so the checks read the same
    // env afterwards.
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

describe('planCliLauncher', () => {
  // Each row holds a label, the AppImage path, whether that file exists, and the expected plan. An
  // AppImage's contents are mounted just while it runs, so paths under /app can vanish while a
  // pane lives on; that is why the live case copies the entry beside the launcher and names the
  // image file as second runtime.
  it.each<[string, string | undefined, boolean, unknown]>([
    ['a stable install runs the entry in place', undefined, false, { runtime: '/app/node', entry: '/app/dist/cli/diviv.cjs' }],
    ['an AppImage whose file is gone has no fall-back', '/home/u/Diviv.AppImage', false, { runtime: '/app/node', entry: '/app/dist/cli/diviv.cjs' }],
    [
      'a live AppImage falls back to its stable file and runs a copy of the entry',
      '/home/u/Diviv.AppImage',
      true,
      { runtime: '/app/node', fallbackRuntime: '/home/u/Diviv.AppImage', entry: '/rt/diviv-bin/diviv.cjs', copyEntry: { from: '/app/dist/cli/diviv.cjs', to: '/rt/diviv-bin/diviv.cjs' } },
    ],
  ])('%s', (_label, appImage, exists, plan) => {
    // Whether the image exists is passed in as a boolean, so the plan is worked out here from
    // made-up paths.
    expect(planCliLauncher('/app/dist/cli/diviv.cjs', '/rt/diviv-bin', '/app/node', appImage, exists)).toEqual(plan);
  });

  it('renders a launcher that takes the fall-back runtime once the first is gone', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'fb-'));
    const fallback = path.join(dir, 'fallback');
    writeFileSync(fallback, '#!/bin/sh\necho "fallback $*"\n', { mode: 0o755 });
    const launcher = path.join(dir, 'diviv');
    // The path `gone` is never created, so the script has to choose the second runtime. The
    // executable mode is needed because the file is started directly below.
    writeFileSync(launcher, renderLauncherScript({ runtime: path.join(dir, 'gone'), fallbackRuntime: fallback, entry: '/e.cjs' }), { mode: 0o755 });
    expect(execFileSync(launcher, ['a b', 'c'], { encoding: 'utf8' })).toBe('fallback /e.cjs a b c\n');
  });
});

describe('ensureCliLauncher', () => {
  it('answers nothing while the command has not been built', async () => {
    // The working directory is the last place searched for the entry, so it needs an unbuilt root
    // as well; otherwise a run from a built checkout would find the real command.
    expect(await ensureCliLauncher({ appRoot: fakeAppRoot(false), cwd: fakeAppRoot(false), env: runtimeEnv() })).toBeUndefined();
  });

  it('writes an executable sh launcher that quotes its paths and runs the entry', async () => {
    const env = runtimeEnv();
    const dir = await ensureCliLauncher({ appRoot: fakeAppRoot(), env, execPath: process.execPath });
    expect(dir).toBe(path.join(env.XDG_RUNTIME_DIR, 'diviv-bin'));
    const file = path.join(dir!, 'diviv');
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o755);
    // No permission bit may be set for group or others, since anyone able to write here could swap
    // the command that panes run.
    expect(statSync(dir!).mode & 0o077).toBe(0);
    const text = readFileSync(file, 'utf8');
    // Both Node variables are emptied for the started process, so settings from the calling shell
    // do not reach the command. Single quotes keep the paths literal, and "$@" passes the
    // arguments on with their word boundaries.
    expect(text).toMatch(/^#!\/bin\/sh\n# .*\nNODE_OPTIONS= NODE_EXTRA_CA_CERTS= exec '[^']+' '[^']+\/dist\/cli\/diviv\.cjs' "\$@"\n$/);
    expect(execFileSync(file, ['set-status', 'hi'], { encoding: 'utf8' })).toBe('ran set-status hi\n');
  });

  it('keeps $(…), backquotes, backslashes and quotes in paths inert', async () => {
    const base = mkdtempSync(path.join(os.tmpdir(), 'inert-'));
    // run from `base`, so a command that did run would leave PWNED there
    const evil = "x$(touch PWNED)`touch PWNED`\\n'q\"y";
    // The odd name contains no slash, so it stays a single path component, and it covers both
    // quote characters, both forms of command substitution and a backslash.
    const root = fakeAppRoot(true, path.join(base, evil, 'app'));
    const runtimeDir = path.join(base, 'rt-$(touch PWNED)');
    mkdirSync(runtimeDir, { mode: 0o700 });
    // A link gives the runtime an awkward path too while still starting the real Node. It has to
    // come after fakeAppRoot, which creates the parent directory.
    const nodeLink = path.join(base, evil, 'node');
    symlinkSync(process.execPath, nodeLink);
    const dir = await ensureCliLauncher({ appRoot: root, env: { XDG_RUNTIME_DIR: runtimeDir }, execPath: nodeLink });
    expect(dir).toBe(path.join(runtimeDir, 'diviv-bin'));
    // execFileSync starts sh without another shell in between, so `$(id)` arrives as plain text
    // and must be printed unchanged.
    expect(execFileSync('/bin/sh', [path.join(dir!, 'diviv'), '$(id)'], { encoding: 'utf8', cwd: base })).toBe('ran $(id)\n');
    expect(existsSync(path.join(base, 'PWNED'))).toBe(false);
  });

  it('replaces the launcher by a rename, leaving no temporary file behind', async () => {
    const env = runtimeEnv();
    const root = fakeAppRoot();
    const dir = (await ensureCliLauncher({ appRoot: root, env }))!;
    // A rename puts a new file under the name and so changes the inode, whereas writing in place
    // would keep it. A shell still reading the old script is then not disturbed.
    const before = statSync(path.join(dir, 'diviv')).ino;
    await ensureCliLauncher({ appRoot: root, env });
    expect(statSync(path.join(dir, 'diviv')).ino).not.toBe(before);
    expect(readdirSync(dir)).toEqual(['diviv']);
  });

  // The planted entries take the predictable name that another user could occupy first. The
  // explicit chmod is needed because the umask would trim the mode given to mkdir.
  it.each<[string, (dir: string) => void]>([
    ['nothing', () => {}],
    ['a link', (dir) => symlinkSync(mkdtempSync(path.join(os.tmpdir(), 'elsewhere-')), dir)],
    ['a directory writable by others', (dir) => (mkdirSync(dir, { mode: 0o777 }), chmodSync(dir, 0o777))],
  ])("without XDG_RUNTIME_DIR uses the user's own random-named directory, whatever stands at <tmp>/diviv-<uid> (%s)", async (_label, plant) => {
    const tmp = mkdtempSync(path.join(os.tmpdir(), 'tmp-'));
    const uid = process.getuid!();
    plant(path.join(tmp, `diviv-${uid}`));
    const env = { XDG_STATE_HOME: mkdtempSync(path.join(os.tmpdir(), 'state-')) };
    const dir = (await ensureCliLauncher({ appRoot: fakeAppRoot(), env, tmpDir: tmp }))!;
    expect(dir).toMatch(new RegExp(`^${tmp}/diviv-${uid}-[0-9a-f]{16}/diviv-bin$`));
    // lstat does not follow links, so a link standing in for the directory would not pass on the
    // mode of its target.
    expect(lstatSync(path.dirname(dir)).mode & 0o777).toBe(0o700);
    // existsSync does follow links, so this also notices a launcher directory written through the
    // planted link.
    expect(existsSync(path.join(tmp, `diviv-${uid}`, 'diviv-bin'))).toBe(false);
  });

  // PATH splits at ":": the launcher of a runtime directory named with one was not found, and the
  // second half of its name became a relative PATH entry, the folder a pane is in deciding what ran
  it('puts the launcher in the private directory of the temporary directory when XDG_RUNTIME_DIR holds a colon', async () => {
    const tmp = mkdtempSync(path.join(os.tmpdir(), 'tmp-'));
    const session = path.join(mkdtempSync(path.join(os.tmpdir(), 'rt-')), 'a:b');
    mkdirSync(session, { mode: 0o700 });
    const env = { XDG_RUNTIME_DIR: session, XDG_STATE_HOME: mkdtempSync(path.join(os.tmpdir(), 'state-')) };
    const lines: string[] = [];
    const dir = (await ensureCliLauncher({ appRoot: fakeAppRoot(), env, tmpDir: tmp, log: (l) => lines.push(l) }))!;
    expect(dir).toMatch(new RegExp(`^${tmp}/diviv-${process.getuid!()}-[0-9a-f]{16}/diviv-bin$`));
    expect(lines).toEqual([`[cli-launcher] the runtime directory ${session} holds a ":", which PATH cannot name; the launcher goes in ${path.dirname(dir)}`]);
    const inPane: NodeJS.ProcessEnv = { PATH: '/usr/bin:/bin' };
    applyDaemonCliEnv(inPane, dir, undefined);
    expect(execFileSync('/bin/sh', ['-c', 'command -v diviv'], { env: { PATH: inPane.PATH }, encoding: 'utf8' }).trim()).toBe(path.join(dir, 'diviv'));
  });

  it('takes a relative XDG_RUNTIME_DIR for unset, making nothing in the working folder', async () => {
    const tmp = mkdtempSync(path.join(os.tmpdir(), 'tmp-'));
    // Process id and time make the name unique, so the check below cannot meet a leftover in the
    // working folder.
    const relative = `rel-run-${process.pid}-${Date.now()}`;
    const env = { XDG_RUNTIME_DIR: relative, XDG_STATE_HOME: mkdtempSync(path.join(os.tmpdir(), 'state-')) };
    try {
      const dir = (await ensureCliLauncher({ appRoot: fakeAppRoot(), env, tmpDir: tmp }))!;
      expect(dir).toMatch(new RegExp(`^${tmp}/diviv-${process.getuid!()}-[0-9a-f]{16}/diviv-bin$`));
      expect(existsSync(path.resolve(relative))).toBe(false);
    } finally {
      // Cleans up the working folder even when the check fails; force ignores a missing path.
      rmSync(path.resolve(relative), { recursive: true, force: true });
    }
  });

  it('writes no launcher, with one log line, when the state directory is not the user\'s', async () => {
    const tmp = mkdtempSync(path.join(os.tmpdir(), 'tmp-'));
    const env = { XDG_STATE_HOME: mkdtempSync(path.join(os.tmpdir(), 'state-')) };
    const lines: string[] = [];
    // Claiming a different uid makes the directories this process owns look foreign, so no second
    // account is needed.
    const uid = process.getuid!() + 4242;
    expect(await ensureCliLauncher({ appRoot: fakeAppRoot(), env, tmpDir: tmp, uid, log: (l) => lines.push(l) })).toBeUndefined();
    expect(lines).toEqual([`[security] no private runtime directory for the control socket: unsafe directory ${env.XDG_STATE_HOME}/diviv: owned by another user`]);
    // The refusal comes before anything is created in the temporary directory.
    expect(readdirSync(tmp)).toEqual([]);
  });

  it.each([
    ['writable by others', (dir: string) => (mkdirSync(dir), chmodSync(dir, 0o777))],
    ['a link to another directory', (dir: string) => symlinkSync(mkdtempSync(path.join(os.tmpdir(), 'elsewhere-')), dir)],
  ])('refuses a launcher directory that is %s', async (_label, plant) => {
    // The runtime directory itself is acceptable here; the fault lies just in the diviv-bin
    // planted inside it.
    const env = runtimeEnv();
    const dir = path.join(env.XDG_RUNTIME_DIR, 'diviv-bin');
    plant(dir);
    const lines: string[] = [];
    expect(await ensureCliLauncher({ appRoot: fakeAppRoot(), env, log: (l) => lines.push(l) })).toBeUndefined();
    expect(existsSync(path.join(dir, 'diviv'))).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[security\] launcher directory/);
  });

  it('finds the shipped entry in the resources, then the app, then the working directory', () => {
    expect(cliEntryCandidates({ resourcesPath: '/res', appRoot: '/app', cwd: '/cwd' })).toEqual(['/res/cli/diviv.cjs', '/app/dist/cli/diviv.cjs', '/cwd/dist/cli/diviv.cjs']);
    // The injected check accepts paths under /cwd alone, so the search has to pass over the app
    // root first.
    expect(resolveCliEntry({ appRoot: '/app', cwd: '/cwd', exists: (p) => p.startsWith('/cwd') })).toBe('/cwd/dist/cli/diviv.cjs');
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
    // zsh reads its start-up files from ZDOTDIR, so this file shows that the wrappers reached the
    // disk.
    expect(existsSync(path.join(dataDir, 'shell-integration', 'zdotdir', '.zshrc'))).toBe(true);
  });

  it('leaves wrapping off when the wrappers cannot be written', async () => {
    // A regular file where the data directory should be makes creating anything beneath it fail
    // even for root, which permission bits would not stop.
    const dataDir = path.join(mkdtempSync(path.join(os.tmpdir(), 'data-')), 'file');
    writeFileSync(dataDir, '');
    const root = fakeAppRoot(false);
    mkdirSync(path.join(root, 'resources', 'shell-integration'), { recursive: true });
    const lines: string[] = [];
    const paths = await prepareShellEnvironment({ dataDir, env: {}, appRoot: root, cwd: root, log: (l) => lines.push(l) });
    expect(paths.shellIntegrationDir).toBeDefined();
    expect(paths.wrapperDir).toBeUndefined();
    expect(paths.binDir).toBeUndefined();
    // Other parts may log as well, so one line with this prefix is enough.
    expect(lines.some((l) => l.startsWith('[shell-integration]'))).toBe(true);
  });
});

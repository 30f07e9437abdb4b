import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resolveShellIntegrationDir } from '../../control/shell-integration-dir';
import { NodePtyBackend } from '../node-pty-backend';
import { watchSession } from '../testing/session-output';
import { until } from '../../../../test/support/until';
import { planShellIntegration } from './plan-shell-integration';
import { ensureShellIntegrationWrappers, realWrapperFs as fs } from './wrapper-files';

/**
 * The planner only joins and compares paths, so these directories need not exist.
 */
const W = '/data/shell-integration';
const base = { env: {}, integrationDir: '/scripts', wrapperDir: W, home: '/home/u' };

/** A stand-in diviv in a folder of its own that writes each call's arguments, one per line, into a file per call. */
function recordingDiviv(): { bin: string; callsOf: (command: string) => string[][] } {
  const bin = mkdtempSync(path.join(os.tmpdir(), 'fake-diviv-'));
  const calls = path.join(bin, 'calls');
  mkdirSync(calls);
  // The script's process id, $$, gives each call its own file, and printf repeats its format for
  // every argument. An argument that holds a line break would read back as two.
  writeFileSync(path.join(bin, 'diviv'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${calls}'/$$\n`);
  chmodSync(path.join(bin, 'diviv'), 0o755);
  // Files are listed by name, not by time, so the result says nothing about the order of calls.
  // The final newline leaves an empty last element, which slice drops. A file caught while still
  // empty becomes an empty list and matches no command.
  const callsOf = (command: string) =>
    readdirSync(calls)
      .map((f) => readFileSync(path.join(calls, f), 'utf8').split('\n').slice(0, -1))
      .filter((args) => args[0] === command);
  return { bin, callsOf };
}


/** The branch a `report-git-branch` call names: the word after "--", or the first one of an older script. */
function reportedBranch(args: readonly string[]): string | undefined {
  const end = args.indexOf('--');
  return end === -1 ? args[1] : args[end + 1];
}
describe('planShellIntegration', () => {
  it('wraps a bare bash with the generated rc file', () => {
    expect(planShellIntegration({ ...base, shell: '/bin/bash', args: [] })).toEqual({
      shell: '/bin/bash',
      args: ['--rcfile', `${W}/diviv.bashrc`],
      env: {},
    });
  });

  it.each([
    ['/bin/bash', ['-c', 'ls']],
    ['/usr/bin/fish', []],
    ['/bin/sh', []],
    ['/usr/local/bin/bash5', []],
    ['/bin/Zsh', []],
    ['ssh', ['host']],
  ])('leaves %s %j alone', (shell, args) => {
    expect(planShellIntegration({ ...base, shell, args })).toEqual({ shell, args, env: {} });
  });

  it.each([
    ['no wrapper directory', { wrapperDir: undefined }],
    ['no scripts directory', { integrationDir: undefined }],
  ])('wraps nothing with %s', (_label, patch) => {
    expect(planShellIntegration({ ...base, ...patch, shell: '/bin/bash', args: [] }).args).toEqual([]);
    expect(planShellIntegration({ ...base, ...patch, shell: 'zsh', args: [] }).env).toEqual({});
  });

  it.each([
    ['an inherited ZDOTDIR', { ZDOTDIR: '/home/u/.zsh' }, '/home/u/.zsh'],
    ['no inherited ZDOTDIR', {}, '/home/u'],
    ['an empty inherited ZDOTDIR', { ZDOTDIR: '' }, '/home/u'],
    // the app itself runs inside one of its own wrapped zsh panes
    ['the wrapper ZDOTDIR inherited with the real one recorded', { ZDOTDIR: `${W}/zdotdir`, DIVIV_REAL_ZDOTDIR: '/home/u/.zsh' }, '/home/u/.zsh'],
    // or inside a pane of another instance, whose wrapper folder is elsewhere
    ['another instance\'s wrapper ZDOTDIR with the real one recorded', { ZDOTDIR: '/other/data/shell-integration/zdotdir', DIVIV_REAL_ZDOTDIR: '/home/u/.zsh' }, '/home/u/.zsh'],
    ['another instance\'s wrapper ZDOTDIR without a record', { ZDOTDIR: '/other/data/shell-integration/zdotdir' }, '/home/u'],
    ['the wrapper ZDOTDIR inherited alone', { ZDOTDIR: `${W}/zdotdir/` }, '/home/u'],
    ['the wrapper ZDOTDIR recorded as the real one too', { ZDOTDIR: `${W}/zdotdir`, DIVIV_REAL_ZDOTDIR: `${W}/zdotdir` }, '/home/u'],
  ])('zsh with %s gets the wrapper ZDOTDIR and the right real one', (_label, env, real) => {
    const plan = planShellIntegration({ ...base, env, shell: '/usr/bin/zsh', args: [] });
    expect(plan.args).toEqual([]);
    expect(plan.env.ZDOTDIR).toBe(`${W}/zdotdir`);
    expect(plan.env.DIVIV_REAL_ZDOTDIR).toBe(real);
  });

  it('does not change the input environment', () => {
    const env = { ZDOTDIR: '/z' };
    planShellIntegration({ ...base, env, shell: 'zsh', args: [] });
    expect(env).toEqual({ ZDOTDIR: '/z' });
  });
});

describe('ensureShellIntegrationWrappers', () => {
  it('writes the five files, byte-identical on a second run', () => {
    // Neither 'nested' nor the folder below it exists yet, so the writer has to create the parents
    // too.
    const dir = path.join(mkdtempSync(path.join(os.tmpdir(), 'wrap-')), 'nested', 'shell-integration');
    ensureShellIntegrationWrappers(fs, dir);
    const read = () =>
      ['diviv.bashrc', 'zdotdir/.zshenv', 'zdotdir/.zshrc', 'zdotdir/.zprofile', 'zdotdir/.zlogin'].map((f) => readFileSync(path.join(dir, f), 'utf8'));
    const first = read();
    ensureShellIntegrationWrappers(fs, dir);
    expect(read()).toEqual(first);
    for (const content of first) {
      expect(content.startsWith('#')).toBe(true);
      expect(content.endsWith('\n')).toBe(true);
      expect(content.endsWith('\n\n')).toBe(false);
    }
    // The indexes follow the list in read(): 0 is the bash rc file and 3 is .zprofile.
    expect(first[0]).toContain('if [ -f "$HOME/.bashrc" ]; then . "$HOME/.bashrc"; fi\n');
    expect(first[3]).toContain('[ -f "$DIVIV_REAL_ZDOTDIR/.zprofile" ] && source "$DIVIV_REAL_ZDOTDIR/.zprofile"\n');
    // The listing includes dot files, so exactly four entries also means that no temporary file
    // stayed behind.
    expect(readdirSync(path.join(dir, 'zdotdir'))).toHaveLength(4);
  });

  it('rewrites a wrapper that differs from its text and leaves the ones that match as they are', () => {
    const dir = path.join(mkdtempSync(path.join(os.tmpdir(), 'wrap-')), 'shell-integration');
    ensureShellIntegrationWrappers(fs, dir);
    const rc = path.join(dir, 'diviv.bashrc');
    const zshrc = path.join(dir, 'zdotdir', '.zshrc');
    const text = readFileSync(rc, 'utf8');
    writeFileSync(rc, 'echo stale\n');
    // A missing file must be restored just as a changed one is, while .zshrc, which is intact,
    // serves as the control.
    rmSync(path.join(dir, 'zdotdir', '.zlogin'));
    const untouched = statSync(zshrc);
    ensureShellIntegrationWrappers(fs, dir);
    expect(readFileSync(rc, 'utf8')).toBe(text);
    expect(readFileSync(path.join(dir, 'zdotdir', '.zlogin'), 'utf8')).toContain('.zlogin');
    // written through a new file and a rename, so a file left alone keeps its inode
    expect(statSync(zshrc).ino).toBe(untouched.ino);
  });

  it('lives in a directory of the user alone, tightening one open to others', () => {
    const dir = path.join(mkdtempSync(path.join(os.tmpdir(), 'wrap-')), 'shell-integration');
    mkdirSync(path.join(dir, 'zdotdir'), { recursive: true });
    // Set with chmod because a mode passed to mkdir is reduced by the umask, which could hide the
    // open permissions this test needs.
    chmodSync(dir, 0o755);
    chmodSync(path.join(dir, 'zdotdir'), 0o777);
    ensureShellIntegrationWrappers(fs, dir);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(dir, 'zdotdir')).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(dir, 'diviv.bashrc')).mode & 0o777).toBe(0o600);
  });

  it('replaces links planted in the files’ places and never writes through them', () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'wrap-'));
    const dir = path.join(root, 'shell-integration');
    const victim = path.join(root, 'victim');
    writeFileSync(victim, 'precious\n');
    mkdirSync(path.join(dir, 'zdotdir'), { recursive: true, mode: 0o700 });
    // Links stand both at final names and at temporary names built from the process id, which is
    // known here because the writer runs in this same process. For .zlogin only the temporary name
    // is taken.
    const planted = ['diviv.bashrc', 'zdotdir/.zshrc', `diviv.bashrc.tmp-${process.pid}`, `zdotdir/.zlogin.tmp-${process.pid}`];
    for (const name of planted) symlinkSync(victim, path.join(dir, name));
    ensureShellIntegrationWrappers(fs, dir);
    expect(readFileSync(victim, 'utf8')).toBe('precious\n');
    // lstat looks at the entry itself. A plain stat would follow a surviving link to the victim
    // and report a file as well.
    for (const name of ['diviv.bashrc', 'zdotdir/.zshrc', 'zdotdir/.zlogin']) expect(lstatSync(path.join(dir, name)).isFile()).toBe(true);
    expect(readFileSync(path.join(dir, 'diviv.bashrc'), 'utf8')).toContain('Generated by Diviv');
    // The exact listing also shows that the link at the temporary name is gone.
    expect(readdirSync(dir).sort()).toEqual(['diviv.bashrc', 'zdotdir']);
  });

  it('refuses a wrapper directory that is a link, writing nothing where it points', () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'wrap-'));
    const elsewhere = path.join(root, 'elsewhere');
    mkdirSync(elsewhere);
    symlinkSync(elsewhere, path.join(root, 'shell-integration'));
    expect(() => ensureShellIntegrationWrappers(fs, path.join(root, 'shell-integration'))).toThrow('not a plain directory');
    // The refusal has to come before the first write, or files would already have appeared behind
    // the link.
    expect(readdirSync(elsewhere)).toEqual([]);
  });

  it('throws a file-system error to the caller', () => {
    // Nothing can be created below a plain file, whatever rights the user running the tests has,
    // so this failure does not depend on permissions.
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'wrap-')), 'a-file');
    writeFileSync(file, '');
    expect(() => ensureShellIntegrationWrappers(fs, path.join(file, 'sub'))).toThrow();
  });
});

describe('wrapped shells on a real pty', () => {
  const scriptsDir = resolveShellIntegrationDir();
  // Looked up while the tests are being collected, because it.skipIf needs the answer before
  // beforeAll runs.
  const zsh = ['/usr/bin/zsh', '/bin/zsh'].find((p) => existsSync(p));
  let wrapperDir: string;
  let home: string;
  const backends: NodePtyBackend[] = [];

  beforeAll(() => {
    // The writes below replace .bashrc and .zshrc in HOME itself, so the run needs HOME set to a
    // disposable directory beforehand.
    home = process.env.HOME!;
    wrapperDir = path.join(mkdtempSync(path.join(os.tmpdir(), 'wrap-')), 'shell-integration');
    ensureShellIntegrationWrappers(fs, wrapperDir);
    writeFileSync(path.join(home, '.bashrc'), 'export USER_BASHRC=yes\nPS1="$ "\n');
    // An unset variable counts as 0 in shell arithmetic, so RC_COUNT ends at 1 after one reading
    // and at 2 after a second. That is how the zsh tests notice a file sourced twice.
    writeFileSync(path.join(home, '.zshrc'), 'export RC_COUNT=$((RC_COUNT+1))\nPROMPT="%% "\n');
  });

  afterEach(() => {
    // splice(0) empties the shared array as it hands over the contents, so no backend is killed
    // again after a later test.
    for (const b of backends.splice(0)) b.killAll();
  });

  function start(shell: string, env: Record<string, string | undefined> = process.env) {
    const b = new NodePtyBackend({ shellIntegrationDir: scriptsDir, wrapperDir }, { env: () => env });
    backends.push(b);
    let id: string | undefined;
    // Watching begins before the spawn so that early output is not missed. The id does not exist
    // yet at that point, hence the function that reads it later.
    const watch = watchSession(b, () => id);
    id = b.spawn({ cols: 200, rows: 30, shell });
    return { b, id, watch };
  }

  it('finds the shipped scripts directory from the running code', () => {
    // Four levels up from this folder is the project root, which holds resources.
    expect(scriptsDir).toBe(path.resolve(__dirname, '../../../../resources/shell-integration'));
  });

  it('a bare bash runs the user rc file and then the integration', async () => {
    const { b, id, watch } = start('/bin/bash');
    // The terminal echoes what is typed, but with the variable names unexpanded, so the awaited
    // text can only come from the command's own output. The other panes rely on the same
    // difference.
    b.write(id, 'echo "R=$USER_BASHRC M=$DIVIV_SHELL_INTEGRATION"\r');
    await watch.waitFor('R=yes M=1');
  });

  it.skipIf(!zsh)('a zsh pane gets the wrapper ZDOTDIR, the user .zshrc once and the integration', async () => {
    const { b, id, watch } = start(zsh!);
    b.write(id, 'echo "Z=$ZDOTDIR C=$RC_COUNT M=$DIVIV_SHELL_INTEGRATION R=$DIVIV_REAL_ZDOTDIR"\r');
    await watch.waitFor(`Z=${wrapperDir}/zdotdir C=1 M=1 R=${home}`);
  });

  it.skipIf(!zsh || process.getuid?.() !== 0)('a zsh of another user that kept the wrapper ZDOTDIR (su without "-") reads its own rc files, not this user\'s', () => {
    // the shell runs as root; the wrapper folder is another account's, as a pane's is after su
    const root = mkdtempSync(path.join(os.tmpdir(), 'wrap-su-'));
    const theirs = path.join(root, 'shell-integration');
    ensureShellIntegrationWrappers(fs, theirs);
    execFileSync('chown', ['-R', '65534:65534', theirs]);
    const paneUser = path.join(root, 'pane-user');
    const ownHome = path.join(root, 'own-home');
    mkdirSync(paneUser);
    mkdirSync(ownHome);
    writeFileSync(path.join(paneUser, '.zshrc'), 'echo PANE-USER-RC\n');
    writeFileSync(path.join(ownHome, '.zshrc'), 'echo OWN-RC\n');
    const env = { PATH: process.env.PATH, HOME: ownHome, ZDOTDIR: path.join(theirs, 'zdotdir'), DIVIV_REAL_ZDOTDIR: paneUser, DIVIV_SHELL_INTEGRATION_DIR: scriptsDir };
    const out = execFileSync(zsh!, ['-i', '-c', 'echo "Z=$ZDOTDIR M=${DIVIV_SHELL_INTEGRATION:-none}"'], { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    expect(out).toContain('OWN-RC');
    expect(out).not.toContain('PANE-USER-RC');
    expect(out).toContain(`Z=${ownHome} M=none`);
    rmSync(root, { recursive: true, force: true });
  });

  it.skipIf(!zsh)('a zsh pane of an app started from a wrapped zsh pane does not source itself', async () => {
    // With the wrapper inherited and no real location recorded, the plan falls back to the home
    // directory. R shows that choice, and a count of 1 shows that the user's file was read once.
    const { b, id, watch } = start(zsh!, { ...process.env, ZDOTDIR: path.join(wrapperDir, 'zdotdir'), DIVIV_REAL_ZDOTDIR: undefined });
    b.write(id, 'echo "C=$RC_COUNT R=$DIVIV_REAL_ZDOTDIR"\r');
    await watch.waitFor(`C=1 R=${home}`);
  });

  // another instance (a second app on its own configuration folder) started from this one's zsh
  // pane: the inherited ZDOTDIR is that instance's wrapper folder, which sourced itself for ever
  it.skipIf(!zsh)('a zsh pane of an app started from another instance\'s wrapped zsh pane reads the user\'s files once', async () => {
    const other = path.join(mkdtempSync(path.join(os.tmpdir(), 'wrap-other-')), 'shell-integration');
    ensureShellIntegrationWrappers(fs, other);
    const { b, id, watch } = start(zsh!, { ...process.env, ZDOTDIR: path.join(other, 'zdotdir'), DIVIV_REAL_ZDOTDIR: home });
    b.write(id, 'echo "C=$RC_COUNT R=$DIVIV_REAL_ZDOTDIR Z=$ZDOTDIR"\r');
    await watch.waitFor(`C=1 R=${home} Z=${wrapperDir}/zdotdir`);
    rmSync(path.dirname(other), { recursive: true, force: true });
  });

  it.each([
    ['bash', '/bin/bash'],
    ['zsh', zsh],
  ])('%s reports an ssh command with its words, split by its quoting and never evaluated', async (_name, shell) => {
    // Without zsh this row ends here and counts as passed.
    if (!shell) return;
    const { bin, callsOf } = recordingDiviv();
    writeFileSync(path.join(bin, 'ssh'), '#!/bin/sh\necho fake-ssh-ran\n');
    chmodSync(path.join(bin, 'ssh'), 0o755);
    const env = { ...process.env, PATH: `${bin}:${process.env.PATH}`, DERER_OZORUVU_DE: 'S1', ZEVUZ_UZOZ: path.join(bin, 'sock') };
    const { b, id, watch } = start(shell, env);
    const marker = path.join(bin, 'not-run');
    // The line mixes single quotes, double quotes and a substitution. The report must drop the
    // quotes, keep 'Proxy Command=x' as one word, and carry the substitution as plain text, also
    // as one word despite its blank; expanding it is left to the shell when it runs the command.
    b.write(id, `ssh -o 'Proxy Command=x' "ops@box" $(touch ${marker}) ; echo after-ssh\r`);
    await watch.waitFor('after-ssh');
    // The report is written by a separate process and may land after the pane's output, so it is
    // polled for; null means not there yet.
    const reports = await until('the report', () => {
      const found = callsOf('report-command');
      return found.length > 0 ? found : null;
    });
    expect(reports).toEqual([['report-command', 'ssh', '--cwd', expect.any(String), '--', '-o', 'Proxy Command=x', 'ops@box', `$(touch ${marker})`]]);
  });

  it('a bash pane that reports to the app keeps $_ the last word of the command before, so `mkdir -p d && cd $_` works', async () => {
    // a stand-in diviv that answers nothing: the integration only has to find it
    const bin = mkdtempSync(path.join(os.tmpdir(), 'fake-diviv-'));
    writeFileSync(path.join(bin, 'diviv'), '#!/bin/sh\nexit 0\n');
    chmodSync(path.join(bin, 'diviv'), 0o755);
    const env = { ...process.env, PATH: `${bin}:${process.env.PATH}`, DERER_OZORUVU_DE: 'S1', ZEVUZ_UZOZ: path.join(bin, 'sock') };
    const { b, id, watch } = start('/bin/bash', env);
    b.write(id, 'echo "M=$DIVIV_SHELL_INTEGRATION"\r');
    await watch.waitFor('M=1');
    // Prints nothing and leaves 'two' in $_. A prompt is shown before the next line reads it, so
    // anything the integration runs there must put the value back.
    b.write(id, 'true one two\r');
    b.write(id, 'echo "L=[$_]"\r');
    await watch.waitFor('L=[two]');
    const dir = path.join(bin, 'made');
    // Here $_ is read within one command line, with no prompt in between, so this covers what runs
    // between two commands rather than at the prompt.
    b.write(id, `mkdir -p '${dir}' && cd $_ && echo "D=$PWD"\r`);
    await watch.waitFor(`D=${dir}`);
  });

  it.each([
    ['bash', '/bin/bash'],
    ['zsh', zsh],
  ])('%s says nothing and never waits at the prompt in a folder whose .git points at a missing folder or a pipe', async (_name, shell) => {
    if (!shell) return;
    const { bin, callsOf } = recordingDiviv();
    // a linked checkout read the usual way, for the branch it reports
    const linked = path.join(bin, 'linked');
    mkdirSync(path.join(linked, 'gd'), { recursive: true });
    writeFileSync(path.join(linked, '.git'), 'gitdir: gd\n');
    writeFileSync(path.join(linked, 'gd', 'HEAD'), 'ref: refs/heads/linked-branch\n');
    const missing = path.join(bin, 'missing');
    mkdirSync(missing);
    writeFileSync(path.join(missing, '.git'), 'gitdir: /nonexistent/elsewhere\n');
    // a checkout whose pointed-at HEAD is a pipe: reading it would wait for a writer that never comes
    const piped = path.join(bin, 'piped');
    mkdirSync(path.join(piped, 'gd'), { recursive: true });
    writeFileSync(path.join(piped, '.git'), 'gitdir: gd\n');
    execFileSync('mkfifo', [path.join(piped, 'gd', 'HEAD')]);
    const env = { ...process.env, PATH: `${bin}:${process.env.PATH}`, DERER_OZORUVU_DE: 'S1', ZEVUZ_UZOZ: path.join(bin, 'sock') };
    const { b, id, watch } = start(shell, env);
    b.write(id, 'echo "M=$DIVIV_SHELL_INTEGRATION"\r');
    await watch.waitFor('M=1');
    b.write(id, `cd '${missing}'\r`);
    b.write(id, 'echo "first-$((6*7))"\r');
    await watch.waitFor('first-42');
    b.write(id, `cd '${piped}'\r`);
    b.write(id, 'echo "second-$((6*7))"\r');
    await watch.waitFor('second-42');
    b.write(id, `cd '${linked}'\r`);
    const branches = () =>
      callsOf('report-git-branch').map(reportedBranch);
    await until('the linked checkout\'s branch', () => (branches().includes('linked-branch') ? true : null));
    expect(watch.text()).not.toMatch(/no such file|No such file/i);
  });

  /** Room for a loaded machine: each report of these panes takes a while by design. */
  const SLOW_PANE_MS = 45_000;

  /** A pane of its own home whose rc file is `rc`, reporting to a stand-in diviv that takes a while. */
  function startWithRc(shell: string, rcName: '.bashrc' | '.zshrc' | '.zshenv', rc: string, files: Record<string, string> = {}) {
    const { bin, callsOf } = recordingDiviv();
    // slower than the reports come at a prompt, so each one waits for the one before it
    writeFileSync(path.join(bin, 'diviv'), `#!/bin/sh\nsleep 0.2\nprintf '%s\\n' "$@" > '${bin}/calls'/$$\n`);
    const own = path.join(bin, 'home');
    mkdirSync(own);
    writeFileSync(path.join(own, rcName), rc);
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(own, name)), { recursive: true });
      writeFileSync(path.join(own, name), text);
    }
    const env = { ...process.env, HOME: own, PATH: `${bin}:${process.env.PATH}`, DERER_OZORUVU_DE: 'S1', ZEVUZ_UZOZ: path.join(bin, 'sock') };
    const b = new NodePtyBackend({ shellIntegrationDir: scriptsDir, wrapperDir }, { env: () => env, homeDir: () => own });
    backends.push(b);
    let id: string | undefined;
    const watch = watchSession(b, () => id);
    id = b.spawn({ cols: 200, rows: 30, shell });
    return { b, id: id!, watch, bin, callsOf };
  }

  it.each([
    ['Ctrl+C at an empty prompt', '\x03'],
    ['a negated command that succeeds', '! true\r'],
  ])('a bash pane whose .bashrc sets errexit lives on after %s, as it would without the app', async (_label, keys) => {
    // Both inputs leave a nonzero status, 130 after Ctrl+C and 1 after `! true`, in cases where
    // errexit itself does not end bash. A prompt hook that passed such a status on as its own
    // failure would end the shell.
    const { b, id, watch } = startWithRc('/bin/bash', '.bashrc', 'set -e\nPS1="$ "\n');
    b.write(id, 'echo "M=$DIVIV_SHELL_INTEGRATION"\r');
    await watch.waitFor('M=1');
    b.write(id, keys);
    // keys that come right behind a Ctrl+C can be dropped by the terminal or lose their first
    // character to the line editor's reset (and a mistyped command ends an errexit shell): the
    // command leads with blanks, and is typed again until the shell answers, unless it has ended
    let ended = false;
    void watch.exited.then(() => (ended = true));
    // Counted from here, the last try can begin at 40 seconds and gives up 3 seconds later, at 43.
    // That leaves about 2 seconds of the 45 for the startup above, so that the wait's own error is
    // seen and not the runner's timeout.
    const deadline = Date.now() + SLOW_PANE_MS - 5_000;
    for (;;) {
      b.write(id, '  echo "alive-$((6*7))"\r');
      try {
        await watch.waitFor('alive-42', 3_000);
        break;
      } catch (error) {
        // Typing again helps only while the shell is alive; once it has ended, the wait's error is
        // final.
        if (ended || Date.now() > deadline) throw error;
      }
    }
    expect(ended).toBe(false);
  }, SLOW_PANE_MS);

  // prompt commands as users' rc files and tools write them; each counts the prompts it saw
  it.each([
    ['ends in ";"', "PROMPT_COMMAND='seen=$((seen+1));'"],
    ['ends in a comment', "PROMPT_COMMAND='seen=$((seen+1)) # count the prompts'"],
    ['ends in a line end', "PROMPT_COMMAND='seen=$((seen+1))\n'"],
    ['is a list that ends in ";"', "PROMPT_COMMAND=('seen=$((seen+1));' 'true;')"],
  ])('a bash pane whose prompt command %s runs it at every prompt, with no error, and still reports', async (_label, line) => {
    const { b, id, watch, bin, callsOf } = startWithRc('/bin/bash', '.bashrc', `seen=0\n${line}\nPS1="$ "\n`);
    b.write(id, 'echo "M=$DIVIV_SHELL_INTEGRATION"\r');
    await watch.waitFor('M=1');
    const folder = path.join(bin, 'next');
    mkdirSync(folder);
    b.write(id, `cd '${folder}'\r`);
    b.write(id, 'echo "prompts=$seen"\r');
    await watch.waitFor('prompts=3');
    await until('the new folder reported', () => callsOf('report-pwd').some((args) => args[1] === folder), SLOW_PANE_MS - 5_000);
    // the commands typed were seen starting, as in any other pane
    await until('a command reported running', () => callsOf('report-shell-state').some((args) => args[1] === 'running'), SLOW_PANE_MS - 5_000);
    expect(watch.text()).not.toMatch(/syntax error|command not found/);
  }, SLOW_PANE_MS);

  it.each([
    ['bash', '/bin/bash', '.bashrc', 'PS1="$ "\nset -x\n', '+ echo marker-42'],
    ['zsh', zsh, '.zshrc', 'PROMPT="$ "\nsetopt xtrace\n', '> echo marker-42'],
  ] as const)('a %s pane whose rc file traces its commands shows the trace of the user’s commands only, and still reports', async (_name, shell, rcName, rc, traced) => {
    if (!shell) return;
    const { b, id, watch, bin, callsOf } = startWithRc(shell, rcName, rc);
    b.write(id, 'echo "M=$DIVIV_SHELL_INTEGRATION"\r');
    await watch.waitFor('M=1');
    const folder = path.join(bin, 'next');
    mkdirSync(folder);
    b.write(id, `cd '${folder}'\r`);
    b.write(id, 'echo "marker-$((6*7))"\r');
    await watch.waitFor(/marker-42\r?\n[^]*\$ /);
    // tracing is still on for the user's own commands
    expect(watch.text()).toContain(traced);
    expect(watch.text()).not.toMatch(/__diviv|DIVIV_PANE_TTY/);
    await until('the new folder reported', () => callsOf('report-pwd').some((args) => args[1] === folder), SLOW_PANE_MS - 5_000);
    await until('a command reported running', () => callsOf('report-shell-state').some((args) => args[1] === 'running'), SLOW_PANE_MS - 5_000);
  }, SLOW_PANE_MS);

  it('a bash pane says nothing ran when a key bound with `bind -x` runs its command at the prompt', async () => {
    const { b, id, watch, bin, callsOf } = startWithRc('/bin/bash', '.bashrc', `bind -x '"\\C-t": echo "bound-$((6*7))"'\nPS1="$ "\n`);
    const states = () => callsOf('report-shell-state').map((args) => args[1]);
    // The key must not be sent before the shell has read its .bashrc and shown a prompt, or the
    // binding would not be in force.
    await until('the first prompt reported', () => states().includes('prompt'));
    // Byte 0x14 is Ctrl+T, the key bound in the rc file above.
    b.write(id, '\x14');
    await watch.waitFor('bound-42');
    // an empty line runs nothing either; then one command that does
    b.write(id, '\r');
    const folder = path.join(bin, 'next');
    mkdirSync(folder);
    b.write(id, `cd '${folder}'\r`);
    // reports reach the app in the order they were made: once the folder is in, all before it are
    await until('the new folder reported', () => callsOf('report-pwd').some((args) => args[1] === folder));
    // The cd is the one real command typed, so a second 'running' could only come from the bound
    // key or the empty line.
    expect(states().filter((s) => s === 'running')).toEqual(['running']);
  }, SLOW_PANE_MS);

  it.each([
    ['bash', '/bin/bash', '.bashrc', 'PS1="$ "\n'],
    ['zsh', zsh, '.zshrc', 'PROMPT="%% "\n'],
  ] as const)('a %s pane loses no report to Ctrl+C, Ctrl+\\ or Ctrl+Z typed at the prompt while its reports are on their way', async (_name, shell, rcName, rc) => {
    if (!shell) return;
    const { b, id, watch, bin, callsOf } = startWithRc(shell, rcName, rc);
    b.write(id, 'echo "M=$DIVIV_SHELL_INTEGRATION"\r');
    await watch.waitFor('M=1');
    const folders = ['c', 'q', 'z'].map((name) => path.join(bin, name));
    for (const [i, key] of ['\x03', '\x1c', '\x1a'].entries()) {
      mkdirSync(folders[i]);
      b.write(id, `cd '${folders[i]}'; echo "in-${i}-$((6*7))"\r`);
      // the key comes at the prompt drawn after it, while the folder's report waits behind the
      // one saying the command ran
      await watch.waitFor(new RegExp(`in-${i}-42\\r?\\n[^]*[$%] `));
      b.write(id, key);
      // the key drops what is typed right behind it: the next line is typed until it is answered
      for (let tries = 0; ; tries++) {
        b.write(id, `  echo "back-${i}-$((6*7))"\r`);
        try {
          await watch.waitFor(`back-${i}-42`, 3_000);
          break;
        } catch (error) {
          if (tries > 5) throw error;
        }
      }
    }
    await until('every folder reported', () => folders.every((f) => callsOf('report-pwd').some((args) => args[1] === f)), SLOW_PANE_MS - 10_000);
  }, SLOW_PANE_MS);

  it('a bash pane keeps the DEBUG trap its .bashrc set, and still reports its folder', async () => {
    const { b, id, watch, bin, callsOf } = startWithRc('/bin/bash', '.bashrc', `trap 'USER_TRAP_RAN=1' DEBUG\nPS1="$ "\n`);
    b.write(id, 'echo "M=$DIVIV_SHELL_INTEGRATION"\r');
    await watch.waitFor('M=1');
    b.write(id, 'echo "[$(trap -p DEBUG)]"\r');
    // trap -p prints the trap as a command that would set it again. The exact text shows that the
    // user's trap stands unchanged, with nothing added to it.
    await watch.waitFor("[trap -- 'USER_TRAP_RAN=1' DEBUG]");
    const folder = path.join(bin, 'next');
    mkdirSync(folder);
    b.write(id, `cd '${folder}'\r`);
    await until('the new folder reported', () => callsOf('report-pwd').some((args) => args[1] === folder));
  }, SLOW_PANE_MS);

  // errexit ends the shell at a failing command, and err_return makes a function return at one.
  // Either could cut a prompt hook short before it has sent its reports.
  it.each(['errexit', 'err_return'])('a zsh pane whose .zshrc sets %s still reports its folder and its prompt', async (option) => {
    if (!zsh) return;
    const { b, id, watch, bin, callsOf } = startWithRc(zsh, '.zshrc', `setopt ${option}\nPROMPT="%% "\n`);
    b.write(id, 'echo "M=$DIVIV_SHELL_INTEGRATION"\r');
    await watch.waitFor('M=1');
    const folder = path.join(bin, 'work');
    mkdirSync(folder);
    b.write(id, `cd '${folder}'\r`);
    await until('the new folder reported', () => callsOf('report-pwd').some((args) => args[1] === folder));
    // the first prompt, and the one after each of the two commands
    await until('every prompt reported', () => callsOf('report-shell-state').filter((args) => args[1] === 'prompt').length >= 3);
  }, SLOW_PANE_MS);

  // options of the user's rc file that change what the shell's expansions and built-ins give:
  // zsh's arrays counted from 0, words split on blanks and "}" read only after a ";", bash's POSIX mode
  it.each<[string, string, '.bashrc' | '.zshrc', string | undefined]>([
    ['zsh', 'setopt ksh_arrays', '.zshrc', zsh],
    ['zsh', 'setopt ignore_braces', '.zshrc', zsh],
    ['zsh', 'setopt sh_word_split', '.zshrc', zsh],
    ['bash', 'set -o posix', '.bashrc', '/bin/bash'],
  ])('a %s pane whose rc file has "%s" reports an ssh command with its words and a detached checkout by its commit', async (_name, option, rcName, shell) => {
    const rc = `${option}\n${rcName === '.zshrc' ? 'PROMPT="%% "' : 'PS1="$ "'}\n`;
    if (!shell) return;
    const { b, id, watch, bin, callsOf } = startWithRc(shell, rcName, rc);
    writeFileSync(path.join(bin, 'ssh'), '#!/bin/sh\necho fake-ssh-ran\n');
    chmodSync(path.join(bin, 'ssh'), 0o755);
    const detached = path.join(bin, 'detached');
    mkdirSync(path.join(detached, '.git'), { recursive: true });
    writeFileSync(path.join(detached, '.git', 'HEAD'), '0123456789abcdef0123456789abcdef01234567\n');
    b.write(id, 'echo "M=$DIVIV_SHELL_INTEGRATION"\r');
    await watch.waitFor('M=1');
    b.write(id, `cd '${detached}'\r`);
    b.write(id, "ssh -p 2222 'ops team@box' ; echo after-ssh\r");
    await watch.waitFor('after-ssh');
    const reports = await until('the ssh report', () => (callsOf('report-command').length > 0 ? callsOf('report-command') : null), SLOW_PANE_MS - 5_000);
    expect(reports).toEqual([['report-command', 'ssh', '--cwd', detached, '--', '-p', '2222', 'ops team@box']]);
    await until('the detached checkout reported by its commit', () => callsOf('report-git-branch').some((args) => reportedBranch(args) === '0123456789ab'), SLOW_PANE_MS - 5_000);
  }, SLOW_PANE_MS);

  it.skipIf(!zsh)('a zsh pane whose .zshenv moves its files to ~/.config/zsh runs them there, with ZDOTDIR theirs, and still loads the integration', async () => {
    const conf = '.config/zsh';
    const { b, id, watch, bin, callsOf } = startWithRc(zsh!, '.zshenv', `export ZDOTDIR="$HOME/${conf}"\n`, {
      [`${conf}/.zshrc`]: 'source "$ZDOTDIR/aliases.zsh"\nHISTFILE="$ZDOTDIR/.zsh_history"\nexport RC_RUNS=$((RC_RUNS+1))\nPROMPT="%% "\n',
      [`${conf}/aliases.zsh`]: 'alias hello="echo hello-from-aliases"\n',
    });
    const own = path.join(bin, 'home');
    b.write(id, 'hello; echo "M=$DIVIV_SHELL_INTEGRATION C=$RC_RUNS H=$HISTFILE"\r');
    await watch.waitFor(`M=1 C=1 H=${own}/${conf}/.zsh_history`);
    expect(watch.text()).toContain('hello-from-aliases');
    expect(watch.text()).not.toMatch(/no such file/i);
    const folder = path.join(bin, 'work');
    mkdirSync(folder);
    b.write(id, `cd '${folder}'\r`);
    await until('the new folder reported', () => callsOf('report-pwd').some((args) => args[1] === folder), SLOW_PANE_MS - 5_000);
  }, SLOW_PANE_MS);

  it.skipIf(!zsh)('a zsh started with the wrapper ZDOTDIR but no real one reads the home directory', async () => {
    const env = { ...process.env, ZDOTDIR: path.join(wrapperDir, 'zdotdir'), DIVIV_REAL_ZDOTDIR: undefined };
    // No directories are given, so the backend has nothing to wrap with, and the wrapper ZDOTDIR
    // reaches zsh just as it was inherited. The fallback to the home directory must then come from
    // the wrapper files themselves.
    const b = new NodePtyBackend({}, { env: () => env });
    backends.push(b);
    let id: string | undefined;
    const watch = watchSession(b, () => id);
    // -i makes zsh read .zshrc although -c gives it a single command to run.
    id = b.spawn({ cols: 200, rows: 30, shell: zsh!, args: ['-i', '-c', 'echo "C=$RC_COUNT"'] });
    await watch.waitFor('C=1');
  });
});

// Runs when the file is loaded. The notice matters because the rows that return early are counted
// as passed, not as skipped.
if (!['/usr/bin/zsh', '/bin/zsh'].some((p) => existsSync(p))) {
  console.warn('[shell-integration test] zsh is not installed: the zsh pane tests are skipped');
}

// The shipped bash and zsh integration scripts in real panes: the wrapped shell of the terminal
// core, the launcher first on its PATH, the built command and the real control socket, with the
// session facts recorded where main keeps them.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MemoryPage } from '../../platform/memory';
import { createTestCore, openMemoryWindows } from '../terminal/testing/test-core';
import { TerminalChannel } from '../../shared/terminal-protocol';
import type { TerminalCore } from '../wiring/terminal-core';
import { ensureShellIntegrationWrappers, realWrapperFs } from '../terminal/shell-integration/wrapper-files';
import { pushesFor } from '../terminal/testing/memory-windows';
import { findAppRoot } from './app-root';
import { ensureCliLauncher } from './cli-launcher';
import { createSessionReports } from '../sessions/session-reports';
import { resolveShellIntegrationDir } from './shell-integration-dir';
import { startControl, type Control } from './start-control';

const entry = path.join(findAppRoot()!, 'dist', 'cli', 'diviv.cjs');
const zsh = ['/usr/bin/zsh', '/bin/zsh'].find((p) => existsSync(p));
const script = ['/usr/bin/script', '/bin/script'].find((p) => existsSync(p));
const cores: TerminalCore[] = [];
const controls: Control[] = [];

beforeAll(() => {
  // Stops at once with the build command, rather than letting the tests run into timeouts while
  // waiting for reports.
  if (!existsSync(entry)) throw new Error(`the diviv command is not built (${entry}); run node scripts/build.mjs`);
  // Replaces any .bashrc in HOME, so HOME must be a scratch directory. The fixed prompt keeps the
  // bash output predictable.
  writeFileSync(path.join(process.env.HOME!, '.bashrc'), 'PS1="$ "\n');
});

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so a core is not killed again after the next
  // test. Panes end before the control servers close.
  for (const core of cores.splice(0)) core.killAll();
  await Promise.all(controls.splice(0).map((c) => c.close()));
});

async function setup() {
  const runtime = mkdtempSync(path.join(process.env.XDG_RUNTIME_DIR!, 'si-'));
  chmodSync(runtime, 0o700);
  const env = { XDG_RUNTIME_DIR: runtime };
  const {
    platform,
    pages: [page],
    windows,
  } = openMemoryWindows();
  let core: TerminalCore | undefined;
  const facts: Array<[string, unknown]> = [];
  const kicks: string[] = [];
  const reports = createSessionReports({ push: (id, info) => windows.targetForWindow(1)?.send(TerminalChannel.SessionInfo, info) });
  const control = startControl({
    ipc: platform.ipc,
    windowOfTarget: windows.windowOfTarget,
    targetForWindow: windows.targetForWindow,
    ownerWindow: (sessionId) => core?.owners.owner(sessionId),
    focusedOrRecentWindow: () => 1,
    routes: {
      sessionFacts: {
        applyReport(id, report) {
          facts.push([id, report]);
          reports.applyReport(id, report);
        },
        kickSession: (id) => kicks.push(id),
      },
    },
    server: { env },
    log: () => undefined,
  });
  controls.push(control);
  expect(await control.server.listening).toBe(true);
  const binDir = await ensureCliLauncher({ env, cliEntry: entry, log: () => undefined });
  const wrapperDir = path.join(runtime, 'wrappers');
  ensureShellIntegrationWrappers(realWrapperFs, wrapperDir);
  ({ core } = createTestCore(platform.ipc, windows, { paths: { binDir, socketPath: control.socketPath, shellIntegrationDir: resolveShellIntegrationDir(), wrapperDir } }));
  cores.push(core);
  const shell = async (program: string): Promise<string> => {
    const reply = (await page.ipc.invoke(TerminalChannel.Spawn, { cols: 200, rows: 30, shell: program, env })) as { sessionId: string };
    return reply.sessionId;
  };
  const type = (id: string, text: string) => page.ipc.send(TerminalChannel.Input, { sessionId: id, data: text });
  return { page, facts, kicks, shell, type };
}

/**
 * Undefined means "not yet"; any other value, even false, ends the wait, which is why callers
 * write `? true : undefined`. The probe runs before the deadline is checked, so it gets at least
 * one try.
 */
async function until<T>(what: string, probe: () => T | undefined, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v !== undefined) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Gives the notification kinds of one session in the order the page received them.
 */
function events(page: MemoryPage, id: string): string[] {
  return page.received.filter((m) => m.channel === TerminalChannel.Notification && (m.payload as { sessionId?: string }).sessionId === id).map((m) => (m.payload as { kind: string }).kind);
}

/**
 * The repository has no commit, so the branch exists just as the name HEAD points to. The
 * subdirectory lets a test check that the branch is found from below the root.
 */
function gitRepo(branch: string): string {
  const dir = mkdtempSync(path.join(process.env.HOME!, 'repo-'));
  execFileSync('git', ['init', '-q', '-b', branch, dir]);
  mkdirSync(path.join(dir, 'sub'));
  return dir;
}

describe.each([
  ['bash', '/bin/bash'],
  ['zsh', zsh],
])('the %s integration', (name, program) => {
  it.skipIf(!program)('reports the working directory once per change, the branch, the tty and the shell state', async () => {
    const { page, facts, kicks, shell, type } = await setup();
    const id = await shell(program!);
    const out = pushesFor(page, id);
    await until('the first report', () => (facts.some(([s, r]) => s === id && 'cwd' in (r as object)) ? true : undefined));
    await until('the tty report', () => (kicks.includes(id) ? true : undefined));
    const home = process.env.HOME!;
    type(id, 'cd /tmp\r');
    await until('the /tmp report', () => (facts.some(([, r]) => (r as { cwd?: string }).cwd === '/tmp') ? true : undefined));
    type(id, 'true\r');
    const repo = gitRepo(`feature/${name}`);
    type(id, `cd ${repo}/sub\r`);
    await until('the branch report', () => (facts.some(([, r]) => (r as { gitBranch?: string }).gitBranch === `feature/${name}`) ? true : undefined));
    type(id, 'echo "marker-$((6*7))"\r');
    await out.waitFor('marker-42');
    await until('the prompt after the command', () => (events(page, id).filter((k) => k === 'idle').length >= 5 ? true : undefined));
    const mine = facts.filter(([s]) => s === id).map(([, r]) => r);
    expect(mine).toEqual([{ cwd: home }, { cwd: '/tmp' }, { cwd: `${repo}/sub` }, { gitBranch: `feature/${name}` }]);
    // the first prompt, then each command line ran and the prompt came back
    expect(events(page, id)).toEqual(['idle', 'running', 'idle', 'running', 'idle', 'running', 'idle', 'running', 'idle']);
    // the reports reached the window as the session's facts
    const info = page.received.filter((m) => m.channel === TerminalChannel.SessionInfo).map((m) => m.payload);
    expect(info.at(-1)).toEqual({ sessionId: id, foregroundProcess: null, cwd: `${repo}/sub`, gitBranch: `feature/${name}` });
    // nothing of the reports showed in the terminal
    expect(out.text()).not.toMatch(/\[\d+\]\s+\d+|Done|done/);
  });

  it.skipIf(!program)("reports to the app's own launcher when the user's rc file puts an older diviv first on PATH", async () => {
    const home = process.env.HOME!;
    const older = mkdtempSync(path.join(home, 'older-'));
    const ran = path.join(older, 'ran');
    writeFileSync(path.join(older, 'diviv'), `#!/bin/sh\necho "$@" >> '${ran}'\n`);
    chmodSync(path.join(older, 'diviv'), 0o755);
    const rc = path.join(home, name === 'bash' ? '.bashrc' : '.zshrc');
    const before = existsSync(rc) ? readFileSync(rc, 'utf8') : null;
    writeFileSync(rc, `PS1="$ "\nexport PATH="${older}:$PATH"\n`);
    try {
      const { facts, shell, type } = await setup();
      const id = await shell(program!);
      type(id, 'cd /tmp\r');
      await until('the /tmp report', () => (facts.some(([s, r]) => s === id && (r as { cwd?: string }).cwd === '/tmp') ? true : undefined));
      expect(existsSync(ran)).toBe(false);
    } finally {
      if (before === null) rmSync(rc, { force: true });
      else writeFileSync(rc, before);
    }
  });

  it.skipIf(!program || !script)('tells nothing from a shell on another terminal started in it, as in a tmux or screen window', async () => {
    const { page, facts, shell, type } = await setup();
    const id = await shell(program!);
    const out = pushesFor(page, id);
    const here = mkdtempSync(path.join(process.env.HOME!, 'outer-'));
    type(id, `cd ${here}\r`);
    await until('the outer folder', () => (facts.some(([s, r]) => s === id && (r as { cwd?: string }).cwd === here) ? true : undefined));
    const rc = path.join(here, 'inner.rc');
    writeFileSync(rc, 'PS1="inner$ "\neval "$(diviv shell-integration bash)"\n');
    const seen = facts.length;
    // `script` gives the inner shell a terminal of its own, as a multiplexer's window has; it
    // starts in /tmp, which only it could tell
    type(id, `${script} -qec 'cd /tmp && ${name === 'bash' ? `bash --rcfile ${rc}` : 'zsh'}' /dev/null\r`);
    type(id, 'echo "inner-$((6*7))"\r');
    await out.waitFor('inner-42');
    // time enough for anything the inner shell would tell to arrive; then the pane's own shell,
    // back at its prompt after a long command, tells its folder again
    type(id, 'sleep 2; exit\r');
    await until('the outer shell telling its folder again', () => (facts.slice(seen).some(([s, r]) => s === id && (r as { cwd?: string }).cwd === here) ? true : undefined));
    expect(facts.slice(seen).filter(([s]) => s === id).map(([, r]) => r)).not.toContainEqual({ cwd: '/tmp' });
  });

  it.skipIf(!program)('reports a branch whose name begins with dashes, which git itself refuses to make but a HEAD can name', async () => {
    const { facts, shell, type } = await setup();
    const id = await shell(program!);
    const repo = gitRepo('main');
    execFileSync('git', ['-C', repo, 'commit', '-q', '--allow-empty', '-m', 'first'], { env: { ...process.env, GIT_AUTHOR_NAME: 'a', GIT_AUTHOR_EMAIL: 'a@b.c', GIT_COMMITTER_NAME: 'a', GIT_COMMITTER_EMAIL: 'a@b.c' } });
    execFileSync('git', ['-C', repo, 'update-ref', 'refs/heads/--force', 'HEAD']);
    execFileSync('git', ['-C', repo, 'symbolic-ref', 'HEAD', 'refs/heads/--force']);
    await until('the first report', () => (facts.some(([s, r]) => s === id && 'cwd' in (r as object)) ? true : undefined));
    type(id, `cd ${repo}\r`);
    await until('the branch report', () => (facts.some(([s, r]) => s === id && (r as { gitBranch?: string }).gitBranch === '--force') ? true : undefined));
  });

  it.skipIf(!program)('says its own folder and branch again once a shell started in it, which told others, has ended', async () => {
    const { page, facts, shell, type } = await setup();
    const id = await shell(program!);
    const repo = gitRepo(`outer/${name}`);
    type(id, `cd ${repo}\r`);
    await until('the branch report', () => (facts.some(([s, r]) => s === id && (r as { gitBranch?: string }).gitBranch === `outer/${name}`) ? true : undefined));
    // A nested zsh loads the integration through the pane's ZDOTDIR; a nested bash through the
    // line a user puts in their own start-up file.
    const rc = path.join(repo, '..', `nested-${name}.rc`);
    writeFileSync(rc, 'PS1="nested$ "\neval "$(diviv shell-integration bash)"\n');
    const seen = facts.length;
    type(id, name === 'bash' ? `bash --rcfile ${rc}\r` : 'zsh\r');
    type(id, 'cd /tmp\r');
    const since = () => facts.slice(seen).filter(([s]) => s === id).map(([, r]) => r as { cwd?: string; gitBranch?: string });
    await until('the nested shell telling /tmp', () => (since().some((r) => r.cwd === '/tmp') && since().some((r) => r.gitBranch === '') ? true : undefined));
    type(id, 'sleep 2; exit\r');
    const last = (key: 'cwd' | 'gitBranch') => since().filter((r) => r[key] !== undefined).at(-1)?.[key];
    await until('the outer folder and branch again', () => (last('cwd') === repo && last('gitBranch') === `outer/${name}` ? true : undefined));
    await until('the pushed record', () => {
      const info = page.received.filter((m) => m.channel === TerminalChannel.SessionInfo && (m.payload as { sessionId: string }).sessionId === id).at(-1)?.payload as { cwd?: string; gitBranch?: string } | undefined;
      return info?.cwd === repo && info.gitBranch === `outer/${name}` ? true : undefined;
    });
  });
});

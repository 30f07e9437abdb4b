// The poller over real parts: bash in real ptys, real git in temporary repositories, a stand-in
// gh on the runner's PATH, the real /proc and TCP tables.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/support/until';
import type { SessionInfo } from '../../shared/session-info';
import { createSessionReports } from '../sessions/session-reports';
import type { PortReader } from '../session-signals';
import { NodePtyBackend } from '../terminal/node-pty-backend';
import { nodeFolderWatch } from '../../node/git/checkout-watch';
import type { WatchFolder } from './checkout-signals';
import { countSessionOutput } from './output-counter';
import { makeCmdRunner, POLL_GH_TIMEOUT_MS, POLL_GIT_TIMEOUT_MS, type CmdRunner } from './cmd-runner';
import { IDLE_REFRESH_MS, RepoLookupCache, REPO_LOOKUP_TTL_MS, SessionInfoPoller } from './session-info-poller';

const root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'sinfo-')));
const bin = path.join(root, 'bin');
mkdirSync(bin);
const ghOut = path.join(root, 'gh-out.json');
const ghRuns = path.join(root, 'gh-runs.txt');
// a checkout's own answer, where a test wrote one into its git folder, else the shared one
writeFileSync(path.join(bin, 'gh'), `#!/bin/sh\npwd >> '${ghRuns}'\nif [ -f .git/gh-out.json ]; then cat .git/gh-out.json; else cat '${ghOut}' 2>/dev/null; fi\n`);
chmodSync(path.join(bin, 'gh'), 0o755);
const zsh = ['/usr/bin/zsh', '/bin/zsh'].find((p) => existsSync(p));
const runnerEnv = { ...process.env, PATH: `${bin}:${process.env.PATH}` };

/**
 * The identity is passed on the command line so that commits work on a machine with no git
 * configuration. A failing git throws and so fails the test.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', ['-c', 'user.email=t@example.com', '-c', 'user.name=T', ...args], { cwd, encoding: 'utf8' });
/**
 * Makes a checkout whose branch is main whatever the machine's default is. The empty commit gives
 * HEAD something to point at and leaves the working tree without changes, so a new repository
 * starts as not dirty.
 */
function repo(name: string, origin?: string): string {
  const dir = path.join(root, name);
  mkdirSync(dir, { recursive: true });
  git(dir, 'init', '-q', '-b', 'main');
  git(dir, 'commit', '-q', '--allow-empty', '-m', 'first');
  if (origin) git(dir, 'remote', 'add', 'origin', origin);
  return dir;
}

const backends: NodePtyBackend[] = [];
const servers: Server[] = [];
// Taking the entries out with splice(0) empties the lists as they are handled, so the next test
// does not kill or close the same ones again.
afterEach(async () => {
  for (const b of backends.splice(0)) b.killAll();
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});
afterAll(() => {
  for (const b of backends) b.killAll();
});

function rig(
  options: { git?: CmdRunner; ports?: PortReader; setInterval?: (fn: () => void, ms: number) => unknown; clearInterval?: (h: unknown) => void; now?: () => number; watchFolder?: WatchFolder } = {},
) {
  const backend = new NodePtyBackend({}, { defaultShell: '/bin/bash' });
  backends.push(backend);
  const out = new Map<string, string>();
  backend.onData((sid, data) => out.set(sid, (out.get(sid) ?? '') + data));
  // as main runs it: a session is read again once it has shown output
  const output = countSessionOutput(backend);
  const pushes: SessionInfo[] = [];
  const reports = createSessionReports({ push: (_id, info) => void pushes.push(info) });
  const poller = new SessionInfoPoller({
    source: { liveSessions: () => backend.livePids() },
    reports,
    git: options.git ?? makeCmdRunner(POLL_GIT_TIMEOUT_MS, runnerEnv),
    ports: options.ports,
    gh: makeCmdRunner(POLL_GH_TIMEOUT_MS, runnerEnv),
    setInterval: options.setInterval,
    clearInterval: options.clearInterval,
    outputCount: (id) => output.count(id),
    now: options.now,
    watchFolder: options.watchFolder,
  });
  const shell = () => backend.spawn({ cols: 120, rows: 30, shell: '/bin/bash', args: ['--noprofile', '--norc'], cwd: root });
  const type = (id: string, line: string) => backend.write(id, `${line}\r`);
  /** Ticks until the session's record satisfies `probe`. */
  const tickUntil = (what: string, id: string, probe: (info: SessionInfo) => boolean) =>
    until(what, async () => {
      await poller.tick();
      const info = reports.get(id);
      return info && probe(info) ? info : undefined;
    });
  return { backend, reports, poller, pushes, shell, type, tickUntil, screen: (id: string) => out.get(id) ?? '' };
}

describe('the session information poller (real bash, real git)', () => {
  it('follows a shell into a repository: folder, branch, project, main worktree, pid, then the dirty flag', async () => {
    const dir = repo('project', 'git@github.com:Owner/Repo.git');
    const r = rig();
    const id = r.shell();
    r.type(id, `cd '${dir}'`);
    // Waits for folder and project together, so the full comparison below does not meet a record
    // that has only one of them.
    const info = await r.tickUntil('the repository', id, (i) => i.cwd === dir && i.projectKey !== undefined);
    const pid = r.backend.livePids().find(([s]) => s === id)![1];
    expect(info).toMatchObject({ sessionId: id, pid, cwd: dir, gitBranch: 'main', projectKey: 'github.com/owner/repo', mainWorktreeRoot: dir, foregroundProcess: null, shellName: 'bash', gitDirty: false });
    r.type(id, 'touch x');
    // Also waits for the prompt, since a pass that caught touch still running would leave a
    // further change to push and upset the count taken next.
    await r.tickUntil('the dirty flag, back at the prompt', id, (i) => i.gitDirty === true && i.foregroundProcess === null);
    // a pass that finds nothing new pushes nothing
    const count = r.pushes.length;
    await r.poller.tick();
    expect(r.pushes.slice(count)).toEqual([]);
  });

  it.skipIf(!zsh)('follows the folder again once another shell took the place of the one that told it (exec zsh)', async () => {
    const dir = repo('told');
    const r = rig();
    const id = r.shell();
    r.type(id, `cd '${dir}'`);
    await r.tickUntil('the repository', id, (i) => i.cwd === dir && i.shellName === 'bash');
    // what the bash integration tells at its prompt
    r.reports.applyReport(id, { cwd: dir, gitBranch: 'main' });
    const elsewhere = realpathSync(mkdtempSync(path.join(root, 'elsewhere-')));
    r.type(id, `exec ${zsh} -f`);
    r.type(id, `cd '${elsewhere}'`);
    const info = await r.tickUntil('the new shell in its folder', id, (i) => i.shellName === 'zsh' && i.cwd === elsewhere);
    expect(info.gitBranch).toBeNull();
  });

  it('keeps the dirty flag it read while git status fails in the same checkout, and drops it in another', async () => {
    // git's status run fails as it does when it outlasts its time (a slow clean filter, a huge tree)
    let statusFails = false;
    let failed = 0;
    const failing: CmdRunner = (program, args, cwd) => {
      if (statusFails && args.includes('status')) {
        failed++;
        return Promise.resolve(null);
      }
      return makeCmdRunner(POLL_GIT_TIMEOUT_MS, runnerEnv)(program, args, cwd);
    };
    const r = rig({ git: failing });
    const dirty = repo('dirty-slow');
    writeFileSync(path.join(dirty, 'new.txt'), 'x\n');
    const clean = repo('clean-slow');
    const id = r.shell();
    r.type(id, `cd '${dirty}'`);
    await r.tickUntil('the dirty tree', id, (i) => i.cwd === dirty && i.gitDirty === true);
    statusFails = true;
    r.type(id, 'echo again');
    await until('a poll whose status failed', async () => (await r.poller.tick(), failed > 0));
    expect(r.reports.get(id)).toMatchObject({ cwd: dirty, gitBranch: 'main', gitDirty: true });
    // another checkout: nothing read there yet, so nothing is said of its tree
    r.type(id, `cd '${clean}'`);
    const there = await r.tickUntil('the other checkout', id, (i) => i.cwd === clean);
    expect(there.gitBranch).toBe('main');
    expect(there.gitDirty).toBeUndefined();
    statusFails = false;
    await r.tickUntil('its status read', id, (i) => i.cwd === clean && i.gitDirty === false);
  });

  it('finds the project of a folder seen before it became a repository, without a restart', async () => {
    const dir = path.join(root, 'later');
    mkdirSync(dir);
    const r = rig();
    const id = r.shell();
    r.type(id, `cd '${dir}'`);
    const before = await r.tickUntil('the plain folder', id, (i) => i.cwd === dir);
    // The two absences differ: a folder outside a repository has a null branch, but no project key
    // at all.
    expect(before.gitBranch).toBeNull();
    expect(before.projectKey).toBeUndefined();
    // The shell stays in the same folder, so a change of folder cannot be what triggers the new
    // project lookup.
    r.type(id, 'git init -q -b main && git remote add origin https://gitlab.example.com/team/tool.git');
    // A pass may fall between the two commands and see a branch with no origin yet, so both are
    // awaited.
    const after = await r.tickUntil('the project', id, (i) => i.projectKey !== undefined && i.gitBranch !== null);
    expect(after).toMatchObject({ gitBranch: 'main', projectKey: 'gitlab.example.com/team/tool', mainWorktreeRoot: dir });
  });

  it("lists the port a child listens on, not the app's own, and a kick shows it before the next pass keeping the project", async () => {
    const own = createServer();
    servers.push(own);
    // Port 0 lets the system pick a free one. This server belongs to the test process, which is
    // the shell's parent and not its child, so its port must stay out of the list.
    await new Promise<void>((res) => own.listen(0, '127.0.0.1', res));
    const ownPort = (own.address() as { port: number }).port;
    const dir = repo('served', 'https://github.com/o/served');
    const r = rig();
    const id = r.shell();
    r.type(id, `cd '${dir}'`);
    await r.tickUntil('the project', id, (i) => i.projectKey !== undefined);
    r.type(id, `node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>console.log('PORT='+s.address().port))"`);
    // The terminal also echoes the typed command, but there a quote follows "PORT=", so the digits
    // in the pattern match only what the server printed.
    const port = Number(await until('the server', () => /PORT=(\d+)/.exec(r.screen(id))?.[1]));
    // No tick is called in this loop, so the port can only have come through the kick. The kick is
    // repeated because each one is given just 200 ms to show its result.
    await until('the kicked record', async () => {
      r.reports.kickSession(id);
      await new Promise((res) => setTimeout(res, 200));
      return r.reports.get(id)?.ports?.includes(port);
    });
    const kicked = r.reports.get(id)!;
    expect(kicked.ports).toEqual([port]);
    expect(kicked.ports).not.toContain(ownPort);
    // The project and main worktree were found by the earlier passes and must outlast a kicked
    // update. Node is in the foreground because the server keeps running.
    expect(kicked).toMatchObject({ projectKey: 'github.com/o/served', mainWorktreeRoot: dir, foregroundProcess: 'node' });
  });

  it('gives a pull request only when gh names one', async () => {
    const dir = repo('reviewed', 'https://github.com/o/reviewed');
    const r = rig();
    const id = r.shell();
    r.type(id, `cd '${dir}'`);
    await r.tickUntil('the folder', id, (i) => i.cwd === dir);
    // An answer that parses but names no pull request.
    writeFileSync(ghOut, '{}');
    await r.poller.prTick();
    expect(r.reports.get(id)?.pr).toBeUndefined();
    writeFileSync(ghOut, JSON.stringify({ number: 12, state: 'OPEN', title: 'Fix it', url: 'https://github.com/o/reviewed/pull/12', headRefName: 'main', labels: [] }));
    await r.poller.prTick();
    // An exact comparison: headRefName arrives as branch, and the labels are not carried over.
    expect(r.reports.get(id)?.pr).toEqual({ number: 12, state: 'OPEN', title: 'Fix it', url: 'https://github.com/o/reviewed/pull/12', branch: 'main' });
    // Empty output has to remove the pull request already on the record, not leave the old one
    // standing.
    writeFileSync(ghOut, '');
    await r.poller.prTick();
    expect(r.reports.get(id)?.pr).toBeUndefined();
  });

  it("never shows one branch's pull request on another, and reads the new branch's at the checkout", async () => {
    const dir = repo('switched', 'https://github.com/o/switched');
    // the timers never fire: every pull-request read here is one the passes asked for
    const r = rig({ setInterval: () => 0, clearInterval: () => {} });
    const pr = (number: number, branch: string) => JSON.stringify({ number, state: 'OPEN', title: `On ${branch}`, url: `https://github.com/o/switched/pull/${number}`, headRefName: branch });
    writeFileSync(ghOut, pr(5, 'main'));
    const id = r.shell();
    r.poller.start();
    await r.tickUntil('the shell outside the checkout', id, (i) => i.cwd === root);
    r.type(id, `cd '${dir}'`);
    // as the shell's integration tells at its prompt, before a pass reads the checkout
    r.poller.applyReport(id, { cwd: dir, gitBranch: 'main' });
    await r.tickUntil('the first pull request', id, (i) => i.pr?.number === 5);
    // a pane that stays where it is in another checkout is not asked about again
    const steady = repo('steady', 'https://github.com/o/steady');
    const other = r.shell();
    r.type(other, `cd '${steady}'`);
    await r.tickUntil("the other pane's pull request", other, (i) => i.pr?.number === 5);
    const runsBefore = readFileSync(ghRuns, 'utf8').split('\n').filter(Boolean).length;
    writeFileSync(ghOut, pr(6, 'topic'));
    r.type(id, 'git checkout -q -b topic');
    await r.tickUntil("the new branch's pull request", id, (i) => i.gitBranch === 'topic' && i.pr?.number === 6);
    expect(r.pushes.filter((i) => i.gitBranch === 'topic' && i.pr?.number === 5)).toEqual([]);
    expect(new Set(readFileSync(ghRuns, 'utf8').split('\n').filter(Boolean).slice(runsBefore))).toEqual(new Set([dir]));
    writeFileSync(ghOut, '');
    r.type(id, 'git checkout -q -b plain');
    await r.tickUntil('a branch without one', id, (i) => i.gitBranch === 'plain');
    expect(r.pushes.filter((i) => i.gitBranch === 'plain' && i.pr !== undefined)).toEqual([]);
    r.poller.stop();
  });

  it('asks gh once a pass for the panes of one checkout on one branch, and once for each other checkout', async () => {
    const dir = repo('crowded', 'https://github.com/o/crowded');
    mkdirSync(path.join(dir, 'sub'));
    const worktree = path.join(root, 'crowded-topic');
    git(dir, 'worktree', 'add', '-q', '-b', 'topic', worktree);
    const apart = repo('crowded-apart', 'https://github.com/o/apart');
    writeFileSync(ghOut, JSON.stringify({ number: 21, state: 'OPEN', title: 'Crowded', url: 'https://github.com/o/crowded/pull/21', headRefName: 'main' }));
    const r = rig({ setInterval: () => 0, clearInterval: () => {} });
    const where = [dir, dir, path.join(dir, 'sub'), worktree, apart];
    const ids = where.map(() => r.shell());
    for (const [i, id] of ids.entries()) r.type(id, `cd '${where[i]}'`);
    for (const [i, id] of ids.entries()) await r.tickUntil(`pane ${i} in its folder`, id, (info) => info.cwd === where[i]);
    const runs = () => (existsSync(ghRuns) ? readFileSync(ghRuns, 'utf8').split('\n').filter(Boolean) : []);
    for (let pass = 0; pass < 2; pass++) {
      const before = runs().length;
      await r.poller.prTick();
      const asked = runs().slice(before);
      // one of the three panes of the main checkout, its worktree, the other repository
      expect(asked).toHaveLength(3);
      expect(asked.filter((d) => d === worktree || d === apart).sort()).toEqual([worktree, apart].sort());
      expect(ids.map((id) => r.reports.get(id)?.pr?.number)).toEqual([21, 21, 21, 21, 21]);
    }
  });

  it("never shows one repository's pull request in another on a branch of the same name", async () => {
    const pr = (repoName: string, number: number) => JSON.stringify({ number, state: 'OPEN', title: repoName, url: `https://github.com/o/${repoName}/pull/${number}`, headRefName: 'topic' });
    const first = repo('first-of-two', 'https://github.com/o/first-of-two');
    const second = repo('second-of-two', 'https://github.com/o/second-of-two');
    for (const [dir, number] of [[first, 7], [second, 8]] as const) {
      git(dir, 'checkout', '-q', '-b', 'topic');
      writeFileSync(path.join(dir, '.git', 'gh-out.json'), pr(path.basename(dir), number));
    }
    const r = rig({ setInterval: () => 0, clearInterval: () => {} });
    const id = r.shell();
    r.poller.start();
    r.type(id, `cd '${first}'`);
    await r.tickUntil('the first repository', id, (i) => i.cwd === first);
    await r.poller.prTick();
    expect(r.reports.get(id)?.pr?.number).toBe(7);
    r.type(id, `cd '${second}'`);
    await r.tickUntil("the second repository's own pull request", id, (i) => i.cwd === second && i.pr?.number === 8);
    expect(r.pushes.filter((i) => i.cwd === second && i.pr?.number === 7)).toEqual([]);
    r.poller.stop();
  });

  it("keeps a shell at its prompt in its own checkout while a job it sent to the background runs in another", async () => {
    const own = repo('own-checkout', 'https://github.com/o/own-checkout');
    const elsewhere = repo('job-checkout', 'https://github.com/o/job-checkout');
    git(elsewhere, 'checkout', '-q', '-b', 'job-branch');
    const r = rig({ setInterval: () => 0, clearInterval: () => {} });
    const id = r.shell();
    r.type(id, `cd '${own}'`);
    await r.tickUntil('the own checkout', id, (i) => i.cwd === own && i.gitBranch === 'main');
    r.type(id, `(cd '${elsewhere}' && exec sleep 300) &`);
    const held = await r.tickUntil('the job below the shell', id, (i) => i.foregroundProcess === 'sleep');
    expect(held).toMatchObject({ cwd: own, gitBranch: 'main', projectKey: 'github.com/o/own-checkout' });
    const before = readFileSync(ghRuns, 'utf8').split('\n').filter(Boolean).length;
    await r.poller.prTick();
    expect(readFileSync(ghRuns, 'utf8').split('\n').filter(Boolean).slice(before)).toEqual([own]);
    // the same program in front of the terminal is where the pane is
    r.type(id, 'kill %1');
    r.type(id, `(cd '${elsewhere}' && exec sleep 300)`);
    await r.tickUntil('the program in front', id, (i) => i.foregroundProcess === 'sleep' && i.cwd === elsewhere && i.gitBranch === 'job-branch');
  });

  it('starts no git and no gh for a shell outside every checkout, and both once it is in one', async () => {
    const dir = repo('asked', 'https://github.com/o/asked');
    const plain = path.join(root, 'plain-folder');
    mkdirSync(plain, { recursive: true });
    // The file does not exist before the first gh run, and other tests add lines to it, so the
    // checks below compare against a count taken beforehand.
    const runs = () => (existsSync(ghRuns) ? readFileSync(ghRuns, 'utf8').split('\n').filter(Boolean) : []);
    const gitRuns: string[] = [];
    // Notes the folder and then runs the real git, so the poller's results stay genuine.
    const counting: CmdRunner = (program, args, cwd) => {
      gitRuns.push(cwd);
      return makeCmdRunner(POLL_GIT_TIMEOUT_MS, runnerEnv)(program, args, cwd);
    };
    const r = rig({ git: counting });
    const id = r.shell();
    r.type(id, `cd '${plain}'`);
    const outside = await r.tickUntil('the plain folder', id, (i) => i.cwd === plain);
    expect(outside).toMatchObject({ gitBranch: null });
    expect(outside.gitDirty).toBeUndefined();
    // Filtered by folder because a pass may have come before the cd, while the shell was still in
    // the root.
    expect(gitRuns.filter((cwd) => cwd === plain)).toEqual([]);
    // The answer is put in place before the shell is in a checkout, so a missing pull request
    // shows that gh was not asked, not that it had nothing to tell.
    writeFileSync(ghOut, JSON.stringify({ number: 3, state: 'OPEN', title: 'T', url: 'https://github.com/o/asked/pull/3', headRefName: 'main', labels: [] }));
    const before = runs().length;
    await r.poller.prTick();
    expect(runs()).toHaveLength(before);
    expect(r.reports.get(id)?.pr).toBeUndefined();
    r.type(id, `cd '${dir}'`);
    await r.tickUntil('the checkout and its state', id, (i) => i.cwd === dir && i.gitBranch === 'main' && i.gitDirty === false);
    expect(gitRuns).toContain(dir);
    await r.poller.prTick();
    // Exactly one new run, started in the checkout itself.
    expect(runs().slice(before)).toEqual([dir]);
    expect(r.reports.get(id)?.pr).toMatchObject({ number: 3 });
  });

  it('runs no pass while paused and both at once on resume', async () => {
    // Stands in for the timer functions: a handle is the index into this list, and clearing sets
    // its slot to null so that later handles keep their positions.
    const timers: Array<{ fn: () => void; ms: number } | null> = [];
    let runs = 0;
    const counting: CmdRunner = (program, args, cwd) => {
      // Counts status calls only, as the trace that a pass over the repository leaves.
      if (args.includes('status')) runs++;
      return makeCmdRunner(POLL_GIT_TIMEOUT_MS, runnerEnv)(program, args, cwd);
    };
    const r = rig({
      git: counting,
      // push returns the new length, so subtracting 1 gives the index of the entry just added.
      setInterval: (fn, ms) => timers.push({ fn, ms }) - 1,
      clearInterval: (h) => void (timers[h as number] = null),
    });
    const dir = repo('visible');
    const id = r.shell();
    r.type(id, `cd '${dir}'`);
    r.poller.start();
    expect(timers.map((t) => t?.ms)).toEqual([15_000, 1500]);
    // The recorded callbacks are never fired, so the passes are still run by hand here.
    await r.tickUntil('the folder', id, (i) => i.cwd === dir);
    r.poller.pause();
    expect(timers.every((t) => t === null)).toBe(true);
    const before = runs;
    r.poller.resume();
    // Nothing calls tick or a timer callback after resume, so a higher count means that resume
    // itself began a pass.
    await until('the pass at once', () => runs > before);
    expect(timers.filter((t) => t !== null).map((t) => t!.ms)).toEqual([15_000, 1500]);
    // Resuming while already running must not add a second pair of timers, which would double the
    // polling.
    r.poller.resume();
    expect(timers.filter((t) => t !== null)).toHaveLength(2);
    r.poller.stop();
  });

  it('never runs the program a repository names for watching files', async () => {
    const dir = repo('hostile');
    const marker = path.join(root, 'fsmonitor-ran');
    writeFileSync(path.join(root, 'monitor.sh'), `#!/bin/sh\ntouch '${marker}'\n`);
    chmodSync(path.join(root, 'monitor.sh'), 0o755);
    // Git starts the program named here when it refreshes its view of the working tree, as status
    // does. The script leaves a marker file, so a run can be seen afterwards.
    git(dir, 'config', 'core.fsmonitor', path.join(root, 'monitor.sh'));
    const r = rig();
    const id = r.shell();
    r.type(id, `cd '${dir}'`);
    // A known dirty flag shows that the poller has asked git about this repository; without that
    // wait, a missing marker would prove nothing.
    await r.tickUntil('the git state', id, (i) => i.cwd === dir && i.gitDirty !== undefined);
    writeFileSync(ghOut, '{}');
    await r.poller.prTick();
    expect(existsSync(marker)).toBe(false);
    // the same git run by hand does run it: the check above can see the hook
    git(dir, 'status', '--porcelain');
    expect(existsSync(marker)).toBe(true);
  });

  it("follows the checkout of an agent pane without a shell of its own, until the pane ends", async () => {
    const dir = repo('agent-home', 'https://github.com/o/agent');
    // An untracked file is enough to make the checkout dirty, so the expected flag differs from
    // that of a new repository.
    writeFileSync(path.join(dir, 'dirty.txt'), 'x');
    const r = rig();
    // The id belongs to no pty of this backend, so the record can only come from the tracking
    // call.
    r.poller.trackLocalGit('agent-pane', dir, 'u-1');
    await r.poller.tick();
    // The whole record is compared: there is no pid, shell name or project key, even though the
    // repository has an origin.
    expect(r.reports.get('agent-pane')).toEqual({ sessionId: 'agent-pane', foregroundProcess: null, cwd: dir, gitBranch: 'main', gitDirty: true });
    // it survives the passes that do not find it live
    await r.poller.tick();
    expect(r.reports.get('agent-pane')?.cwd).toBe(dir);
    r.poller.forgetSession('agent-pane');
    // Tracking again with the same arguments after the pane was forgotten must not bring its
    // record back, as a late call for an ended pane would.
    r.poller.trackLocalGit('agent-pane', dir, 'u-1');
    await r.poller.tick();
    expect(r.reports.get('agent-pane')).toBeUndefined();
  });

  it('reads a quiet session again only after it showed output, or after the slow refresh of 15 s, a shell alone as well as one under a program', async () => {
    let now = Date.now();
    let statusRuns = 0;
    const counting: CmdRunner = (program, args, cwd) => {
      if (args.includes('status')) statusRuns++;
      return makeCmdRunner(POLL_GIT_TIMEOUT_MS, runnerEnv)(program, args, cwd);
    };
    const r = rig({ git: counting, now: () => now });
    const dir = repo('quiet');
    const id = r.shell();
    r.type(id, `cd '${dir}'; echo entered`);
    await until('the shell in the folder', () => r.screen(id).includes('entered\r\n'));
    await r.tickUntil('the folder', id, (i) => i.cwd === dir);
    // the prompt after the command may still come: wait for a pass that reads nothing
    const quietPass = () =>
      until('a quiet pass', async () => {
        const before = statusRuns;
        await r.poller.tick();
        return statusRuns === before;
      });
    await quietPass();
    const runs = statusRuns;
    await r.poller.tick();
    await r.poller.tick();
    expect(statusRuns).toBe(runs);
    r.type(id, 'true');
    await until('the output read again', async () => (await r.poller.tick(), statusRuns > runs));
    await quietPass();
    // a shell alone at its prompt whose checkout stayed as it was: read again at the slow refresh,
    // where a file edited in place from outside shows
    const later = statusRuns;
    await r.poller.tick();
    expect(statusRuns).toBe(later);
    now += IDLE_REFRESH_MS;
    await r.poller.tick();
    expect(statusRuns).toBe(later + 1);
    // a program under the shell may touch files without a word: every 15 s
    r.type(id, 'sleep 300 >/dev/null 2>&1 &');
    const shell = (await r.tickUntil('the job', id, (i) => i.foregroundProcess === 'sleep')).pid!;
    const job = Number(readFileSync(`/proc/${shell}/task/${shell}/children`, 'utf8').trim().split(/\s+/).pop());
    try {
      await quietPass();
      const underJob = statusRuns;
      now += IDLE_REFRESH_MS;
      await r.poller.tick();
      expect(statusRuns).toBe(underJob + 1);
    } finally {
      process.kill(job, 'SIGTERM');
    }
  });

  it.each([
    ['heard by folder watches', undefined],
    ['read from its files where no folder can be watched', () => null],
  ] as Array<[string, WatchFolder | undefined]>)("shows what is done to a quiet shell's checkout from outside as the checkout's files change, without waiting for the slow refresh: %s", async (how, watchFolder) => {
    // the clock stands still: the slow refresh never comes
    const now = Date.now();
    const r = rig({ now: () => now, watchFolder });
    const name = watchFolder ? 'stamped' : 'watched';
    const dir = repo(`changed-elsewhere-${name}`, 'https://github.com/o/before');
    const plain = path.join(root, `becomes-a-repository-${name}`);
    mkdirSync(plain);
    const [inRepo, outside] = [r.shell(), r.shell()];
    r.type(inRepo, `cd '${dir}'; echo entered`);
    r.type(outside, `cd '${plain}'; echo entered`);
    for (const id of [inRepo, outside]) await until('the shell in its folder', () => r.screen(id).includes('entered\r\n'));
    await r.tickUntil('the checkout', inRepo, (i) => i.cwd === dir && i.gitDirty === false && i.projectKey === 'github.com/o/before');
    await r.tickUntil('the plain folder', outside, (i) => i.cwd === plain && i.gitBranch === null);
    for (let i = 0; i < 4; i++) await r.poller.tick();
    const steps: Array<[string, () => void, string, (i: SessionInfo) => boolean]> = [
      ['a file staged', () => (writeFileSync(path.join(dir, 'new.txt'), 'x'), git(dir, 'add', 'new.txt')), inRepo, (i) => i.gitDirty === true],
      ['a commit', () => git(dir, 'commit', '-q', '-m', 'second'), inRepo, (i) => i.gitDirty === false],
      ['the remote changed', () => git(dir, 'remote', 'set-url', 'origin', 'https://github.com/o/after'), inRepo, (i) => i.projectKey === 'github.com/o/after'],
      ['the folder made a repository', () => (git(plain, 'init', '-q', '-b', 'fresh'), git(plain, 'commit', '-q', '--allow-empty', '-m', 'first')), outside, (i) => i.gitBranch === 'fresh'],
    ];
    for (const [what, act, id, shown] of steps) {
      act();
      for (let i = 0; i < 3; i++) await r.poller.tick();
      expect(shown(r.reports.get(id)!), `${what}, ${how}`).toBe(true);
    }
  });

  it("shows what is done from outside to a linked worktree a quiet shell stands in", async () => {
    // the clock stands still: the slow refresh never comes
    const now = Date.now();
    const r = rig({ now: () => now });
    const main = repo('worktree-main');
    const linked = path.join(root, 'worktree-linked');
    git(main, 'worktree', 'add', '-q', '-b', 'topic', linked);
    git(main, 'branch', 'topic-2');
    const id = r.shell();
    r.type(id, `cd '${linked}'; echo entered`);
    await until('the shell in the worktree', () => r.screen(id).includes('entered\r\n'));
    await r.tickUntil('the worktree', id, (i) => i.cwd === linked && i.gitBranch === 'topic' && i.gitDirty === false);
    for (let i = 0; i < 4; i++) await r.poller.tick();
    writeFileSync(path.join(linked, 'new.txt'), 'x');
    git(linked, 'add', 'new.txt');
    for (let i = 0; i < 3; i++) await r.poller.tick();
    expect(r.reports.get(id)?.gitDirty).toBe(true);
    git(linked, 'commit', '-q', '-m', 'on topic');
    for (let i = 0; i < 3; i++) await r.poller.tick();
    expect(r.reports.get(id)?.gitDirty).toBe(false);
    git(linked, 'checkout', '-q', 'topic-2');
    for (let i = 0; i < 3; i++) await r.poller.tick();
    expect(r.reports.get(id)?.gitBranch).toBe('topic-2');
  });

  it("keeps watches of the checkouts quiet shells stand in only, and none while paused", async () => {
    const open = new Set<string>();
    const watchFolder: WatchFolder = (dir, onEvent, onGone) => {
      const w = nodeFolderWatch(dir, onEvent, onGone);
      if (!w) return null;
      open.add(dir);
      return { close: () => (open.delete(dir), w.close()) };
    };
    const now = Date.now();
    const r = rig({ now: () => now, watchFolder, setInterval: () => 0, clearInterval: () => {} });
    const dir = repo('watched-while-used');
    const id = r.shell();
    r.type(id, `cd '${dir}'; echo entered`);
    await until('the shell in the folder', () => r.screen(id).includes('entered\r\n'));
    await r.tickUntil('the checkout', id, (i) => i.cwd === dir);
    await until('the git folder watched', async () => (await r.poller.tick(), open.has(path.join(dir, '.git'))));
    r.poller.start();
    r.poller.pause();
    expect([...open]).toEqual([]);
    r.poller.resume();
    await until('watched again', async () => (await r.poller.tick(), open.has(path.join(dir, '.git'))));
    // the shell leaves every checkout
    r.type(id, `cd '${root}'`);
    await r.tickUntil('outside', id, (i) => i.cwd === root);
    expect([...open]).toEqual([]);
    r.poller.stop();
  });

  it('shows the git state one pane reads on a quiet pane of the same checkout', async () => {
    // the clock stands still: the slow refresh never comes
    const now = Date.now();
    const r = rig({ now: () => now });
    const dir = repo('shared-checkout');
    writeFileSync(path.join(dir, 'kept.txt'), 'one');
    git(dir, 'add', 'kept.txt');
    git(dir, 'commit', '-q', '-m', 'kept');
    mkdirSync(path.join(dir, 'sub'));
    const [busy, quiet] = [r.shell(), r.shell()];
    r.type(busy, `cd '${dir}'; echo entered`);
    r.type(quiet, `cd '${path.join(dir, 'sub')}'; echo entered`);
    for (const id of [busy, quiet]) await until('the shell in its folder', () => r.screen(id).includes('entered\r\n'));
    await r.tickUntil('the quiet pane clean', quiet, (i) => i.gitDirty === false);
    for (let i = 0; i < 4; i++) await r.poller.tick();
    // a program in the busy pane edits a tracked file in place: the index stays as it was
    r.type(busy, 'echo two > kept.txt; echo edited');
    await until('the edit', () => r.screen(busy).includes('edited\r\n'));
    await r.tickUntil('the busy pane dirty', busy, (i) => i.gitDirty === true);
    for (let i = 0; i < 2; i++) await r.poller.tick();
    expect(r.reports.get(quiet)?.gitDirty).toBe(true);
  });

  it('shows a checkout made elsewhere while the shell sits quiet, without waiting for the slow refresh', async () => {
    // the clock stands still: the slow refresh never comes
    const now = Date.now();
    const r = rig({ now: () => now });
    const dir = repo('checked-out-elsewhere');
    git(dir, 'branch', 'other');
    const id = r.shell();
    r.type(id, `cd '${dir}'; echo entered`);
    await until('the shell in the folder', () => r.screen(id).includes('entered\r\n'));
    await r.tickUntil('the branch', id, (i) => i.cwd === dir && i.gitBranch === 'main');
    for (let i = 0; i < 4; i++) await r.poller.tick();
    // another pane, an editor or the git panel switches the checkout; this shell prints nothing
    git(dir, 'checkout', '-q', 'other');
    for (let i = 0; i < 3; i++) await r.poller.tick();
    expect(r.reports.get(id)?.gitBranch).toBe('other');
  });

  it('shows the port of a quiet background server as it opens, and drops it when the server is stopped from elsewhere', async () => {
    // the clock stands still: the slow refresh never comes, only what the processes do counts
    const now = Date.now();
    const r = rig({ now: () => now });
    const id = r.shell();
    const told = path.join(root, 'background-server.txt');
    // a server sent to the background that prints nothing and starts listening a moment later
    const server = `setTimeout(()=>{const s=require('net').createServer().listen(0,'127.0.0.1',()=>require('fs').writeFileSync('${told}',process.pid+' '+s.address().port))},1500)`;
    r.type(id, `node -e "${server}" >/dev/null 2>&1 &`);
    await r.tickUntil('the background job', id, (i) => i.foregroundProcess === 'node');
    const [pid, port] = (await until('the server listening', () => existsSync(told) && readFileSync(told, 'utf8'))).split(' ').map(Number);
    try {
      expect((await r.tickUntil('the port', id, (i) => i.ports?.includes(port) === true)).ports).toEqual([port]);
    } finally {
      // ended by another program: the shell says nothing until its next prompt
      process.kill(pid, 'SIGTERM');
    }
    await r.tickUntil('the port gone', id, (i) => (i.ports ?? []).length === 0 && i.foregroundProcess === null);
  });
});

describe("a quiet session's sockets", () => {
  // the kernel's TCP table as the poller reads it, written by the test; the descriptors too
  const header = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
  const listenRow = (slot: number, port: number, inode: number) =>
    `  ${slot}: 0100007F:${port.toString(16).toUpperCase().padStart(4, '0')} 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 ${inode} 1 0000000000000000 100 0 0 10 0`;

  it('are read again only once a socket of the machine began or stopped listening', async () => {
    // the clock stands still but where the test moves it
    let now = Date.now();
    let rows: string[] = [];
    const held = new Map<number, number[]>();
    const scanned: number[] = [];
    const ports: PortReader = {
      netTcpTables: async () => [[header, ...rows].join('\n')],
      fdSockets: async (pid) => (scanned.push(pid), held.get(pid) ?? []),
    };
    const r = rig({ now: () => now, ports });
    const id = r.shell();
    r.type(id, 'sleep 300 &');
    const shell = (await r.tickUntil('the job', id, (i) => i.foregroundProcess === 'sleep')).pid!;
    const job = Number(readFileSync(`/proc/${shell}/task/${shell}/children`, 'utf8').trim().split(/\s+/).pop());
    try {
      const scansOfJob = async (passes: number) => {
        const from = scanned.length;
        for (let i = 0; i < passes; i++) await r.poller.tick();
        return scanned.slice(from).filter((pid) => pid === job).length;
      };
      held.set(job, [4242]);
      rows = [listenRow(0, 8080, 4242)];
      await r.tickUntil("the job's port", id, (i) => i.ports?.join() === '8080');
      await until('the prompt settled', async () => (await scansOfJob(1)) === 0);
      expect(await scansOfJob(4)).toBe(0);
      // another program's server: looked at once, and the job's port stays
      rows = [...rows, listenRow(1, 9090, 5151)];
      expect(await scansOfJob(4)).toBeGreaterThan(0);
      expect(await scansOfJob(4)).toBe(0);
      expect(r.reports.get(id)?.ports).toEqual([8080]);
      // the slow refresh reads the session again, but not the descriptors of processes that are as they were
      now += IDLE_REFRESH_MS;
      expect(await scansOfJob(1)).toBe(0);
      expect(r.reports.get(id)?.ports).toEqual([8080]);
      // the job stops listening
      rows = [listenRow(1, 9090, 5151)];
      await r.tickUntil('the port gone', id, (i) => (i.ports ?? []).length === 0);
    } finally {
      process.kill(job, 'SIGTERM');
    }
  });
});

describe('the per-folder lookups', () => {
  it('look a folder up again when its repository configuration changed, and after 30 s where that cannot be told', async () => {
    let now = 0;
    let lookups = 0;
    // The result carries the number of the lookup that made it, so "/a#1" returned again means a
    // cache hit and a higher number a new lookup.
    const cache = new RepoLookupCache(async (dir) => `${dir}#${++lookups}`, () => now);
    expect(await cache.get('/a', 's1')).toBe('/a#1');
    now = REPO_LOOKUP_TTL_MS * 10;
    // While the stamp stays the same, age does not count: ten lifetimes later the first result is
    // still used.
    expect(await cache.get('/a', 's1')).toBe('/a#1');
    expect(await cache.get('/a', 's2')).toBe('/a#2');
    // A null stamp cannot confirm the entry stored under s2, so the folder is looked up again.
    // That replaces the entry, which is why going back to s2 on the next line is a miss too.
    expect(await cache.get('/a', null)).toBe('/a#3');
    expect(await cache.get('/a', 's2')).toBe('/a#4');
    expect(await cache.get('/b', null)).toBe('/b#5');
    // Without a stamp, age decides: one millisecond short of the lifetime is a hit, and at exactly
    // the lifetime the folder is looked up again.
    now += REPO_LOOKUP_TTL_MS - 1;
    expect(await cache.get('/b', null)).toBe('/b#5');
    now += 1;
    expect(await cache.get('/b', null)).toBe('/b#6');
    cache.drop('/a');
    // The stamp has not changed since lookup 4, so only the drop can explain the new number.
    expect(await cache.get('/a', 's2')).toBe('/a#7');
  });

  it('keeps a bounded number of folders, dropping the least recently used', async () => {
    let lookups = 0;
    // Room for two folders, with the clock fixed at 0 so that an entry can go only because of the
    // size limit.
    const cache = new RepoLookupCache(async (dir) => `${dir}#${++lookups}`, () => 0, REPO_LOOKUP_TTL_MS, 2);
    await cache.get('/a');
    await cache.get('/b');
    // This hit makes /b the least recently used, so loading /c pushes out /b and not /a, although
    // /a was stored first.
    await cache.get('/a');
    await cache.get('/c');
    // Must come before the check of /b: loading /b again pushes out another entry, and without
    // this read that would be /a. The first three lookups were /a, /b and /c, so the reload of /b
    // is number 4.
    expect(await cache.get('/a')).toBe('/a#1');
    expect(await cache.get('/b')).toBe('/b#4');
  });
});

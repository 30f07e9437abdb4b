// The durable backend against the real daemon executable, in a private slot of this test's own
// runtime directory, started through the real local connect.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import xtermHeadless from '@xterm/headless';
import { ensureDaemonBuilt } from '../../../../daemon/testing/harness';
import { daemonProcessesOf, endDaemonProcesses, processesWithArgText } from '../../../../test/support/daemon-processes';
import type { SessionId, SpawnOptions } from '../../../shared/terminal';
import { resolveShellIntegrationDir } from '../../control/shell-integration-dir';
import { resolveHarnessSpawn } from '../../terminal/spawn/resolve-harness-spawn';
import { ensureShellIntegrationWrappers, realWrapperFs } from '../../terminal/shell-integration/wrapper-files';
import { createDurableSessions, type DurableSessions } from './durable-wiring';
import { DAEMON_SESSION_NAME } from './session-names';

const { Terminal } = xtermHeadless;
/**
 * Read once as the module loads, so it has to be set before vitest imports this module; the cast
 * merely quiets the type, and the socket path and process searches below build on it.
 */
const runtimeDir = process.env.XDG_RUNTIME_DIR as string;
/**
 * The pid keeps parallel runs apart. Spawns made through spawnOpts and the probe share this slot,
 * and the router test finds its process by it.
 */
const slot = `t-${process.pid}`;
const wrapperDir = fs.mkdtempSync(path.join(os.tmpdir(), 'durable-wrappers-'));
const integrationDir = resolveShellIntegrationDir();

/**
 * What one simulated main has heard, keyed by session id. A value is missing until its event
 * arrives, which is what the until() probes wait on.
 */
interface Main {
  durable: DurableSessions;
  /**
   * Grows for the life of the main and is not reset by a reattach or reconnect; a test that wants
   * later output remembers the length and slices from there.
   */
  out: Record<string, string>;
  exits: Record<string, { code: number; signal?: number }>;
  /**
   * The latest name wins, so a pane that moved to a new daemon session shows up as a changed entry
   * under the same id.
   */
  names: Record<string, string>;
}

/** One "main process": its own backend and listeners, as after a restart. */
function startMain(): Main {
  // The real wiring, with only the surroundings fixed. Two calls share nothing but the daemon on
  // disk and its sessions, which is what makes a second call stand for a restarted app.
  const durable = createDurableSessions({
    paths: { socketPath: path.join(runtimeDir, 'diviv.sock'), binDir: '/opt/diviv-bin', shellIntegrationDir: integrationDir, wrapperDir },
    workloadNice: () => 0,
    defaultShell: '/bin/bash',
    log: () => {},
  });
  const m: Main = { durable, out: {}, exits: {}, names: {} };
  // Listeners are attached before the caller can spawn, so no early output or name is missed.
  // Output may be cut anywhere, hence the joining before any text is searched.
  durable.backend.onData((id, d) => (m.out[id] = (m.out[id] ?? '') + d));
  durable.backend.onExit((id, code, signal) => (m.exits[id] = signal === undefined ? { code } : { code, signal }));
  durable.backend.onDaemonSession((id, name) => (m.names[id] = name));
  return m;
}

/**
 * Polls every 25 ms and hands back the first truthy value, so a probe can both wait and fetch. The
 * probe runs before the deadline check, giving it one last try after a slow sleep. Falsy results
 * such as an empty string or 0 count as not there yet.
 */
async function until<T>(what: string, probe: () => T | undefined | null | false, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * The extra fields are spread last and can override the defaults. A second spawn without a size
 * gets 100x30 again, which the nudge test relies on.
 */
const spawnOpts = (extra: Partial<SpawnOptions>): SpawnOptions => ({ cols: 100, rows: 30, localDurable: true, daemonSlot: slot, ...extra });

describe('durable sessions on the real daemon', () => {
  // Each main is pushed right after it starts, before anything can fail, so afterAll can let go of
  // its sessions even when a test stops halfway.
  const mains: Main[] = [];

  beforeAll(() => {
    ensureDaemonBuilt();
    ensureShellIntegrationWrappers(realWrapperFs, wrapperDir);
  });

  afterAll(async () => {
    // The backends go first: one that still held a session would answer its dying client with a
    // reconnect while the processes are being ended. killAll detaches and leaves sessions running,
    // so the daemon processes need ending separately.
    for (const m of mains) m.durable.backend.killAll();
    await endDaemonProcesses(runtimeDir);
    expect(daemonProcessesOf(runtimeDir)).toEqual([]);
  });

  it('starts a session with the pane variables in its environment and none of them on a command line', async () => {
    const m = startMain();
    mains.push(m);
    // Unique to this run, so a hit in the process list further down can come from nothing else on
    // the machine.
    const secret = `secret-${process.pid}-${Date.now()}`;
    // The shell prints the variables one per line in the order asked, then the path, and "hint"
    // last, so seeing "hint" means the rest has been printed. The sleep keeps the session alive
    // while its processes are inspected.
    const id = m.durable.backend.spawn(
      spawnOpts({ shell: '/bin/sh', args: ['-c', 'printenv MY_TOKEN DERER_OZORUVU_DE COLORTERM DIVIV_SHELL_INTEGRATION_DIR; echo "path=$PATH"; test -n "$DIVIV_SPAWN_HELP" && echo hint; sleep 30'], env: { MY_TOKEN: secret } }),
    );
    const name = await until('the daemon session name', () => m.names[id]);
    expect(name).toMatch(DAEMON_SESSION_NAME);
    const text = await until('the printed environment', () => (m.out[id]?.includes('hint') ? m.out[id] : null));
    // the attach that made the session gets its output as printed, no reset before it
    expect(text).not.toContain('\x1bc');
    const lines = text.split('\r\n');
    expect(lines.slice(0, 4)).toEqual([secret, name, 'truecolor', integrationDir]);
    expect(lines[4]).toMatch(/^path=\/opt\/diviv-bin:/);
    // Checked while the session is still running, when a value passed as an argument would be
    // visible in the process list.
    expect(processesWithArgText(secret)).toEqual([]);
    expect(m.durable.backend.livePids().map(([sid]) => sid)).toEqual([id]);
    // closeRemote ends the session in the daemon; kill would merely detach and leave the sleep
    // running.
    m.durable.backend.closeRemote(id);
  });

  it.each([
    ['without arguments', [] as string[]],
    ['with arguments', ['--a b', '$(touch pwned)', ';', '']],
  ])("runs a harness's override command from a folder with blanks and quotes as that one program, %s", async (_what, args) => {
    const m = startMain();
    mains.push(m);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "my agents 'v2' $(x) "));
    const program = path.join(dir, 'claude');
    const argvFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'argv-')), 'argv');
    fs.writeFileSync(program, `#!/bin/sh\nprintf '[%s]' "$0" "$@" > ${JSON.stringify(argvFile)}\necho started\nsleep 30\n`, { mode: 0o755 });
    const resolved = resolveHarnessSpawn(spawnOpts({ shell: 'claude', args, cwd: dir }), {
      getConfig: () => ({ harnessLaunchOverrides: { claude: { command: program } } }),
      envForSpawn: () => undefined,
      onFallback: () => {},
    });
    const id = m.durable.backend.spawn(resolved);
    await until('the program', () => m.out[id]?.includes('started'));
    expect(fs.readFileSync(argvFile, 'utf8')).toBe([program, ...args].map((a) => `[${a}]`).join(''));
    expect(fs.existsSync(path.join(dir, 'pwned'))).toBe(false);
    m.durable.backend.closeRemote(id);
  });

  it.each<[string, Partial<SpawnOptions>]>([
    ['an argument', { shell: '/bin/sh', args: ['-c', 'echo a\0b'] }],
    ['the folder', { shell: '/bin/sh', cwd: '/tmp/a\0b' }],
  ])('a session whose %s holds a NUL ends with what the daemon refused, and is not retried', async (_what, extra) => {
    const m = startMain();
    mains.push(m);
    const states: string[] = [];
    m.durable.backend.onConnectionState((_id, state, n) => states.push(`${state}:${n}`));
    const id = m.durable.backend.spawn(spawnOpts(extra));
    expect(await until('the end', () => m.exits[id])).toEqual({ code: 1 });
    expect(m.out[id]).toBe('\r\n[remote: the session daemon refused to start this session: command and cwd must not hold NUL characters]\r\n');
    expect(states).toEqual([]);
  });

  it('a new session whose restored history is past what the daemon takes in bytes still starts, with its newest history', async () => {
    const m = startMain();
    mains.push(m);
    const line = `${'\u2500'.repeat(99)}\r\n`;
    const seed = `${line.repeat(Math.ceil((3 * 1024 * 1024) / line.length))}newest-history\r\n`;
    const id = m.durable.backend.spawn(spawnOpts({ shell: '/bin/sh', args: ['-c', 'echo started; sleep 30'], daemonScreenSeed: seed }));
    await until('the program', () => m.out[id]?.includes('started') || m.exits[id]);
    expect(m.exits[id]).toBeUndefined();
    // a new main reattaching it gets the seed back in the replay
    m.durable.backend.killAll();
    const again = startMain();
    mains.push(again);
    const back = again.durable.backend.spawn(spawnOpts({ daemonSessionId: m.names[id] }));
    await until('the replay with the newest history', () => again.out[back]?.includes('newest-history') && again.out[back]?.includes('started'));
    again.durable.backend.closeRemote(back);
  });

  it('wraps a bare bash like a plain pane, so the shell integration loads', async () => {
    const m = startMain();
    mains.push(m);
    const id = m.durable.backend.spawn(spawnOpts({ shell: '/bin/bash' }));
    await until('the attach', () => m.names[id]);
    // The terminal echoes the typed line with the variable name unexpanded, so "marker=1" can come
    // from the shell's answer alone.
    m.durable.backend.write(id, 'echo "marker=$DIVIV_SHELL_INTEGRATION"\r');
    await until('the integration marker', () => m.out[id]?.includes('marker=1'));
    m.durable.backend.write(id, 'exit 3\r');
    expect(await until('the exit', () => m.exits[id])).toEqual({ code: 3 });
  });

  it('a new main reattaches to the same shell: same pid, screen replayed, size nudged', async () => {
    const first = startMain();
    mains.push(first);
    // Without startup files the prompt and output do not depend on who runs the test.
    const id = first.durable.backend.spawn(spawnOpts({ shell: '/bin/bash', args: ['--norc', '--noprofile'] }));
    await until('the attach', () => first.names[id]);
    // The trap reports the size at every change. The echoed command holds "pid=$$", which the
    // digit pattern below does not match, so the match is the shell's real pid.
    first.durable.backend.write(id, `trap 'echo "winch $(stty size)"' WINCH; echo "pid=$$"\r`);
    const pid = Number((await until('the pid', () => /pid=(\d+)/.exec(first.out[id] ?? '')))[1]);
    const name = first.names[id];
    // Stands for the app quitting: the panes are let go while the shell stays with the daemon.
    first.durable.backend.killAll();

    const second = startMain();
    mains.push(second);
    const again = second.durable.backend.spawn(spawnOpts({ daemonSessionId: name }));
    await until('the reattach', () => second.names[again]);
    // A miss would have produced a new name, so the unchanged one shows that the old session was
    // found.
    expect(second.names[again]).toBe(name);
    // This main's output began empty, so the pid line printed for the first main can only have
    // come from the replay.
    await until('the replayed screen', () => second.out[again]?.includes(`pid=${pid}`));
    // the same size as before: only the nudge gives the program size changes to repaint on; they
    // come apart, so the program sees both, the second at the size it ends at, with no input
    // (bash runs the trap of a change that came while its trap was running only at its next input)
    await until('both halves of the nudge', () => /winch 29 100\r\n[\s\S]*winch 30 100/.test(second.out[again] ?? ''));
    // stty prints rows before columns, so a pane of 100 columns and 30 rows answers "30 100".
    second.durable.backend.write(again, 'echo "now=$$ $(stty size)"\r');
    await until('the same shell at the size it had', () => second.out[again]?.includes(`now=${pid} 30 100`));
    // the session's process is the shell itself, not a /bin/sh in front of it
    expect(second.durable.backend.livePids()).toEqual([[again, pid]]);
    second.durable.backend.closeRemote(again);
  });

  it('a reattach to a name the daemon does not have starts a new session with the note', async () => {
    const m = startMain();
    mains.push(m);
    // A well-formed name that no session was created under, so the attach must miss.
    const id: SessionId = m.durable.backend.spawn(spawnOpts({ shell: '/bin/sh', args: ['-c', 'echo fresh; sleep 30'], daemonSessionId: 'diviv-00000000deadbeef' }));
    // the name comes once the attach has answered, which may be after the session's first output
    await until('the fresh output and the new name', () => m.out[id]?.includes('fresh') && m.names[id]);
    // startsWith checks the order too: the note stands before anything the new shell prints.
    expect(m.out[id].startsWith('\r\n[remote: previous session not found — starting a new session]\r\n')).toBe(true);
    expect(m.names[id]).toMatch(DAEMON_SESSION_NAME);
    expect(m.names[id]).not.toBe('diviv-00000000deadbeef');
    m.durable.backend.closeRemote(id);
  });

  it('a new main reattaching a session whose program ended while no main was there gets its last output and status, and runs nothing again', async () => {
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'durable-ended-'));
    const gate = path.join(scratch, 'go');
    const runs = path.join(scratch, 'runs');
    const program = { shell: '/bin/sh', args: ['-c', `echo run >> ${runs}; echo started; while [ ! -e ${gate} ]; do sleep 0.05; done; echo build-failed; exit 4`] };
    const first = startMain();
    mains.push(first);
    const id = first.durable.backend.spawn(spawnOpts(program));
    const name = await until('the attach', () => first.names[id]);
    await until('the program', () => first.out[id]?.includes('started'));
    const pid = await until('its pid', () => first.durable.backend.livePids().find(([sid]) => sid === id)?.[1]);
    first.durable.backend.killAll();
    await until('the detach', () => !daemonProcessesOf(runtimeDir).some((p) => p.role === 'client' && p.ppid === process.pid));
    // the program ends while no main is attached
    fs.writeFileSync(gate, '');
    await until('the program to end', () => !fs.existsSync(`/proc/${pid}`));

    const second = startMain();
    mains.push(second);
    const again = second.durable.backend.spawn(spawnOpts({ ...program, daemonSessionId: name }));
    await until('the end', () => second.exits[again]);
    expect(second.exits[again]).toEqual({ code: 4 });
    expect(second.out[again]).toContain('build-failed');
    expect(second.out[again]).not.toContain('previous session not found');
    expect(fs.readFileSync(runs, 'utf8')).toBe('run\n');
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  it('a program that asks the terminal where its cursor is while no pane shows its session gets an answer', async () => {
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'durable-query-'));
    const gate = path.join(scratch, 'go');
    const result = path.join(scratch, 'result');
    const ask = `printf '\\033[6n'; if IFS= read -rs -d R -t 10 a; then printf 'answered:%q' "$a" > ${result}; else echo unanswered > ${result}; fi`;
    const program = { shell: '/bin/bash', args: ['--norc', '--noprofile', '-c', `echo started; while [ ! -e ${gate} ]; do sleep 0.05; done; ${ask}; sleep 30`] };
    const m = startMain();
    mains.push(m);
    const id = m.durable.backend.spawn(spawnOpts(program));
    await until('the program', () => m.out[id]?.includes('started'));
    // the pane lets go of the session (its page reloaded, its window closed): nobody shows it
    m.durable.backend.killAll();
    await until('the detach', () => !clientsOfThisMain().length);
    fs.writeFileSync(gate, '');
    const said = await until('the program\'s verdict', () => (fs.existsSync(result) ? fs.readFileSync(result, 'utf8') : null), 20_000);
    expect(said).toMatch(/^answered:\$'\\E\[\d+;\d+'$/);
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  /** The client processes this main started: children of this process in the test's runtime directory. */
  const clientsOfThisMain = () => daemonProcessesOf(runtimeDir).filter((p) => p.role === 'client' && p.ppid === process.pid);

  it('panes of one slot share one client process; one pane detaching leaves the other attached; a dead client reconnects both', async () => {
    const m = startMain();
    mains.push(m);
    // Clients of mains from earlier tests are children of this same process and may still run, so
    // the counts below are taken against this snapshot.
    const before = new Set(clientsOfThisMain().map((p) => p.pid));
    const bash = spawnOpts({ shell: '/bin/bash', args: ['--norc', '--noprofile'] });
    // The three spawns follow each other without waiting, so they all ask for a client before one
    // is known to be up.
    const a = m.durable.backend.spawn(bash);
    const b = m.durable.backend.spawn(bash);
    const c = m.durable.backend.spawn(bash);
    await until('three attaches', () => m.names[a] && m.names[b] && m.names[c]);
    const clients = clientsOfThisMain().filter((p) => !before.has(p.pid));
    expect(clients).toHaveLength(1);

    m.durable.backend.kill(c);
    // The echoed input holds the sum and not its result, so "a=42" proves that the shell ran the
    // line.
    m.durable.backend.write(a, 'echo "a=$((6*7))"\r');
    m.durable.backend.write(b, 'echo "b=$((6*8))"\r');
    await until('both panes answering', () => m.out[a]?.includes('a=42') && m.out[b]?.includes('b=48'));
    expect(m.out[a]).not.toContain('b=48');
    expect(m.out[b]).not.toContain('a=42');
    // the detached session lives on, with nobody attached
    const probe = await m.durable.probe(slot);
    const listed = await probe.request<{ sessions: Array<{ session_id: string; attachment_count: number }> }>('pty.list');
    probe.close();
    // A session that had ended would be missing from the list and give undefined; 0 means it is
    // alive with nobody attached.
    expect(listed.sessions.find((x) => x.session_id === m.names[c])?.attachment_count).toBe(0);
    expect(listed.sessions.find((x) => x.session_id === m.names[a])?.attachment_count).toBe(1);

    const lost: string[] = [];
    const reconnected: string[] = [];
    // States other than the two of interest go into a throwaway array.
    m.durable.backend.onConnectionState((id, state) => (state === 'lost' ? lost : state === 'reconnected' ? reconnected : []).push(id));
    // Only the client dies. The sessions belong to other processes, so both panes should find
    // their shells again.
    process.kill(clients[0].pid, 'SIGKILL');
    await until('both panes reconnected', () => reconnected.includes(a) && reconnected.includes(b), 30_000);
    // Comparing the sorted lists also catches a pane that was told "lost" twice.
    expect(lost.sort()).toEqual([a, b].sort());
    const after = clientsOfThisMain().filter((p) => !before.has(p.pid) && p.pid !== clients[0].pid);
    // One replacement for two panes: their reconnects must share a client just as the first spawns
    // did.
    expect(after).toHaveLength(1);
    // The reconnect replays the old screen into the same string, so the answer is looked for after
    // this point.
    const mark = m.out[b].length;
    m.durable.backend.write(b, 'echo "again=$((6*9))"\r');
    await until('the pane answering on the new client', () => m.out[b].slice(mark).includes('again=54'));
    m.durable.backend.closeRemote(a);
    m.durable.backend.closeRemote(b);
    const again = m.durable.backend.spawn(spawnOpts({ daemonSessionId: m.names[c] }));
    await until('the detached pane back', () => m.names[again]);
    m.durable.backend.closeRemote(again);
  });

  /** The keeper process that holds the named session, killed outright. */
  function killKeeperOf(name: string): number {
    // A keeper carries its session's name among its arguments, which ties a process to a pane.
    const keeper = daemonProcessesOf(runtimeDir).find((p) => p.role === 'keeper' && p.argv.includes(name));
    if (!keeper) throw new Error(`no keeper holds ${name}`);
    process.kill(keeper.pid, 'SIGKILL');
    return keeper.pid;
  }

  it('a reattach to a session whose keeper was killed meanwhile starts a new shell with the note', async () => {
    const first = startMain();
    mains.push(first);
    const id = first.durable.backend.spawn(spawnOpts({ shell: '/bin/bash', args: ['--norc', '--noprofile'] }));
    const name = await until('the attach', () => first.names[id]);
    first.durable.backend.write(id, 'echo "old=$$"\r');
    await until('the old shell', () => /old=\d+/.test(first.out[id] ?? ''));
    // Detached before the keeper dies; an attached main would notice the loss and start a new
    // session itself, which is the case of the last test here.
    first.durable.backend.killAll();
    const keeper = killKeeperOf(name);
    // Until the process is really gone, the reattach might still reach the old session.
    await until('the keeper gone', () => !daemonProcessesOf(runtimeDir).some((p) => p.pid === keeper));

    const second = startMain();
    mains.push(second);
    const again = second.durable.backend.spawn(spawnOpts({ shell: '/bin/bash', args: ['--norc', '--noprofile'], daemonSessionId: name }));
    await until('the new name', () => second.names[again] && second.names[again] !== name);
    second.durable.backend.write(again, 'echo "new=$$"\r');
    await until('the new shell', () => /new=\d+/.test(second.out[again] ?? ''));
    expect(second.out[again].startsWith('\r\n[remote: previous session not found — starting a new session]\r\n')).toBe(true);
    expect(second.exits[again]).toBeUndefined();
    second.durable.backend.closeRemote(again);
  });

  it('a killed router: the pane keeps its screen until the fresh replay, which comes whole, with its history', async () => {
    const m = startMain();
    mains.push(m);
    const id = m.durable.backend.spawn(spawnOpts({ shell: '/bin/bash', args: ['--norc', '--noprofile'] }));
    await until('the attach', () => m.names[id]);
    // 4000 lines are far more than the 30 rows on screen, so finding the first of them later shows
    // that scrolled-off history was replayed as well.
    m.durable.backend.write(id, 'seq 1 4000 | sed "s/^/history /"; echo "screen-$((6*7))"\r');
    await until('the output', () => m.out[id]?.includes('screen-42'));
    // Kept piece by piece, because the check below is about where one piece ends and the next
    // begins, which the joined output no longer shows.
    const chunks: string[] = [];
    m.durable.backend.onData((sid, d) => sid === id && chunks.push(d));
    const reconnected: string[] = [];
    m.durable.backend.onConnectionState((sid, state) => state === 'reconnected' && reconnected.push(sid));
    const router = daemonProcessesOf(runtimeDir).find((p) => p.role === 'router' && p.argv[p.argv.length - 1] === slot);
    if (!router) throw new Error('no router of the test slot');
    process.kill(router.pid, 'SIGKILL');
    await until('the reconnect', () => reconnected.includes(id), 30_000);
    await until('the replayed screen', () => chunks.join('').includes('screen-42'));
    // every piece the pane is handed that clears it also draws the screen again after that
    for (const c of chunks) {
      // Whatever precedes the last reset in a piece is wiped, so only the text after it counts. A
      // piece with no reset gives -1 and is skipped.
      const reset = c.lastIndexOf('\x1bc');
      if (reset >= 0) expect(c.slice(reset)).toContain('screen-42');
    }
    // The line end keeps this from matching "history 10" or "history 1000".
    expect(chunks.join('')).toContain('history 1\r\n');
    m.durable.backend.write(id, 'echo "again=$((6*9))"\r');
    await until('the same shell answering', () => chunks.join('').includes('again=54'));
    m.durable.backend.closeRemote(id);
  });

  it('a keeper killed under an attached pane gives it a new shell with the note', async () => {
    const m = startMain();
    mains.push(m);
    const id = m.durable.backend.spawn(spawnOpts({ shell: '/bin/bash', args: ['--norc', '--noprofile'] }));
    const name = await until('the attach', () => m.names[id]);
    m.durable.backend.write(id, 'echo "old=$$"\r');
    await until('the old shell', () => /old=\d+/.test(m.out[id] ?? ''));
    // The old shell's output stays in the string, so the note and the new pid are searched for
    // after this length.
    const before = m.out[id].length;
    killKeeperOf(name);
    // Nothing is spawned again here: the same pane id moves to another daemon session, and the
    // changed name is the sign of it.
    await until('the new name', () => m.names[id] !== name && m.names[id]);
    m.durable.backend.write(id, 'echo "new=$$"\r');
    await until('the new shell', () => /new=\d+/.test(m.out[id].slice(before)));
    expect(m.out[id].slice(before)).toContain('\r\n[remote: previous session not found — starting a new session]\r\n');
    expect(m.exits[id]).toBeUndefined();
    m.durable.backend.closeRemote(id);
  });

  it('a keeper killed under a full-screen program gives the new shell a plain screen: main buffer, no mouse reports, its history kept', async () => {
    const m = startMain();
    mains.push(m);
    const id = m.durable.backend.spawn(spawnOpts({ shell: '/bin/bash', args: ['--norc', '--noprofile'] }));
    const name = await until('the attach', () => m.names[id]);
    m.durable.backend.write(id, 'echo "kept-$((1+1))"\r');
    await until('the line before', () => (m.out[id] ?? '').includes('kept-2'));
    // what an editor or top leaves on: the alternate screen, mouse tracking, a hidden cursor
    m.durable.backend.write(id, `printf '\\e[?1049h\\e[?1000h\\e[?1006h\\e[?25lfull-%s\\n' screen; exec sleep 600\r`);
    await until('the full screen', () => (m.out[id] ?? '').includes('full-screen'));
    killKeeperOf(name);
    await until('the new name', () => m.names[id] !== name && m.names[id]);
    m.durable.backend.write(id, 'echo "new=$((3*7))"\r');
    await until('the new shell', () => (m.out[id] ?? '').includes('new=21'));
    const term = new Terminal({ cols: 100, rows: 30, scrollback: 1000, allowProposedApi: true });
    await new Promise<void>((resolve) => term.write(m.out[id], resolve));
    expect(term.buffer.active.type).toBe('normal');
    expect(term.modes.mouseTrackingMode).toBe('none');
    const rows: string[] = [];
    for (let i = 0; i < term.buffer.active.length; i++) rows.push(term.buffer.active.getLine(i)?.translateToString(true) ?? '');
    expect(rows).toContain('[remote: previous session not found — starting a new session]');
    expect(rows).toContain('new=21');
    expect(rows).toContain('kept-2');
    term.dispose();
    m.durable.backend.closeRemote(id);
  });
});

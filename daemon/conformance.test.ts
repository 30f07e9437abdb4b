// The built rodiva executable against the contract the app relies on, driven over its
// standard streams exactly as the app drives it, with private slots in this test's
// temporary runtime directory.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import xtermHeadless from '@xterm/headless';
import { LOCAL_DAEMON_VERSION } from '../src/shared/daemon-version';
import { planSlotPaths } from './paths';
import {
  DAEMON_EXE,
  DaemonClient,
  childrenOf,
  ensureDaemonBuilt,
  isAlive,
  killSlots,
  newSessionName,
  parentPid,
  sleep,
  slotProcesses,
  uniqueSlot,
  type Frame,
} from './testing/harness';

const { Terminal } = xtermHeadless;
type HeadlessTerminal = InstanceType<typeof Terminal>;

const slots = new Set<string>();
const clients: DaemonClient[] = [];
const scratchBase = mkdtempSync(path.join(os.tmpdir(), 'rodiva-conformance-'));

function scratch(prefix: string): string {
  return mkdtempSync(path.join(scratchBase, prefix));
}

/** A child listed a moment ago may already be gone; it then has no name. */
function commOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
}

function freshSlot(): string {
  const slot = uniqueSlot();
  slots.add(slot);
  return slot;
}

function open(slot: string, opts: ConstructorParameters<typeof DaemonClient>[1] = {}): DaemonClient {
  const c = new DaemonClient(slot, opts);
  clients.push(c);
  return c;
}

async function render(data: string, cols = 80, rows = 24): Promise<HeadlessTerminal> {
  const t = new Terminal({ cols, rows, scrollback: 5000, allowProposedApi: true });
  await new Promise<void>((resolve) => t.write(data, resolve));
  return t;
}

function screenLines(t: HeadlessTerminal): string[] {
  const b = t.buffer.active;
  const out: string[] = [];
  for (let y = 0; y < t.rows; y++) out.push(b.getLine(b.viewportY + y)?.translateToString(true) ?? '');
  return out;
}

/** Everything after the end of the first replay is live output. */
async function replayOf(c: DaemonClient, sessionId: string): Promise<string> {
  return c.output(sessionId);
}

beforeAll(() => {
  ensureDaemonBuilt();
}, 180_000);

afterAll(async () => {
  await Promise.all(clients.map((c) => c.kill()));
  await killSlots(slots);
  rmSync(scratchBase, { recursive: true, force: true });
});

describe('version and hello', () => {
  it('prints the app version for `version`', () => {
    const r = spawnSync(DAEMON_EXE, ['version'], { encoding: 'utf8', timeout: 3000 });
    expect(r.status).toBe(0);
    expect(r.stdout.trim()).toBe(LOCAL_DAEMON_VERSION);
  });

  it('answers hello with the router identity, capability and the packaged build digest', async () => {
    const slot = freshSlot();
    const a = open(slot);
    const b = open(slot);
    const [ha, hb] = await Promise.all([a.request<Frame>('hello'), b.request<Frame>('hello')]);
    expect(ha.capabilities).toContain('pty.session.persistent_daemon');
    expect(ha.version).toBe(LOCAL_DAEMON_VERSION);
    const digest = createHash('sha256').update(readFileSync(DAEMON_EXE)).digest('hex');
    expect(ha.build_sha256).toBe(digest);
    expect(readFileSync(`${DAEMON_EXE}.sha256`, 'utf8').split(/\s+/)[0]).toBe(digest);
    expect([ha.goos, ha.goarch]).toEqual(['linux', 'amd64']);
    // Both clients see the one long-lived router, not themselves.
    const router = slotProcesses(slot).find((p) => p.role === 'router');
    expect(ha.pid).toBe(router?.pid);
    expect(hb.pid).toBe(ha.pid);
    expect([a.pid, b.pid]).not.toContain(ha.pid);
  });

  it('serves requests that come without a hello first', async () => {
    const slot = freshSlot();
    const c = open(slot);
    const list = await c.request<{ sessions: unknown[] }>('pty.list');
    expect(list.sessions).toEqual([]);
  });
});

describe('framing and bad input', () => {
  it('skips noise, answers malformed requests with errors, and keeps serving every session', async () => {
    const slot = freshSlot();
    const bystander = open(slot);
    const other = newSessionName();
    const { ref: otherRef } = await bystander.attach(other, { command: 'exec cat' });

    const c = open(slot);
    c.writeLine('this is not json');
    c.writeLine('');
    c.writeLine('[1,2,3]');
    c.writeLine('"text"');
    c.writeLine('{"id": 900, "method": "hello", "params": {}'); // cut short
    c.writeLine('{"method":"hello","params":{}}'); // no id: nothing to answer
    c.writeLine(`{"event":"pty.data","session_id":"${other}","data_base64":"aGk="}`);
    c.child.stdin.write('{"id":901,"method":"hello","params":{}}\r\n');

    const cases: Array<[string, Frame, string]> = [
      ['', {}, 'invalid_request'],
      ['no.such.method', {}, 'unknown_method'],
      ['pty.attach', { cols: 80, rows: 24 }, 'invalid_request'],
      ['pty.attach', { session_id: 'x/../y', client_attachment_token: 't' }, 'invalid_request'],
      ['pty.attach', { session_id: newSessionName(), client_attachment_token: 't', cols: 'wide' }, 'invalid_request'],
      ['pty.write', { session_id: other, attachment_id: 'att-0', client_attachment_token: 'x', data_base64: 'aGk=' }, 'not_attached'],
      ['pty.write', { session_id: other, data_base64: '***' }, 'invalid_request'],
      ['pty.resize', { session_id: other, attachment_id: 'a', client_attachment_token: 'b', cols: -1, rows: 5 }, 'invalid_request'],
      ['pty.close', {}, 'invalid_request'],
      ['fs.listdir', { path: 42 }, 'invalid_request'],
      ['git.exec', { cwd: '/', args: 'status' }, 'invalid_request'],
    ];
    for (const [method, params, code] of cases) {
      const err = await c.requestError(method, params);
      expect(err.code, `${method} ${JSON.stringify(params)}`).toBe(code);
      expect(typeof err.message).toBe('string');
    }
    const badParams = await new Promise<Frame>((resolve) => {
      c.child.stdout.on('data', (d: Buffer) => {
        for (const line of d.toString().split('\n')) if (line.includes('"id":902')) resolve(JSON.parse(line) as Frame);
      });
      c.writeLine('{"id":902,"method":"hello","params":[1]}');
    });
    expect(badParams.ok).toBe(false);

    // A wrong token on someone else's session is refused and changes nothing.
    const { ref } = await c.attach(other, { require_existing: true });
    const mismatch = await c.requestError('pty.write', { ...ref, client_attachment_token: 'f'.repeat(64), data_base64: Buffer.from('nope\n').toString('base64') });
    expect(mismatch.code).toBe('attachment_mismatch');

    // The connection, the daemon and the other session all still work.
    expect((await c.request<Frame>('hello')).version).toBe(LOCAL_DAEMON_VERSION);
    await bystander.type(otherRef, 'still-alive\n');
    await bystander.waitForOutput(other, 'still-alive');
    expect(bystander.output(other)).not.toContain('nope');
    expect(c.hasExited).toBe(false);
  });
});

describe('pty.attach creates sessions', () => {
  it('runs the command through /bin/sh in cwd with the session name in the environment', async () => {
    const slot = freshSlot();
    const c = open(slot);
    const name = newSessionName();
    const dir = scratch('cwd-');
    const { pid } = await c.attach(name, { cwd: dir, command: 'echo "name=$DERER_OZORUVU_DE"; echo "dir=$(pwd)"; echo "term=$TERM"; exec cat' });
    const out = await c.waitForOutput(name, `dir=${dir}`);
    expect(out).toContain(`name=${name}`);
    expect(out).toContain('term=xterm-256color');

    // The pid is the shell's, the keeper's lowest-numbered child.
    expect(pid).toBeGreaterThan(0);
    const keeper = slotProcesses(slot).find((p) => p.role === 'keeper');
    expect(keeper).toBeDefined();
    expect(parentPid(pid)).toBe(keeper?.pid);
    expect(childrenOf(keeper!.pid)[0]).toBe(pid);
    const environ = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
    expect(environ).toContain(`DERER_OZORUVU_DE=${name}`);
    expect(readlinkSync(`/proc/${pid}/cwd`)).toBe(dir);
  });

  it('streams output as base64 pty.data events and takes input as pty.write', async () => {
    const slot = freshSlot();
    const c = open(slot);
    const name = newSessionName();
    const { ref } = await c.attach(name, { command: 'exec cat' });
    const text = 'héllo wörld ✓ 漢字';
    await c.type(ref, `${text}\n`);
    const out = await c.waitForOutput(name, `${text}\r\n${text}`);
    expect(out).toContain(text);
    for (const e of c.events.filter((e) => e.event === 'pty.data')) {
      expect(e.session_id).toBe(name);
      expect(String(e.data_base64)).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    }
  });

  it('gives the attach that made a session its output as printed, with no reset before it', async () => {
    const slot = freshSlot();
    const c = open(slot);
    const name = newSessionName();
    await c.attach(name, { command: "printf 'first-line\\n'; exec cat" });
    const out = await c.waitForOutput(name, 'first-line');
    // a reset would wipe what the client wrote before the session began (a restored screen, a note)
    expect(out).not.toContain('\x1bc');
    expect(out.startsWith('first-line')).toBe(true);
    const again = open(slot);
    await again.attach(name, { require_existing: true });
    expect((await replayOf(again, name)).startsWith('\x1bc')).toBe(true);
  });

  it('fails a reattach to an unknown name with pty_session_not_found and creates nothing', async () => {
    const slot = freshSlot();
    const c = open(slot);
    const err = await c.requestError('pty.attach', c.attachParams(newSessionName(), { require_existing: true, command: 'exec cat' }));
    expect(err.code).toBe('pty_session_not_found');
    expect((await c.request<{ sessions: unknown[] }>('pty.list')).sessions).toEqual([]);
    expect(slotProcesses(slot).filter((p) => p.role === 'keeper')).toEqual([]);
  });

  it('takes the environment map of an attach and the niceness of the client', async () => {
    const slot = freshSlot();
    const c = open(slot, { env: { DIVIV_PANE_NICE: '7' } });
    const name = newSessionName();
    const { pid } = await c.attach(name, { command: 'echo "secret=$API_SECRET"; exec cat', env: { API_SECRET: 's3cr3t' } });
    await c.waitForOutput(name, 'secret=s3cr3t');
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const nice = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16]);
    expect(nice).toBe(7);
    // The value travelled over private sockets, not on any command line.
    for (const p of slotProcesses(slot)) expect(p.argv.join(' ')).not.toContain('s3cr3t');
    expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8')).not.toContain('s3cr3t');
  });
});

describe('screen replay on reattach', () => {
  it('replays colours, text and cursor exactly as the live screen shows them, starting with a reset', async () => {
    const slot = freshSlot();
    const first = open(slot);
    const name = newSessionName();
    const { ref } = await first.attach(name, { command: 'exec bash --norc --noprofile', env: { PS1: 'PROMPT$ ' } });
    await first.type(ref, "printf '\\033[31mRED\\033[0m plain \\033[1;44mbold-blue\\033[0m\\n'; printf 'abc\\033[3Dx\\n'; echo E''ND\n");
    await first.waitForOutput(name, /END\r\n.*PROMPT\$ /);
    await sleep(300);
    const live = await render(first.output(name));

    const second = open(slot);
    await second.attach(name, { require_existing: true });
    const replay = await replayOf(second, name);
    expect(replay.startsWith('\x1bc')).toBe(true);
    const back = await render(replay);
    expect(screenLines(back)).toEqual(screenLines(live));
    expect([back.buffer.active.cursorX, back.buffer.active.cursorY]).toEqual([live.buffer.active.cursorX, live.buffer.active.cursorY]);

    const redRow = screenLines(back).findIndex((l) => l.startsWith('RED plain'));
    expect(redRow).toBeGreaterThanOrEqual(0);
    const line = back.buffer.active.getLine(back.buffer.active.viewportY + redRow)!;
    const r = line.getCell(0)!;
    expect(r.isFgPalette() && r.getFgColor()).toBe(1);
    const plain = line.getCell(4)!;
    expect(plain.isFgDefault()).toBe(true);
    const bold = line.getCell(10)!;
    expect(bold.isBold()).toBeTruthy();
    expect(bold.isBgPalette() && bold.getBgColor()).toBe(4);
  });

  it('replays the alternate screen of a full-screen program, with the main screen kept beneath', async () => {
    const slot = freshSlot();
    const first = open(slot);
    const name = newSessionName();
    await first.attach(name, { command: "printf 'main screen line\\n'; printf '\\033[?1049h\\033[2J\\033[5;3Hfull screen app\\033[?25l'; exec sleep 600" });
    await first.waitForOutput(name, 'full screen app');
    await sleep(200);
    await first.close();

    const second = open(slot);
    await second.attach(name, { require_existing: true });
    const back = await render(await replayOf(second, name));
    expect(back.buffer.active.type).toBe('alternate');
    expect(screenLines(back)[4]).toBe('  full screen app');
    expect(back.buffer.normal.getLine(0)?.translateToString(true)).toBe('main screen line');
    expect([back.buffer.active.cursorX, back.buffer.active.cursorY]).toEqual([17, 4]);
    expect(await replayOf(second, name)).toContain('\x1b[?25l');
  });

  it('replays at the size of the new attach and gives the program that size', async () => {
    const slot = freshSlot();
    const first = open(slot);
    const name = newSessionName();
    const { ref } = await first.attach(name, { command: 'exec bash --norc --noprofile', env: { PS1: '$ ' }, cols: 80, rows: 24 });
    await first.type(ref, `echo ${'w'.repeat(70)}\n`);
    await first.waitForOutput(name, /w{70}\r\n/);
    await first.close();

    const second = open(slot);
    const { ref: ref2 } = await second.attach(name, { require_existing: true, cols: 40, rows: 10 });
    const back = await render(await replayOf(second, name), 40, 10);
    // The 70-character line now wraps over two rows of 40.
    const rows = screenLines(back);
    const at = rows.findIndex((l) => l === 'w'.repeat(40));
    expect(at).toBeGreaterThanOrEqual(0);
    expect(rows[at + 1]).toBe('w'.repeat(30));
    await second.type(ref2, 'stty size\n');
    await second.waitForOutput(name, '10 40');
  });

  it('delivers output that arrives during a replay after it, without loss or repetition', async () => {
    const slot = freshSlot();
    const first = open(slot);
    const name = newSessionName();
    await first.attach(name, { command: 'i=0; while [ $i -lt 400 ]; do i=$((i+1)); echo "tick-$i"; sleep 0.005; done; exec cat' });
    await first.waitForOutput(name, 'tick-40\r\n');
    const second = open(slot);
    await second.attach(name, { require_existing: true });
    await second.waitForOutput(name, 'tick-400\r\n', 20_000);
    const text = second.output(name);
    // Replay plus live output name every tick exactly once (the replay holds the early ones).
    const ticks = [...text.matchAll(/tick-(\d+)\r\n/g)].map((m) => Number(m[1]));
    expect(ticks).toEqual(Array.from({ length: 400 }, (_, i) => i + 1));
  }, 30_000);
});

describe('pty.list', () => {
  it('reports attachments and the time since the last client left, counting a vanished client as detached', async () => {
    const slot = freshSlot();
    const a = open(slot);
    const b = open(slot);
    const name = newSessionName();
    await a.attach(name, { command: 'exec cat' });
    await b.attach(name, { require_existing: true });
    const observer = open(slot, { noSpawn: true });
    const entry = async () => (await observer.request<{ sessions: Frame[] }>('pty.list')).sessions.find((s) => s.session_id === name);

    let e = await entry();
    expect(e).toMatchObject({ attachment_count: 2, unattached_for_ms: 0 });
    expect(typeof e?.scrollback_bytes).toBe('number');

    await a.close();
    await b.kill('SIGKILL');
    const deadline = Date.now() + 5000;
    do {
      e = await entry();
      if (e?.attachment_count === 0) break;
      await sleep(50);
    } while (Date.now() < deadline);
    expect(e?.attachment_count).toBe(0);
    await sleep(300);
    e = await entry();
    expect(Number(e?.unattached_for_ms)).toBeGreaterThanOrEqual(250);
  });
});

describe('session ends', () => {
  it('pty.close ends the shell and keeper, tells attached clients, and drops the session', async () => {
    const slot = freshSlot();
    const c = open(slot);
    const watcher = open(slot);
    const name = newSessionName();
    const { pid } = await c.attach(name, { command: 'trap "" HUP; exec sleep 600' });
    await watcher.attach(name, { require_existing: true });
    const keeper = slotProcesses(slot).find((p) => p.role === 'keeper')!;
    await c.request('pty.close', { session_id: name });
    expect((await c.request<{ sessions: Frame[] }>('pty.list')).sessions).toEqual([]);
    await watcher.waitForEvent((e) => e.event === 'pty.exit' && e.session_id === name);
    // sleep was made immune to the hang-up; it is killed after the grace.
    await c.waitFor(() => !isAlive(pid) && !isAlive(keeper.pid), 10_000, 'shell and keeper to end');
    const again = await c.requestError('pty.attach', c.attachParams(name, { require_existing: true }));
    expect(again.code).toBe('pty_session_not_found');
    expect((await c.requestError('pty.close', { session_id: name })).code).toBe('pty_session_not_found');
  });

  it("reports the shell's own exit as pty.exit and stops listing the session at once", async () => {
    const slot = freshSlot();
    const c = open(slot);
    const name = newSessionName();
    const { ref, pid } = await c.attach(name, { command: 'exec bash --norc --noprofile' });
    await c.type(ref, 'echo bye; exit 3\n');
    const exit = await c.waitForEvent((e) => e.event === 'pty.exit' && e.session_id === name);
    expect(exit.exit_code).toBe(3);
    expect(c.output(name)).toContain('bye');
    expect((await c.request<{ sessions: Frame[] }>('pty.list')).sessions).toEqual([]);
    await c.waitFor(() => !isAlive(pid), 5000, 'shell to end');
    expect(c.hasExited).toBe(false);
  });

  it('detach ends only the attachment; the session lives on for the next attach', async () => {
    const slot = freshSlot();
    const c = open(slot);
    const name = newSessionName();
    const { ref } = await c.attach(name, { command: 'exec cat' });
    await c.type(ref, 'kept-line\n');
    await c.waitForOutput(name, 'kept-line\r\nkept-line');
    await c.request('pty.detach', ref);
    expect((await c.requestError('pty.write', { ...ref, data_base64: 'eA==' })).code).toBe('not_attached');
    const list = await c.request<{ sessions: Frame[] }>('pty.list');
    expect(list.sessions.find((s) => s.session_id === name)?.attachment_count).toBe(0);
    const d = open(slot);
    await d.attach(name, { require_existing: true });
    expect(d.output(name)).toContain('kept-line');
  });
});

describe('the end of a session output', () => {
  // The program waits until the given process is stopped, then prints a marker and its output.
  const whenStopped = (pid: string) => `until grep -q '^State:[[:space:]]*T' /proc/${pid}/status; do sleep 0.01; done; printf '<<'`;
  const repeat = (unit: string, count: number) => `yes '${unit}' | head -n ${count} | tr -d '\\n'`;

  /** What the session printed after the marker, and whether any of it came after its exit. */
  async function printedThenExit(c: DaemonClient, name: string, timeoutMs = 30_000): Promise<{ text: string; dataAfterExit: boolean }> {
    await c.waitForEvent((e) => e.event === 'pty.exit' && e.session_id === name, timeoutMs, 'pty.exit');
    const exitAt = c.events.findIndex((e) => e.event === 'pty.exit' && e.session_id === name);
    const dataAfterExit = c.events.slice(exitAt).some((e) => e.event === 'pty.data' && e.session_id === name);
    const all = c.output(name);
    const at = all.indexOf('<<');
    return { text: at === -1 ? all : all.slice(at), dataAfterExit };
  }

  function signal(pid: number, sig: NodeJS.Signals): void {
    try {
      process.kill(pid, sig);
    } catch {
      // Already gone.
    }
  }

  // Each output needs several reads (the kernel hands out about 4 KiB per read) and still fits
  // what the kernel buffers without a reader, so the program exits while its keeper cannot run.
  it.each([
    ['plain text', 'x', 8000],
    ['three-byte characters', '€', 2700],
  ])('delivers all of %s a program wrote just before it exited while its keeper was stopped, then the exit', async (_what, unit, count) => {
    const slot = freshSlot();
    const c = open(slot);
    const name = newSessionName();
    const { pid } = await c.attach(name, { command: `${whenStopped('$PPID')}; ${repeat(unit, count)}; echo END` });
    const keeper = parentPid(pid)!;
    expect(slotProcesses(slot).find((p) => p.pid === keeper)?.role).toBe('keeper');
    signal(keeper, 'SIGSTOP');
    try {
      await c.waitFor(() => !isAlive(pid), 20_000, 'the program to end');
    } finally {
      signal(keeper, 'SIGCONT');
    }
    const { text, dataAfterExit } = await printedThenExit(c, name);
    const expected = `<<${unit.repeat(count)}END\r\n`;
    expect(text.length).toBe(expected.length);
    expect(text === expected).toBe(true);
    expect(dataAfterExit).toBe(false);
  }, 40_000);

  it('delivers every line of a flood read by a keeper that is stopped most of the time', async () => {
    const slot = freshSlot();
    const c = open(slot);
    const name = newSessionName();
    const { pid } = await c.attach(name, { command: `${whenStopped('$PPID')}; seq 1 50000` });
    const keeper = parentPid(pid)!;
    let done = false;
    const stutter = async () => {
      while (!done) {
        signal(keeper, 'SIGSTOP');
        await sleep(30);
        signal(keeper, 'SIGCONT');
        await sleep(2);
      }
    };
    const stuttering = stutter();
    try {
      const { text, dataAfterExit } = await printedThenExit(c, name, 60_000);
      const expected = `<<${Array.from({ length: 50_000 }, (_, i) => String(i + 1)).join('\r\n')}\r\n`;
      expect(text.length).toBe(expected.length);
      expect(text === expected).toBe(true);
      expect(dataAfterExit).toBe(false);
    } finally {
      done = true;
      await stuttering;
      signal(keeper, 'SIGCONT');
    }
  }, 90_000);

  it('keeps the tail and the exit of a session held back by a stalled client until the client reads again', async () => {
    const slot = freshSlot();
    const c = open(slot);
    const name = newSessionName();
    // An endless flood the stalled client cannot take: the keeper holds the program back, and
    // the program is then killed with its last output still waiting in the terminal.
    const { pid } = await c.attach(name, { command: `${whenStopped(String(c.pid))}; yes | tr -d '\\n'` });
    signal(c.pid, 'SIGSTOP');
    let wrote = -1;
    try {
      const writer = await c.waitFor(() => childrenOf(pid).find((p) => commOf(p) === 'tr'), 10_000, 'the writer');
      const written = () => Number(/^wchar:\s*(\d+)/m.exec(readFileSync(`/proc/${writer}/io`, 'utf8'))?.[1]);
      // held back: the writer stops getting anything out
      for (let now = written(); now !== wrote; now = written()) {
        wrote = now;
        await sleep(300);
      }
      signal(-pid, 'SIGKILL');
      await c.waitFor(() => !isAlive(pid), 10_000, 'the program to end');
      // time for the pty library to give up on the terminal of a program that has gone
      await sleep(500);
    } finally {
      signal(c.pid, 'SIGCONT');
    }
    const { text, dataAfterExit } = await printedThenExit(c, name, 60_000);
    expect(/^<<y*$/.test(text)).toBe(true);
    expect(text.length - 2).toBeGreaterThanOrEqual(wrote);
    expect(wrote).toBeGreaterThan(1_000_000);
    expect(dataAfterExit).toBe(false);
  }, 120_000);
});

describe('processes as the app reads them from /proc', () => {
  it('gives router, holder, keeper and client the exe and command lines the app classifies', async () => {
    const slot = freshSlot();
    const c = open(slot);
    const name = newSessionName();
    const { pid } = await c.attach(name, { command: 'exec cat' });
    const procs = slotProcesses(slot);
    const byRole = (role: string) => procs.filter((p) => p.role === role);
    expect(byRole('router')).toHaveLength(1);
    expect(byRole('holder')).toHaveLength(1);
    expect(byRole('keeper')).toHaveLength(1);
    for (const p of procs) {
      expect(readlinkSync(`/proc/${p.pid}/exe`)).toBe(DAEMON_EXE);
      expect(path.basename(p.exe).startsWith('rodiva-')).toBe(true);
      expect(p.argv[1]).toBe('serve');
    }
    const router = byRole('router')[0].argv;
    expect(router.slice(-3)).toEqual(['--persistent-server', '--slot', slot]);
    expect(router.join(' ').endsWith(`serve --persistent-server --slot ${slot}`)).toBe(true);
    const holder = byRole('holder')[0].argv;
    expect(holder).toContain('--holder');
    expect(holder).not.toContain('--persistent-server');
    expect(holder[holder.indexOf('--slot') + 1]).toBe(slot);
    const keeper = byRole('keeper')[0];
    expect(keeper.argv[keeper.argv.indexOf('--session') + 1]).toBe(name);
    expect(keeper.argv).toContain('--keeper');
    expect(childrenOf(keeper.pid)).toEqual([pid]);
    // The shell runs in a session of its own, outside the client's process group.
    expect(byRole('client').map((p) => p.pid)).toContain(c.pid);
  });

  it('starts one router and one holder however many clients arrive at once', async () => {
    const slot = freshSlot();
    const many = Array.from({ length: 8 }, () => open(slot));
    const hellos = await Promise.all(many.map((c) => c.request<Frame>('hello')));
    expect(new Set(hellos.map((h) => h.pid)).size).toBe(1);
    const procs = slotProcesses(slot);
    expect(procs.filter((p) => p.role === 'router')).toHaveLength(1);
    expect(procs.filter((p) => p.role === 'holder')).toHaveLength(1);

    // Each creates a session at the same moment; two of them race for the same name.
    const names = many.map(() => newSessionName());
    names[7] = names[6];
    const attached = await Promise.all(many.map((c, i) => c.attach(names[i], { command: `echo "hi-${i}"; exec cat` })));
    expect(attached[7].pid).toBe(attached[6].pid);
    await Promise.all(many.slice(0, 6).map((c, i) => c.waitForOutput(names[i], `hi-${i}`)));
    const listed = (await many[0].request<{ sessions: Frame[] }>('pty.list')).sessions.map((x) => x.session_id).sort();
    expect(listed).toEqual([...new Set(names)].sort());
    expect(slotProcesses(slot).filter((p) => p.role === 'keeper')).toHaveLength(7);
  }, 30_000);
});

describe('survival and re-adoption', () => {
  it('keeps keepers and shells through the death of client, router and holder, and reattaches with the screen', async () => {
    const slot = freshSlot();
    const c = open(slot);
    const names = [newSessionName(), newSessionName()];
    const pids: number[] = [];
    for (const [i, name] of names.entries()) {
      const { pid, ref } = await c.attach(name, { command: 'exec bash --norc --noprofile', env: { PS1: '$ ' } });
      pids.push(pid);
      await c.type(ref, `echo marker-${i}-$((6*7))\n`);
      await c.waitForOutput(name, `marker-${i}-42`);
    }
    const before = slotProcesses(slot);
    const keepers = before.filter((p) => p.role === 'keeper').map((p) => p.pid);
    const router = before.find((p) => p.role === 'router')!.pid;
    const holder = before.find((p) => p.role === 'holder')!.pid;
    expect(keepers).toHaveLength(2);

    await c.kill('SIGKILL');
    // As the update-restart does: SIGTERM, then SIGKILL for survivors after 2 s.
    process.kill(router, 'SIGTERM');
    process.kill(holder, 'SIGTERM');
    const deadline = Date.now() + 2000;
    while ((isAlive(router) || isAlive(holder)) && Date.now() < deadline) await sleep(50);
    for (const pid of [router, holder]) if (isAlive(pid)) process.kill(pid, 'SIGKILL');
    await sleep(200);
    expect(isAlive(router) || isAlive(holder)).toBe(false);
    for (const pid of [...keepers, ...pids]) expect(isAlive(pid), `pid ${pid}`).toBe(true);

    const d = open(slot);
    const hello = await d.request<Frame>('hello');
    expect(hello.pid).not.toBe(router);
    for (const [i, name] of names.entries()) {
      const { pid, ref } = await d.attach(name, { require_existing: true });
      expect(pid).toBe(pids[i]);
      expect(d.output(name)).toContain(`marker-${i}-42`);
      await d.type(ref, 'echo after-restart\n');
      await d.waitForOutput(name, 'after-restart\r\n');
    }
    const list = await d.request<{ sessions: Frame[] }>('pty.list');
    expect(list.sessions.map((s) => s.session_id).sort()).toEqual([...names].sort());
  });

  it('a new router alone joins the running holder (remote restart kills only the router)', async () => {
    const slot = freshSlot();
    const c = open(slot);
    const name = newSessionName();
    await c.attach(name, { command: 'exec cat' });
    const holder = slotProcesses(slot).find((p) => p.role === 'holder')!.pid;
    const router = slotProcesses(slot).find((p) => p.role === 'router')!.pid;
    process.kill(router, 'SIGTERM');
    // The client ends with its router, so the app sees a closed transport and reconnects.
    await c.exited;
    const d = open(slot);
    await d.attach(name, { require_existing: true });
    expect(slotProcesses(slot).find((p) => p.role === 'holder')?.pid).toBe(holder);
  });
});

describe('the probe (--no-spawn)', () => {
  it('exits at once without output and leaves nothing running when no router runs', async () => {
    const slot = freshSlot();
    const probe = open(slot, { noSpawn: true });
    probe.child.stdin.write('{"id":1,"method":"pty.list","params":{}}\n');
    const code = await probe.exited;
    expect(code).toBe(0);
    expect(Buffer.concat(probe.rawStdout).length).toBe(0);
    expect(slotProcesses(slot)).toEqual([]);
  });

  it('serves against a holder whose router is gone, without starting a router', async () => {
    const slot = freshSlot();
    const c = open(slot);
    const name = newSessionName();
    await c.attach(name, { command: 'exec cat' });
    const router = slotProcesses(slot).find((p) => p.role === 'router')!.pid;
    process.kill(router, 'SIGKILL');
    await c.exited;
    await c.waitFor(() => !isAlive(router), 5000, 'router to end');
    const probe = open(slot, { noSpawn: true });
    const list = await probe.request<{ sessions: Frame[] }>('pty.list', {}, 4000);
    expect(list.sessions.map((s) => s.session_id)).toEqual([name]);
    await probe.close();
    expect(await probe.exited).toBe(0);
    expect(slotProcesses(slot).filter((p) => p.role === 'router')).toEqual([]);
  });

  it('joins a running daemon and answers list and close without a hello', async () => {
    const slot = freshSlot();
    const c = open(slot);
    const name = newSessionName();
    await c.attach(name, { command: 'exec cat' });
    const probe = open(slot, { noSpawn: true });
    const list = await probe.request<{ sessions: Frame[] }>('pty.list', {}, 4000);
    expect(list.sessions.map((s) => s.session_id)).toEqual([name]);
    await probe.request('pty.close', { session_id: name }, 4000);
    await probe.close();
    expect(await probe.exited).toBe(0);
  });
});

describe('state directories', () => {
  it('keeps the slot directory private and refuses one owned by another user', async () => {
    const slot = freshSlot();
    const paths = planSlotPaths(slot, process.env, process.getuid!());
    mkdirSync(paths.dir, { recursive: true, mode: 0o755 });
    chmodSync(paths.dir, 0o755);
    const c = open(slot);
    await c.request('hello');
    expect(statSync(paths.dir).mode & 0o777).toBe(0o700);
    expect(statSync(paths.sessionsDir).mode & 0o777).toBe(0o700);
    expect(statSync(paths.routerSocket).isSocket()).toBe(true);

    if (process.getuid?.() === 0) {
      const foreign = freshSlot();
      const fp = planSlotPaths(foreign, process.env, 0);
      mkdirSync(fp.dir, { recursive: true, mode: 0o700 });
      chownSync(fp.dir, 65534, 65534);
      const refused = open(foreign);
      expect(await refused.exited).toBe(1);
      expect(Buffer.concat(refused.rawStdout).length).toBe(0);
      expect(slotProcesses(foreign)).toEqual([]);
      const probe = open(foreign, { noSpawn: true });
      expect(await probe.exited).toBe(0);
    }
  });
});

describe('files and git', () => {
  it('lists directories, gives the home directory and watches for new entries', async () => {
    const slot = freshSlot();
    const c = open(slot);
    const dir = scratch('fs-');
    mkdirSync(path.join(dir, 'sub'));
    writeFileSync(path.join(dir, 'a.txt'), 'x');
    const listing = await c.request<{ entries: Frame[] }>('fs.listdir', { path: dir });
    expect(listing.entries).toEqual([
      { name: 'sub', is_dir: true },
      { name: 'a.txt', is_dir: false },
    ]);
    expect((await c.requestError('fs.listdir', { path: path.join(dir, 'missing') })).code).toBe('fs_error');
    expect((await c.request<Frame>('fs.homedir')).path).toBe(os.homedir());

    const { watch_id } = await c.request<{ watch_id: string }>('fs.watch.start', { path: dir });
    expect(typeof watch_id).toBe('string');
    writeFileSync(path.join(dir, 'b.txt'), 'y');
    writeFileSync(path.join(dir, 'c.txt'), 'z');
    await c.waitForEvent((e) => e.event === 'fs.watch.event' && e.watch_id === watch_id);
    await sleep(400);
    // One burst of changes, one event.
    expect(c.events.filter((e) => e.event === 'fs.watch.event')).toHaveLength(1);
    await c.request('fs.watch.stop', { watch_id });
    writeFileSync(path.join(dir, 'd.txt'), 'w');
    await sleep(400);
    expect(c.events.filter((e) => e.event === 'fs.watch.event')).toHaveLength(1);
  });

  it('runs git with exit code, stdout and stderr, and stops it at its time-out', async () => {
    const slot = freshSlot();
    const c = open(slot);
    const repo = scratch('git-');
    spawnSync('git', ['init', '-q', repo]);
    const ok = await c.request<Frame>('git.exec', { cwd: repo, args: ['rev-parse', '--is-inside-work-tree'], timeout_ms: 5000 });
    expect(ok).toMatchObject({ exit_code: 0, stdout: 'true\n' });
    const bad = await c.request<Frame>('git.exec', { cwd: repo, args: ['rev-parse', 'no-such-ref'], timeout_ms: 5000 });
    expect(bad.exit_code).not.toBe(0);
    expect(String(bad.stderr)).toContain('no-such-ref');

    const started = Date.now();
    const slow = await c.requestError('git.exec', { cwd: repo, args: ['-c', 'alias.nap=!sleep 47.25', 'nap'], timeout_ms: 300 }, 20_000);
    expect(slow.code).toBe('git_timeout');
    expect(Date.now() - started).toBeLessThan(10_000);
    await sleep(200);
    const sleepers = spawnSync('pgrep', ['-f', '^sleep 47.25$'], { encoding: 'utf8' }).stdout.trim();
    expect(sleepers).toBe('');
  });
});

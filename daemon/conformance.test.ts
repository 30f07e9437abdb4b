// The built rodiva executable against the contract the app relies on, driven over its
// standard streams exactly as the app drives it, with private slots in this test's
// temporary runtime directory.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, chmodSync, chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, renameSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import xtermHeadless from '@xterm/headless';
import { LOCAL_DAEMON_VERSION } from '../src/shared/daemon-version';
import { keeperSocketPath, planSlot, type SlotPaths } from './process/paths';
import { KEEPER_RUNTIME_ENV, SERVER_RUNTIME_ENV } from './process/runtime-env';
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

/**
 * The headless package comes in as one default import, so Terminal is a constant holding the
 * constructor and names no type of its own. That is why the instance type is derived from it on
 * the next line.
 */
const { Terminal } = xtermHeadless;
type HeadlessTerminal = InstanceType<typeof Terminal>;

/**
 * Slot names handed out by freshSlot, which afterAll passes to killSlots. A test that took its
 * name from uniqueSlot directly would leave its router, holder and keepers running after the
 * suite.
 */
const slots = new Set<string>();
/**
 * Clients made through open, including those a test has closed since. afterAll kills the whole
 * list, so a test that fails halfway leaves no client behind.
 */
const clients: DaemonClient[] = [];
/**
 * Made once when the module loads; scratch puts its directories below it, so a single recursive
 * removal at the end clears them.
 */
const scratchBase = mkdtempSync(path.join(os.tmpdir(), 'rodiva-conformance-'));

function scratch(prefix: string): string {
  return mkdtempSync(path.join(scratchBase, prefix));
}

/** A child listed a moment ago may already be gone; it then has no name. */
function commOf(pid: number): string {
  try {
    // The kernel ends comm with a newline, which has to go before the name is compared, as with
    // 'tr' further down. The empty name of a vanished process equals no name looked for.
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
}

function freshSlot(): string {
  const slot = uniqueSlot();
  // Registered before the name is returned, so that the slot gets cleaned up however early the
  // test using it fails.
  slots.add(slot);
  return slot;
}

/**
 * The options type is read off the second constructor parameter of DaemonClient, so it follows the
 * harness without being repeated here.
 */
function open(slot: string, opts: ConstructorParameters<typeof DaemonClient>[1] = {}): DaemonClient {
  const c = new DaemonClient(slot, opts);
  clients.push(c);
  return c;
}

async function render(data: string, cols = 80, rows = 24, scrollback = 5000): Promise<HeadlessTerminal> {
  const t = new Terminal({ cols, rows, scrollback, allowProposedApi: true });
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
  // This is whatever the client has gathered for the session up to now, so it equals the replay
  // just as long as the program has printed nothing since the attach.
  return c.output(sessionId);
}

beforeAll(() => {
  // The tests start this executable and hash its bytes, so it has to be in place before the first
  // of them. A build may take far longer than a normal hook, hence the 180 s limit.
  ensureDaemonBuilt();
}, 180_000);

afterAll(async () => {
  // Clients go first, then the processes of the slots, since keepers and shells outlive their
  // clients. The scratch directories go last because shells may still have their working directory
  // there.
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
    // Both requests go out together on a slot where nothing runs yet, so the two clients also race
    // to bring the router up. Equal pids below show that they ended at the same one.
    const [ha, hb] = await Promise.all([a.request<Frame>('hello'), b.request<Frame>('hello')]);
    expect(ha.capabilities).toContain('pty.session.persistent_daemon');
    expect(ha.version).toBe(LOCAL_DAEMON_VERSION);
    const digest = createHash('sha256').update(readFileSync(DAEMON_EXE)).digest('hex');
    expect(ha.build_sha256).toBe(digest);
    // The file beside the executable may carry more than the digest, so just its first
    // whitespace-separated word is compared. Three values must agree: the hash of the bytes on
    // disk, the one hello reports, and this one.
    expect(readFileSync(`${DAEMON_EXE}.sha256`, 'utf8').split(/\s+/)[0]).toBe(digest);
    expect([ha.goos, ha.goarch]).toEqual(['linux', 'amd64']);
    // Both clients see the one long-lived router, not themselves.
    const router = slotProcesses(slot).find((p) => p.role === 'router');
    expect(ha.pid).toBe(router?.pid);
    expect(hb.pid).toBe(ha.pid);
    expect([a.pid, b.pid]).not.toContain(ha.pid);
  });

  it("writes only its own dated, tagged lines to the slot's log while starting every role of a session", async () => {
    const slot = freshSlot();
    const c = open(slot);
    const name = newSessionName();
    // The shell drops the empty quotes, so up-and-running appears in what echo prints but not in
    // the text of the command. Waiting for it therefore proves that the command ran.
    await c.attach(name, { command: 'echo up""-and-running; exec cat' });
    await c.waitForOutput(name, 'up-and-running');
    const lines = readFileSync(slotPathsOf(slot).log, 'utf8').split('\n').filter(Boolean);
    // The check that follows would hold for a log with no lines at all. Requiring a keeper line
    // first makes sure that the roles started by the attach have really written something.
    expect(lines.some((l) => l.includes('[rodiva-keeper]'))).toBe(true);
    // the runtime's own notices (a rejected code cache, say) would come untagged, one per process
    expect(lines.filter((l) => !/^\d{4}-\d\d-\d\dT[\d:.]+Z \[rodiva-(router|holder|keeper|client)\] /.test(l))).toEqual([]);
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
    // This session belongs to the bystander and must come through the bad input unharmed. Its name
    // also serves as the target in several of the cases below.
    const { ref: otherRef } = await bystander.attach(other, { command: 'exec cat' });

    const c = open(slot);
    c.writeLine('this is not json');
    c.writeLine('');
    c.writeLine('[1,2,3]');
    c.writeLine('"text"');
    c.writeLine('{"id": 900, "method": "hello", "params": {}'); // cut short
    c.writeLine('{"method":"hello","params":{}}'); // no id: nothing to answer
    // Shaped like an event the daemon sends, not like a request: it has neither an id nor a
    // method. It must not turn up as output in the session it names.
    c.writeLine(`{"event":"pty.data","session_id":"${other}","data_base64":"aGk="}`);
    // Ends in a carriage return and a newline, to send the other common line ending through the
    // reader. Its answer is not awaited here; the requests that follow show that the connection
    // still works.
    c.child.stdin.write('{"id":901,"method":"hello","params":{}}\r\n');

    // Method, parameters and the error code expected. The order of checks shows in the two
    // pty.write rows: the first is well formed and fails because this connection has not attached
    // the session, while the second lacks its attachment fields and carries bad base64, so it is
    // refused as invalid.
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
      // The second argument of expect labels a failure with the method and parameters, since the
      // rows share this one line.
      expect(err.code, `${method} ${JSON.stringify(params)}`).toBe(code);
      expect(typeof err.message).toBe('string');
    }
    // The line is written by hand with an id of its own, because params is a list here. Its answer
    // is therefore picked out of stdout by that id instead of through the client's request method.
    const badParams = await new Promise<Frame>((resolve) => {
      c.child.stdout.on('data', (d: Buffer) => {
        for (const line of d.toString().split('\n')) if (line.includes('"id":902')) resolve(JSON.parse(line) as Frame);
      });
      c.writeLine('{"id":902,"method":"hello","params":[1]}');
    });
    expect(badParams.ok).toBe(false);

    // A wrong token on someone else's session is refused and changes nothing.
    const { ref } = await c.attach(other, { require_existing: true });
    // The token comes after the spread and so replaces the right one from ref, while the session
    // and attachment ids stay correct.
    const mismatch = await c.requestError('pty.write', { ...ref, client_attachment_token: 'f'.repeat(64), data_base64: Buffer.from('nope\n').toString('base64') });
    expect(mismatch.code).toBe('attachment_mismatch');

    // The connection, the daemon and the other session all still work.
    expect((await c.request<Frame>('hello')).version).toBe(LOCAL_DAEMON_VERSION);
    await bystander.type(otherRef, 'still-alive\n');
    await bystander.waitForOutput(other, 'still-alive');
    // Had the refused bytes reached the session, cat would have printed them ahead of still-alive.
    // Since that line has been seen already, the absence of nope is conclusive.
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
    // exec replaces the shell within the same process, so this pid now belongs to cat, and /proc
    // shows the environment and directory handed on to it. Entries are separated by NUL, so after
    // the split a whole NAME=value entry can be matched exactly.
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
    // The text comes twice: once as the terminal's echo of the typed line and once as cat's copy.
    // Each newline leaves the terminal as a carriage return and a newline. The accents, the tick
    // and the Chinese characters show that multi-byte text survives both directions.
    const out = await c.waitForOutput(name, `${text}\r\n${text}`);
    expect(out).toContain(text);
    for (const e of c.events.filter((e) => e.event === 'pty.data')) {
      expect(e.session_id).toBe(name);
      // The pattern needs at least one character before the padding, so an event with empty data
      // fails as well as one with stray characters.
      expect(String(e.data_base64)).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    }
  });

  it('takes a paste far larger than the terminal holds into a program that echoes it, and keeps serving the session', async () => {
    const slot = freshSlot();
    const c = open(slot);
    const name = newSessionName();
    // raw mode: cat writes back all it reads, so it stops reading while its output waits
    const { ref } = await c.attach(name, { command: 'stty raw -echo; printf READY; exec cat' });
    await c.waitForOutput(name, 'READY');
    // The writes are not awaited, so six blocks of 50,000 characters are queued at once. Awaiting
    // each of them would let the session drain between blocks and lose the pressure this test is
    // about.
    for (let i = 0; i < 6; i++) void c.type(ref, 'y'.repeat(50_000));
    void c.type(ref, 'PASTE-END');
    const out = await c.waitForOutput(name, 'PASTE-END', 60_000);
    // Splitting at n occurrences gives n + 1 pieces, hence the minus one. READY and PASTE-END hold
    // no lower-case y, so just the pasted characters count: 6 × 50,000 = 300,000.
    expect(out.split('y').length - 1).toBe(300_000);
    // the session still answers
    void c.type(ref, 'after');
    // The two words must touch: any byte echoed late or twice after the end of the paste would
    // come between them.
    await c.waitForOutput(name, /PASTE-ENDafter/, 20_000);
  }, 90_000);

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
    // ESC c is the terminal's full reset. A client that joins later may show anything, so its
    // replay starts by clearing that, in contrast to the creating attach above.
    expect((await replayOf(again, name)).startsWith('\x1bc')).toBe(true);
  });

  it('starts the screen of a session it makes with the seed the client drew, ahead of the program, and sends the seed to nobody', async () => {
    const slot = freshSlot();
    const c = open(slot);
    const name = newSessionName();
    expect((await c.request<Frame>('hello')).capabilities).toContain('pty.attach.screen_seed');
    // The dash takes three bytes in UTF-8, so the seed also checks that the decoded bytes are read
    // as text correctly. The extra line break at the end leaves row 3 blank and the cursor on row
    // 4, where the program's first output must land.
    const seed = Buffer.from('old-one\r\nold-two \u2014 kept\r\n\r\n', 'utf8').toString('base64');
    await c.attach(name, { command: "printf 'after-seed\\n'; exec cat", screen_seed_base64: seed });
    const out = await c.waitForOutput(name, 'after-seed');
    // the client drew the seed itself: it does not come back as output
    expect(out).not.toContain('old-one');
    const again = open(slot);
    await again.attach(name, { require_existing: true });
    const lines = screenLines(await render(await replayOf(again, name)));
    expect(lines.slice(0, 4)).toEqual(['old-one', 'old-two \u2014 kept', '', 'after-seed']);
    // The name is new and the command is valid, so the seed is the one thing that can be refused
    // here.
    const bad = await c.requestError('pty.attach', c.attachParams(newSessionName(), { command: 'exec cat', screen_seed_base64: 'not base64!' }));
    expect(bad.code).toBe('invalid_request');
  });

  it('starts a session whose seed is a long restored history, within what an attach may carry', async () => {
    const slot = freshSlot();
    const c = open(slot);
    const name = newSessionName();
    const lines = Array.from({ length: 20_000 }, (_, i) => `history line ${i} ${'x'.repeat(80)}`);
    const seed = Buffer.from(`${lines.join('\r\n')}\r\n`, 'utf8').toString('base64');
    await c.attach(name, { command: "printf 'after-seed\\n'; exec cat", screen_seed_base64: seed });
    await c.waitForOutput(name, 'after-seed');
    const again = open(slot);
    await again.attach(name, { require_existing: true });
    const shown = screenLines(await render(await replayOf(again, name)));
    expect(shown.some((l) => l.startsWith('history line 19999 '))).toBe(true);
    expect(shown.includes('after-seed')).toBe(true);
  }, 90_000);

  it('keeps as much history for a reattach as the app keeps in its panes, never less than its own default', async () => {
    const slot = freshSlot();
    const c = open(slot);
    expect((await c.request<Frame>('hello')).capabilities).toContain('pty.attach.scrollback');
    // kept: the history and a screen of 10 rows, whose last two hold "all-out" and the cursor's empty row
    const oldestKept = (lines: number) => String(40_000 - (lines + 10 - 2) + 1);
    const cases: Array<{ name: string; asked?: number; raised?: number; oldest: string }> = [
      { name: 'asked for nothing', oldest: oldestKept(10_000) },
      { name: 'asked for less than the default', asked: 1000, oldest: oldestKept(10_000) },
      { name: 'asked for more', asked: 30_000, oldest: oldestKept(30_000) },
      { name: 'asked for more by a later attach', raised: 30_000, oldest: oldestKept(30_000) },
    ];
    for (const { name: label, asked, raised, oldest } of cases) {
      const go = path.join(scratch('history-'), 'go');
      const name = newSessionName();
      const command = `while [ ! -e ${go} ]; do sleep 0.05; done; seq 1 40000; printf 'all-out\\n'; exec sleep 600`;
      await c.attach(name, { command, cols: 40, rows: 10, ...(asked === undefined ? {} : { scrollback: asked }) });
      if (raised !== undefined) {
        const later = open(slot);
        await later.attach(name, { require_existing: true, cols: 40, rows: 10, scrollback: raised });
        await later.close();
      }
      writeFileSync(go, '');
      await c.waitForOutput(name, 'all-out', 30_000);
      const again = open(slot);
      await again.attach(name, { require_existing: true, cols: 40, rows: 10 });
      const back = await render(await again.waitForOutput(name, 'all-out', 30_000), 40, 10, 100_000);
      expect(back.buffer.normal.getLine(0)?.translateToString(true), label).toBe(oldest);
      await again.close();
    }
    const bad = await c.requestError('pty.attach', c.attachParams(newSessionName(), { command: 'exec cat', scrollback: 'lots' }));
    expect(bad.code).toBe('invalid_request');
  });

  it('forgets the history and the screen above the cursor row when the app clears its pane, on the normal screen only', async () => {
    const slot = freshSlot();
    const c = open(slot);
    expect((await c.request<Frame>('hello')).capabilities).toContain('pty.clear_history');
    const cases: Array<{ name: string; before: string; after: string; kept: string[]; gone: string[] }> = [
      // the shell's own line stays, as the pane's clear keeps the cursor's row
      { name: 'the normal screen', before: "seq -f 'old%g' 1 300; printf 'prompt$ '", after: "printf 'new\\n'", kept: ['prompt$ new'], gone: ['old1', 'old300'] },
      // a full-screen program's screen clears; the history behind it is not the one the pane cleared
      { name: 'the alternate screen', before: "seq -f 'old%g' 1 300; printf '\\033[?1049hfull'", after: "printf '\\033[?1049l'", kept: ['old1', 'old300'], gone: [] },
    ];
    for (const { name: label, before, after, kept, gone } of cases) {
      const go = path.join(scratch('clear-'), 'go');
      const name = newSessionName();
      const command = `${before}; while [ ! -e ${go} ]; do sleep 0.05; done; ${after}; printf 'all-out'; exec sleep 600`;
      const { ref } = await c.attach(name, { command, cols: 40, rows: 10 });
      await sleep(300);
      await c.request('pty.clear_history', ref);
      writeFileSync(go, '');
      await c.waitForOutput(name, 'all-out', 10_000);
      const again = open(slot);
      await again.attach(name, { require_existing: true, cols: 40, rows: 10 });
      const back = await render(await again.waitForOutput(name, 'all-out', 10_000), 40, 10);
      const lines: string[] = [];
      for (let y = 0; y < back.buffer.normal.length; y++) lines.push(back.buffer.normal.getLine(y)?.translateToString(true) ?? '');
      for (const k of kept) expect(lines.some((l) => l.startsWith(k)), `${label}: ${k} kept`).toBe(true);
      for (const g of gone) expect(lines.includes(g), `${label}: ${g} gone`).toBe(false);
      await again.close();
    }
  });

  it('fails a reattach to an unknown name with pty_session_not_found and creates nothing', async () => {
    const slot = freshSlot();
    const c = open(slot);
    // A command is sent along on purpose: require_existing has to win over it, so an unknown name
    // is an error and not a reason to start the command.
    const err = await c.requestError('pty.attach', c.attachParams(newSessionName(), { require_existing: true, command: 'exec cat' }));
    expect(err.code).toBe('pty_session_not_found');
    expect((await c.request<{ sessions: unknown[] }>('pty.list')).sessions).toEqual([]);
    // An empty list alone would not rule out a keeper that was started and then not listed, so the
    // processes of the slot are looked at as well.
    expect(slotProcesses(slot).filter((p) => p.role === 'keeper')).toEqual([]);
  });

  it('fails a reattach to a session that is there but does not answer as a failed attach, not as a session gone, and keeps it for the next one', async () => {
    const slot = freshSlot();
    const c = open(slot);
    const name = newSessionName();
    const { pid: shell } = await c.attach(name, { command: "printf 'kept-line\\n'; exec cat" });
    await c.waitForOutput(name, 'kept-line');
    await c.close();
    const keeper = slotProcesses(slot).find((p) => p.role === 'keeper')!;
    expect(parentPid(shell)).toBe(keeper.pid);
    // a keeper that cannot run for a while, as on a machine under heavy load
    process.kill(keeper.pid, 'SIGSTOP');
    try {
      const stalled = open(slot);
      const err = await stalled.requestError('pty.attach', stalled.attachParams(name, { require_existing: true }), 40_000);
      // "not found" would make the app start a new shell in the pane and leave this one unseen
      expect(err.code).toBe('attach_failed');
    } finally {
      process.kill(keeper.pid, 'SIGCONT');
    }
    const later = open(slot);
    await later.attach(name, { require_existing: true });
    expect(await replayOf(later, name)).toContain('kept-line');
    expect(slotProcesses(slot).filter((p) => p.role === 'keeper').map((p) => p.pid)).toEqual([keeper.pid]);
  }, 90_000);

  it('takes the environment map of an attach and the niceness of the client', async () => {
    const slot = freshSlot();
    const c = open(slot, { env: { DIVIV_PANE_NICE: '7' } });
    const name = newSessionName();
    const { pid } = await c.attach(name, { command: 'echo "secret=$API_SECRET"; exec cat', env: { API_SECRET: 's3cr3t' } });
    await c.waitForOutput(name, 'secret=s3cr3t');
    const niceOf = (p: number) => {
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16]);
    };
    expect(niceOf(pid)).toBe(7);
    // the keeper, which reads the pane's keys and output, keeps its own priority
    const [keeper] = slotProcesses(slot).filter((p) => p.role === 'keeper');
    expect(niceOf(keeper.pid)).toBe(niceOf(process.pid));
    // The value travelled over private sockets, not on any command line.
    for (const p of slotProcesses(slot)) expect(p.argv.join(' ')).not.toContain('s3cr3t');
    expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8')).not.toContain('s3cr3t');
  });
});

describe('opens from a session', () => {
  const probe = 'echo "opener=$(command -v xdg-open)"; echo "browser=$BROWSER"; xdg-open "https://a.example/x?q=1"; echo "rc=$?"; exec cat';
  const shimOf = (slot: string) => path.join(slotPathsOf(slot).dir, 'bin', 'xdg-open');

  it("reach the app from a host without a display: the shim comes first on the path and is the browser", async () => {
    const slot = freshSlot();
    const c = open(slot, { env: { DISPLAY: '', WAYLAND_DISPLAY: '', BROWSER: '' } });
    const name = newSessionName();
    await c.attach(name, { command: probe });
    const out = await c.waitForOutput(name, /rc=\d+/);
    expect(out).toContain(`opener=${shimOf(slot)}`);
    expect(out).toContain(`browser=${shimOf(slot)}`);
    expect(out).toContain('\x1b]1339;open;https://a.example/x?q=1\x1b\\');
    expect(out).toContain('rc=0');
    expect(statSync(shimOf(slot)).mode & 0o777).toBe(0o755);
    expect(statSync(path.dirname(shimOf(slot))).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['a display', { DISPLAY: ':77', BROWSER: '' }, ''],
    ['a Wayland display', { DISPLAY: '', WAYLAND_DISPLAY: 'wayland-7', BROWSER: '' }, ''],
  ])('leave a session with %s to its own opener', async (_label, env, browser) => {
    const slot = freshSlot();
    const c = open(slot, { env });
    const name = newSessionName();
    await c.attach(name, { command: probe.replace('xdg-open "https://a.example/x?q=1"; ', '') });
    const out = await c.waitForOutput(name, /rc=\d+/);
    expect(out).not.toContain(shimOf(slot));
    expect(out).toContain(`browser=${browser}\r\n`);
  });

  it('keep a browser the session names', async () => {
    const slot = freshSlot();
    const c = open(slot, { env: { DISPLAY: '', WAYLAND_DISPLAY: '', BROWSER: 'w3m' } });
    const name = newSessionName();
    await c.attach(name, { command: probe.replace('xdg-open "https://a.example/x?q=1"; ', '') });
    const out = await c.waitForOutput(name, /rc=\d+/);
    expect(out).toContain(`opener=${shimOf(slot)}`);
    expect(out).toContain('browser=w3m\r\n');
  });
});

describe('screen replay on reattach', () => {
  it('replays colours, text and cursor exactly as the live screen shows them, starting with a reset', async () => {
    const slot = freshSlot();
    const first = open(slot);
    const name = newSessionName();
    const { ref } = await first.attach(name, { command: 'exec bash --norc --noprofile', env: { PS1: 'PROMPT$ ' } });
    // The quotes inside E''ND keep the marker out of the echoed command line, so END appears just
    // in the output. The second printf moves the cursor back three columns and writes x over the
    // a, leaving xbc: the replay must carry the resulting screen, not the order in which it was
    // drawn.
    await first.type(ref, "printf '\\033[31mRED\\033[0m plain \\033[1;44mbold-blue\\033[0m\\n'; printf 'abc\\033[3Dx\\n'; echo E''ND\n");
    // Waits for the prompt after END as well, because both cursors are compared below and the
    // shell moves its own once more when it prompts.
    await first.waitForOutput(name, /END\r\n.*PROMPT\$ /);
    await sleep(300);
    // The first client saw the session from its beginning, so its gathered output drawn into a
    // fresh terminal is the screen that the replay has to match.
    const live = await render(first.output(name));

    const second = open(slot);
    await second.attach(name, { require_existing: true });
    const replay = await replayOf(second, name);
    expect(replay.startsWith('\x1bc')).toBe(true);
    const back = await render(replay);
    expect(screenLines(back)).toEqual(screenLines(live));
    expect([back.buffer.active.cursorX, back.buffer.active.cursorY]).toEqual([live.buffer.active.cursorX, live.buffer.active.cursorY]);

    // startsWith picks the printed row, as the echoed command line begins with the prompt. In "RED
    // plain bold-blue" the R is cell 0, the p of plain cell 4 and the b of bold cell 10, which are
    // the cells checked below.
    const redRow = screenLines(back).findIndex((l) => l.startsWith('RED plain'));
    expect(redRow).toBeGreaterThanOrEqual(0);
    const line = back.buffer.active.getLine(back.buffer.active.viewportY + redRow)!;
    const r = line.getCell(0)!;
    // The palette test comes first because a colour number means a palette entry just in that
    // mode. A cell in another mode yields false and fails against 1, the entry set by code 31.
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
    // Row 5, column 3 counts from one, so the text lands on screen index 4 behind two blanks. It
    // is 15 characters long, which leaves the cursor at column 2 + 15 = 17, as expected below.
    await first.attach(name, { command: "printf 'main screen line\\n'; printf '\\033[?1049h\\033[2J\\033[5;3Hfull screen app\\033[?25l'; exec sleep 600" });
    await first.waitForOutput(name, 'full screen app');
    // The sequence that hides the cursor is printed after the text just waited for, so it may
    // still be on its way when the wait ends.
    await sleep(200);
    await first.close();

    const second = open(slot);
    await second.attach(name, { require_existing: true });
    const back = await render(await replayOf(second, name));
    expect(back.buffer.active.type).toBe('alternate');
    expect(screenLines(back)[4]).toBe('  full screen app');
    expect(back.buffer.normal.getLine(0)?.translateToString(true)).toBe('main screen line');
    expect([back.buffer.active.cursorX, back.buffer.active.cursorY]).toEqual([17, 4]);
    // Cursor visibility is looked up in the bytes of the replay, since the buffer read above holds
    // cells and a position but not whether the cursor shows.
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
    // The typed line also wraps: prompt and echo take 7 columns, so its rows end with 33 and then
    // hold 37 of the w. A row of exactly 40 can therefore be just the printed line, whose
    // remaining 30 follow on the next row.
    const at = rows.findIndex((l) => l === 'w'.repeat(40));
    expect(at).toBeGreaterThanOrEqual(0);
    expect(rows[at + 1]).toBe('w'.repeat(30));
    await second.type(ref2, 'stty size\n');
    // stty prints rows before columns, so a 40 by 10 terminal reads "10 40".
    await second.waitForOutput(name, '10 40');
  });


  it('replays at the size the session has when the attach keeps its own size, leaves the program that size and says which it is', async () => {
    const slot = freshSlot();
    const first = open(slot);
    const hello = await first.request<Frame>('hello');
    expect(hello.capabilities).toContain('pty.attach.own_size');
    const name = newSessionName();
    const { ref } = await first.attach(name, { command: 'exec bash --norc --noprofile', env: { PS1: '$ ' }, cols: 50, rows: 12 });
    await first.type(ref, `echo ${'k'.repeat(45)}\n`);
    await first.waitForOutput(name, /k{45}\r\n/);
    await first.close();

    const second = open(slot);
    // the size asked is ignored: the session is neither resized nor replayed at it
    const params = second.attachParams(name, { require_existing: true, own_size: true, cols: 20, rows: 5 });
    const result = await second.request<{ cols?: number; rows?: number }>('pty.attach', params);
    expect([result.cols, result.rows]).toEqual([50, 12]);
    const back = await render(await replayOf(second, name), 50, 12);
    expect(screenLines(back)).toContain('k'.repeat(45));
    const ref2 = { session_id: params.session_id, attachment_id: params.attachment_id, client_attachment_token: params.client_attachment_token };
    await second.type(ref2, 'stty size\n');
    await second.waitForOutput(name, '12 50');
    // an attach that names its size still gets it, and so does the program
    await second.close();
    const third = open(slot);
    const named = await third.request<{ cols?: number; rows?: number }>('pty.attach', third.attachParams(name, { require_existing: true, cols: 30, rows: 8 }));
    expect([named.cols, named.rows]).toEqual([30, 8]);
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

describe('sessions whose program ends at once', () => {
  // Each program is over within milliseconds, usually before its keeper has been asked to attach.
  it.each([
    ['echo hi', 'hi\r\n', 0],
    ['nosuchcmd', /^\/bin\/sh: 1: nosuchcmd: (command )?not found\r\n$/, 127],
    ['exit 3', '', 3],
    ['git --version', /^git version /, 0],
    ['printf no-newline', 'no-newline', 0],
    ['seq 1 30000', `${Array.from({ length: 30_000 }, (_, i) => i + 1).join('\r\n')}\r\n`, 0],
  ])('%s: attaches, delivers all output, then pty.exit with the status', async (command, expected, code) => {
    const slot = freshSlot();
    const c = open(slot);
    const marks = path.join(scratch('once-'), 'runs');
    // Whether the program ends before or after the attach reaches its keeper varies from run to
    // run, so five rounds give both orders a chance to occur.
    for (let i = 0; i < 5; i++) {
      const name = newSessionName();
      // the command line also counts how often it ran
      await c.attach(name, { command: `echo x >> ${marks}; ${command}` });
      const exit = await c.waitForEvent((e) => e.event === 'pty.exit' && e.session_id === name, 10_000, 'pty.exit');
      expect(exit.exit_code).toBe(code);
      const out = c.output(name);
      // Comparing to a boolean keeps a failure readable: the longest output here has 30,000 lines,
      // and the message shows its first 200 characters instead of a full difference.
      if (typeof expected === 'string') expect(out === expected, JSON.stringify(out.slice(0, 200))).toBe(true);
      else expect(out).toMatch(expected);
      const exitAt = c.events.indexOf(exit);
      // The slice starts at the exit itself, so data for this session anywhere behind it fails the
      // test. A client may thus treat pty.exit as the end of the output.
      expect(c.events.slice(exitAt).some((e) => e.event === 'pty.data' && e.session_id === name)).toBe(false);
      expect((await c.request<{ sessions: Frame[] }>('pty.list')).sessions.map((x) => x.session_id)).not.toContain(name);
      expect((await c.requestError('pty.attach', c.attachParams(name, { require_existing: true }))).code).toBe('pty_session_not_found');
    }
    // One line per round: a command started twice for one attach would leave a sixth line, even if
    // its output looked right.
    expect(readFileSync(marks, 'utf8')).toBe('x\n'.repeat(5));
  }, 60_000);

  it('a new session of the name of one that just ended starts afresh', async () => {
    const slot = freshSlot();
    const c = open(slot);
    const name = newSessionName();
    await c.attach(name, { command: 'echo first' });
    await c.waitForEvent((e) => e.event === 'pty.exit' && e.session_id === name);
    // A new client starts with nothing gathered, so the word first could reach it just through the
    // daemon. The old client still holds it from the session that ended.
    const d = open(slot);
    await d.attach(name, { command: 'echo second; exec cat' });
    await d.waitForOutput(name, 'second\r\n');
    expect(d.output(name)).not.toContain('first');
  });
});

describe('one stalled attachment', () => {
  it('falls behind alone: the others keep flowing, it is detached with a reason, and it can reattach', async () => {
    const slot = freshSlot();
    const a = open(slot);
    const b = open(slot);
    const name = newSessionName();
    const { pid } = await a.attach(name, { command: "exec yes 'a flood that never ends'" });
    await b.attach(name, { require_existing: true });
    await b.waitForOutput(name, 'a flood that never ends');
    let received = 0;
    // Counts raw bytes as they arrive, without searching the gathered output, which grows by tens
    // of megabytes here.
    b.child.stdout.on('data', (d: Buffer) => (received += d.length));
    // A stopped process stays connected but reads nothing, so output meant for it piles up on the
    // daemon's side, unlike with a client that was killed and whose connection closes.
    process.kill(a.pid, 'SIGSTOP');
    try {
      // far more than the stalled attachment may hold back
      await b.waitFor(() => received > 64 * 1024 * 1024, 30_000, 'output to keep flowing to the other attachment');
      const observer = open(slot, { noSpawn: true });
      const entry = (await observer.request<{ sessions: Frame[] }>('pty.list')).sessions.find((x) => x.session_id === name);
      // One attachment is left while the stalled client is still stopped: it was dropped without
      // its own cooperation, and the flowing one stayed.
      expect(entry?.attachment_count).toBe(1);
    } finally {
      // Runs even when a check above fails, since the client has to run again to read why it was
      // detached and to end.
      process.kill(a.pid, 'SIGCONT');
    }
    const detached = await a.waitForEvent((e) => e.event === 'pty.detached' && e.session_id === name, 20_000, 'pty.detached');
    expect(detached.reason).toBe('fell_behind');
    expect(typeof detached.message).toBe('string');
    // its connection ends, so the app reconnects
    expect(await a.exited).toBe(0);
    // Losing the attachment is not the end of the program, so no exit may be reported. The equal
    // pid below confirms that the same program is still running.
    expect(a.events.some((e) => e.event === 'pty.exit')).toBe(false);
    const again = open(slot);
    const { pid: samePid } = await again.attach(name, { require_existing: true });
    expect(samePid).toBe(pid);
    expect(again.output(name).startsWith('\x1bc')).toBe(true);
    expect(again.output(name)).toContain('a flood that never ends');
    await b.request('pty.close', { session_id: name });
  }, 60_000);
});

describe('one connection carrying many sessions', () => {
  it('holds back one attachment on request while the others flow, and lets it go again with nothing lost', async () => {
    const slot = freshSlot();
    const c = open(slot);
    const held = newSessionName();
    const busy = newSessionName();
    const { ref: heldRef } = await c.attach(held, { command: 'exec bash --norc --noprofile' });
    await c.attach(busy, { command: "exec yes 'the other one'" });
    await c.request('pty.pause', heldRef);
    // Typed while the session is held back. The shell computes 11, 22 and 33, so n=33 does not
    // occur in the echoed command and can come just from the output.
    await c.type(heldRef, 'for i in $(seq 1 3); do echo "n=$((i*11))"; done\n');
    const start = c.output(busy).length;
    // Another 4 MiB through the same connection gives the held output ample time to slip through,
    // and shows that pausing one session does not block its neighbour.
    await c.waitFor(() => c.output(busy).length - start > 4 * 1024 * 1024, 20_000, 'the other session to keep flowing');
    expect(c.output(held)).not.toContain('n=33');
    await c.request('pty.resume', heldRef);
    await c.waitForOutput(held, 'n=33');
    // The first line of the loop is checked after the last one has come, to show that resuming
    // delivers what was held and not just what is printed from then on.
    expect(c.output(held)).toContain('n=11');
    await c.request('pty.close', { session_id: busy });
    await c.request('pty.close', { session_id: held });
  }, 40_000);

  it('keeps the last of two attaches to one session sent back to back, and streams it once', async () => {
    const slot = freshSlot();
    const maker = open(slot);
    const name = newSessionName();
    await maker.attach(name, { command: 'exec bash --norc --noprofile' });
    await maker.close();
    const c = open(slot);
    const first = c.attachParams(name, { require_existing: true });
    const second = c.attachParams(name, { require_existing: true });
    // Both requests leave before either is answered. Each succeeds, yet the second replaces the
    // first on this connection, so the ids of the first are refused as a mismatch below.
    const [r1, r2] = await Promise.allSettled([c.request('pty.attach', first), c.request('pty.attach', second)]);
    expect(r1.status).toBe('fulfilled');
    expect(r2.status).toBe('fulfilled');
    const mismatch = await c.requestError('pty.write', { session_id: name, attachment_id: first.attachment_id, client_attachment_token: first.client_attachment_token, data_base64: '' });
    expect(mismatch.code).toBe('attachment_mismatch');
    // Output before this point, the replays included, is left out of the count that follows.
    const mark = c.output(name).length;
    await c.type({ session_id: name, attachment_id: second.attachment_id, client_attachment_token: second.client_attachment_token }, 'echo "once=$((5*5))"\n');
    await c.waitForOutput(name, 'once=25\r\n');
    // what a second attachment would stream comes in the same order, so it would be here by now
    await c.type({ session_id: name, attachment_id: second.attachment_id, client_attachment_token: second.client_attachment_token }, 'echo "done=$((2*2))"\n');
    await c.waitForOutput(name, 'done=4\r\n');
    expect(c.output(name).slice(mark).split('once=25\r\n').length - 1).toBe(1);
    await c.request('pty.close', { session_id: name });
  }, 30_000);
});

describe('idle sessions', () => {
  /** Times the threads of a process were switched in, wakeups included. */
  function switches(pid: number): number {
    return readdirSync(`/proc/${pid}/task`).reduce((n, task) => {
      const status = readFileSync(`/proc/${pid}/task/${task}/status`, 'utf8');
      // The process total is the sum over its threads. A status without these lines gives NaN, and
      // a comparison with NaN is false, so such a window never counts as quiet.
      return n + Number(/^voluntary_ctxt_switches:\s+(\d+)/m.exec(status)?.[1]) + Number(/^nonvoluntary_ctxt_switches:\s+(\d+)/m.exec(status)?.[1]);
    }, 0);
  }

  it('wake for nothing, attached or not, and still report where the shell went', async () => {
    const slot = freshSlot();
    const c = open(slot);
    const name = newSessionName();
    const dir = scratch('idle-');
    const { ref } = await c.attach(name, { command: 'exec bash --norc --noprofile', env: { PS1: '$ ' } });
    await c.type(ref, `cd ${dir}\n`);
    await c.waitForEvent((e) => e.event === 'pty.cwd' && e.cwd === dir, 10_000, 'the new working directory');
    const keeper = slotProcesses(slot).find((p) => p.role === 'keeper')!.pid;
    // The runtime tidies up once, some seconds after activity, and a loaded machine adds the odd
    // stray wake-up; a timer firing faster than once a second would show in every window.
    const quietWindows = async () => {
      let quiet = 0;
      for (let i = 0; i < 8; i++) {
        const before = switches(keeper);
        await sleep(2000);
        if (switches(keeper) - before <= 2) quiet++;
      }
      return quiet;
    };
    // Eight windows of two seconds take 16 s, and the check runs once attached and once detached,
    // which is why this test has a limit of 90 s. Three quiet windows of eight are enough, as a
    // regular timer would leave none.
    expect(await quietWindows()).toBeGreaterThanOrEqual(3);
    await c.request('pty.detach', ref);
    expect(await quietWindows()).toBeGreaterThanOrEqual(3);
  }, 90_000);
});

describe('the program in front', () => {
  it('is reported by the name a program takes once started, though it prints nothing after', async () => {
    const c = open(freshSlot());
    const name = newSessionName();
    const { ref } = await c.attach(name, { command: 'exec bash --norc --noprofile', env: { PS1: '$ ' } });
    await c.waitForOutput(name, '$ ');
    // the runtime comes to the front under its own name and takes another after a while, silently
    const script = 'setTimeout(() => { process.title = "renamed-tool" }, 1500); setTimeout(() => {}, 60000)';
    await c.type(ref, `'${process.execPath}' -e '${script}'\n`);
    await c.waitForEvent((e) => e.event === 'pty.foreground' && e.foreground === 'renamed-tool', 15_000, 'the name the program took');
    await c.request('pty.close', { session_id: name });
  }, 30_000);
});

describe('a flood kept in the scrollback', () => {
  // A keeper that has given a flood's memory back still holds every line of it that the
  // scrollback keeps, exactly as printed, and goes on from there as a terminal would.
  it('replays every kept line of a flood, byte for byte, once its memory went back, and the output after it', async () => {
    const slot = freshSlot();
    const dir = scratch('flood-');
    const cols = 120;
    const rows = 40;
    const count = 220_000;
    const text = (i: number) => `line ${String(i).padStart(6, '0')} of the flood, abcdefghijklmnopqrstuvwxyz 0123456789 ABCDEFGHIJKLMNOPQRSTUVWXYZ`;
    const format = text(0).replace('000000', '%06g');
    // the keeper reports what it holds after each release
    const maker = open(slot, { env: { RODIVA_MEMORY_REPORT: '1' } });
    const name = newSessionName();
    // the flood starts once nobody is attached, and says when it is all written
    await maker.attach(name, {
      cwd: dir,
      cols,
      rows,
      command: `while [ ! -e go ]; do sleep 0.05; done; seq -f '${format}' 1 ${count}; echo FLOOD""-END; touch done; exec cat`,
    });
    await maker.close();
    writeFileSync(path.join(dir, 'go'), '');
    const log = slotPathsOf(slot).log;
    const watcher = open(slot, { noSpawn: true });
    await watcher.waitFor(() => existsSync(path.join(dir, 'done')), 60_000, 'the flood to be written');
    await watcher.waitFor(() => existsSync(log) && readFileSync(log, 'utf8').includes(`session ${name} quiet after a burst of output`), 60_000, 'the keeper to give the memory back');
    await watcher.waitFor(() => readFileSync(log, 'utf8').includes(`session ${name} after the follow-up release`), 10_000, 'the report of what it kept');
    await watcher.close();
    // all of the scrollback is kept as text, none of it dropped by the release
    const released = readFileSync(log, 'utf8').split('\n').filter((l) => l.includes(`session ${name} after the follow-up release`));
    expect(released.at(-1)).toMatch(/history kept as text 10000 rows in \d+ KiB/);

    // what a terminal keeps of the same output: lines this short never wrap, so the tail is enough
    const tail = Array.from({ length: 12_000 }, (_, i) => `${text(count - 12_000 + 1 + i)}\r\n`).join('') + 'FLOOD-END\r\n';
    const reference = new Terminal({ cols, rows, scrollback: 10_000, allowProposedApi: true });
    await new Promise<void>((r) => reference.write(tail, r));
    const linesOf = (t: HeadlessTerminal) => Array.from({ length: t.buffer.normal.length }, (_, y) => t.buffer.normal.getLine(y)!.translateToString(true));
    const replayed = async () => {
      const c = open(slot);
      const { ref } = await c.attach(name, { require_existing: true, cols, rows });
      const t = new Terminal({ cols, rows, scrollback: 20_000, allowProposedApi: true });
      await new Promise<void>((r) => t.write(c.output(name), r));
      return { c, ref, lines: linesOf(t) };
    };

    const first = await replayed();
    const want = linesOf(reference);
    expect(first.lines.length).toBe(want.length);
    expect(first.lines.join('\n') === want.join('\n')).toBe(true);

    // output after it scrolls on from the kept lines
    await first.c.type(first.ref, 'after\r');
    await first.c.waitForOutput(name, /after\r\nafter\r\n/);
    await first.c.close();
    await new Promise<void>((r) => reference.write('after\r\nafter\r\n', r));
    const second = await replayed();
    expect(second.lines.join('\n') === linesOf(reference).join('\n')).toBe(true);
    await second.c.close();
  }, 120_000);
});

describe('replay fidelity', () => {
  // Each case's bytes reach the session untouched (no output processing); a fresh client
  // reattaches, and its replay goes into one terminal while another gets the original
  // bytes. The same probe output then goes into both; their screens and modes are equal.
  // A client that asks for the screen first gets the screen alone ahead of the whole replay:
  // the whole one gives the same terminal, and so does the screen part alone, which is what
  // such a client shows before it has read the scrollback.
  const probe = 'A\tB\tC\x1b[3;1HDEF\r\n\n\n\n\n\nGHI' + 'lqkx' + '\x1b8saved' + '\x1b[?1049lafter\r\nplain' + '\x1b[1;1H\x1b[2Lins';
  // Each row is a name and the bytes that set up one kind of terminal state, and the probe makes
  // that state visible. For example, the tab stop row clears the stops and sets two at columns 5
  // and 13, and the tabs in the probe then land there.
  const cases: Array<[string, string]> = [
    ['a scroll region', 'a\r\nb\r\n\x1b[2;5r'],
    ['origin mode', '\x1b[3;6r\x1b[?6h\x1b[2;2H'],
    ['line drawing in G0', '\x1b(0'],
    ['tab stops', '\x1b[3g\x1b[1;5H\x1bH\x1b[1;13H\x1bH\x1b[H'],
    ['a saved cursor with its colour', '\x1b[5;7H\x1b[31m\x1b7\x1b[0m\x1b[H'],
    ['a full-screen program in bright blue, left later', 'shell$ \x1b[?1049h\x1b[H\x1b[94mvim text\x1b[3;4H'],
    ['insert mode and no wraparound', 'abc\x1b[4h\x1b[?7l\x1b[1G'],
    ['a pending wrap', 'x'.repeat(40)],
    ['mouse, bracketed paste, application cursor and keypad', '\x1b[?1002h\x1b[?1006h\x1b[?2004h\x1b[?1h\x1b='],
    ['a screen over scrollback', Array.from({ length: 30 }, (_, i) => `\x1b[3${i % 8}mline ${i}\x1b[0m`).join('\r\n') + '\x1b[4;2H'],
  ];
  // Reset, cursor home, clear the screen, clear the scrollback. A whole replay holds this sequence
  // once, at its start; a screen-first one holds it a second time where the whole part begins,
  // which is how the two are cut apart.
  const REPLAY_OPENING = '\x1bc\x1b[H\x1b[2J\x1b[3J';

  async function expectSameTerminal(replay: string, bytes: string): Promise<void> {
    const back = await render(replay, 40, 10);
    const ref = await render(bytes, 40, 10);
    // The modes have to be compared before the probe is written, because the probe itself leaves
    // the full-screen buffer and moves and restores the cursor.
    expect({ ...back.modes }).toEqual({ ...ref.modes });
    await new Promise<void>((r) => back.write(probe, r));
    await new Promise<void>((r) => ref.write(probe, r));
    expect(screenLines(back)).toEqual(screenLines(ref));
    expect([back.buffer.active.cursorX, back.buffer.active.cursorY]).toEqual([ref.buffer.active.cursorX, ref.buffer.active.cursorY]);
    // screenLines carries text alone, so the foreground colour of each cell is gathered
    // separately, row by row.
    const colours = (t: HeadlessTerminal) => {
      const out: number[] = [];
      for (let y = 0; y < t.rows; y++) {
        const line = t.buffer.active.getLine(t.buffer.active.viewportY + y)!;
        for (let x = 0; x < t.cols; x++) out.push(line.getCell(x)!.getFgColor());
      }
      return out;
    };
    expect(colours(back)).toEqual(colours(ref));
  }

  // Each case runs twice, as a whole replay and as a screen-first one. The first two entries fill
  // the two placeholders in the test name.
  it.each(cases.flatMap(([label, bytes]) => [[label, 'whole', bytes, false] as const, [label, 'screen-first', bytes, true] as const]))('%s survives a reattach (%s replay)', async (_label, _form, bytes, screenFirst) => {
    const slot = freshSlot();
    const file = path.join(scratch('fidelity-'), 'bytes');
    writeFileSync(file, bytes);
    const first = open(slot);
    const name = newSessionName();
    // The bytes go through a file so that no shell quoting touches them, and -opost stops the
    // terminal from adding a carriage return to each newline. The sleep keeps the session alive
    // without printing anything more.
    await first.attach(name, { command: `stty -opost; cat ${file}; exec sleep 600`, cols: 40, rows: 10 });
    // A fixed wait, as some cases print nothing visible that could be waited for, such as a bare
    // switch to line drawing.
    await sleep(400);
    await first.close();
    const second = open(slot);
    await second.attach(name, { require_existing: true, cols: 40, rows: 10, ...(screenFirst ? { screen_first: true } : {}) });
    const replay = second.output(name);
    // The search starts behind the first opening, so it finds the second one or gives -1 when
    // there is none.
    const cut = replay.indexOf(REPLAY_OPENING, REPLAY_OPENING.length);
    expect(replay.startsWith(REPLAY_OPENING)).toBe(true);
    if (!screenFirst) {
      expect(cut).toBe(-1);
      await expectSameTerminal(replay, bytes);
      return;
    }
    expect(cut).toBeGreaterThan(0);
    await expectSameTerminal(replay, bytes);
    // the whole part still brings the scrollback back
    expect((await render(replay, 40, 10)).buffer.normal.length).toBe((await render(bytes, 40, 10)).buffer.normal.length);
    const screen = replay.slice(0, cut);
    await expectSameTerminal(screen, bytes);
    // the screen part holds no line of the scrollback
    const kept = (await render(screen, 40, 10)).buffer.normal;
    // A buffer with no scrollback is as long as the screen has rows, here 10. The case of 30 lines
    // would exceed that if the screen part brought earlier lines along.
    expect(kept.length).toBe(10);
  });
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
    // Asks anew on every call, through a client that never attaches and so does not change the
    // count it reads.
    const entry = async () => (await observer.request<{ sessions: Frame[] }>('pty.list')).sessions.find((s) => s.session_id === name);

    let e = await entry();
    expect(e).toMatchObject({ attachment_count: 2, unattached_for_ms: 0 });
    expect(typeof e?.scrollback_bytes).toBe('number');

    await a.close();
    await b.kill('SIGKILL');
    const deadline = Date.now() + 5000;
    // Both clients are gone by now, but the daemon learns of the killed one just by its closed
    // connection, so the count is polled for up to five seconds.
    do {
      e = await entry();
      if (e?.attachment_count === 0) break;
      await sleep(50);
    } while (Date.now() < deadline);
    expect(e?.attachment_count).toBe(0);
    await sleep(300);
    e = await entry();
    // The last client left before the 300 ms pause began, so the value should exceed that. The
    // lower bound of 250 leaves room for timers that run slightly early.
    expect(Number(e?.unattached_for_ms)).toBeGreaterThanOrEqual(250);
  });
});

describe('pty.text', () => {
  it("reads a detached session's scrollback and screen as plain lines without attaching to it or resizing it", async () => {
    const slot = freshSlot();
    const c = open(slot);
    const name = newSessionName();
    const { ref } = await c.attach(name, { command: 'exec bash --norc --noprofile', cols: 50, rows: 8 });
    // The pause of one second before the marker gives the client time to detach, so late-marker is
    // printed with nobody attached. Lines are matched whole below, so the echoed command, which
    // also contains the word, does not count.
    await c.type(ref, 'for i in $(seq 1 300); do printf "\\033[3%dmrow %d\\033[0m\\n" $((i % 8)) $i; done; sleep 1; echo late-marker\n');
    await c.waitForOutput(name, 'row 300');
    await c.request('pty.detach', ref);
    await c.close();
    const reader = open(slot, { noSpawn: true });
    const ask = () => reader.request<{ lines: string[]; truncated: boolean }>('pty.text', { session_id: name });
    // the output that comes while nobody is attached is there too
    let got = await ask();
    // The marker comes about a second after the detach, so the text is asked for every 100 ms for
    // up to ten seconds.
    for (const deadline = Date.now() + 10_000; !got.lines.includes('late-marker') && Date.now() < deadline; got = await ask()) await sleep(100);
    expect(got.lines).toContain('late-marker');
    expect(got.lines).toContain('row 1');
    expect(got.lines).toContain('row 300');
    expect(got.lines.join('\n')).not.toContain('\x1b');
    expect(got.truncated).toBe(false);
    expect((await reader.request<{ lines: string[]; truncated: boolean }>('pty.text', { session_id: name, max_lines: 5 })).truncated).toBe(true);
    const listed = (await reader.request<{ sessions: Frame[] }>('pty.list')).sessions.find((s) => s.session_id === name);
    // 50 by 8 is the size the detached client had asked for, so reading the text has neither
    // attached nor resized the session.
    expect(listed).toMatchObject({ attachment_count: 0, cols: 50, rows: 8 });
    expect((await reader.requestError('pty.text', { session_id: newSessionName() })).code).toBe('pty_session_not_found');
    expect((await reader.requestError('pty.text', { session_id: name, max_lines: 'all' })).code).toBe('invalid_request');
    // nothing was made for the unknown name
    expect((await reader.request<{ sessions: Frame[] }>('pty.list')).sessions.map((s) => s.session_id)).toEqual([name]);
  });
});

describe('pty.input', () => {
  it('hands input to a detached session without attaching to it, and refuses names and data it cannot take', async () => {
    const slot = freshSlot();
    const c = open(slot);
    const name = newSessionName();
    const { ref } = await c.attach(name, { command: 'exec bash --norc --noprofile', cols: 60, rows: 10 });
    await c.type(ref, 'PS1="$ "\n');
    await c.request('pty.detach', ref);
    await c.close();
    const writer = open(slot, { noSpawn: true });
    // The carriage return acts as the Enter key. The shell computes the 42, so in42put is found
    // just if the input was run and not merely echoed.
    const data = Buffer.from('echo "in$((6*7))put"\r', 'utf8').toString('base64');
    expect(await writer.request('pty.input', { session_id: name, data_base64: data })).toEqual({});
    let lines: string[] = [];
    for (const deadline = Date.now() + 10_000; !lines.includes('in42put') && Date.now() < deadline; await sleep(100)) {
      lines = (await writer.request<{ lines: string[] }>('pty.text', { session_id: name })).lines;
    }
    expect(lines).toContain('in42put');
    const listed = (await writer.request<{ sessions: Frame[] }>('pty.list')).sessions.find((s) => s.session_id === name);
    expect(listed).toMatchObject({ attachment_count: 0, cols: 60, rows: 10 });
    // The first row fails for its unknown name, although its data is good. The other two name a
    // live session and fail for their data, once malformed and once absent.
    for (const [params, code] of [
      [{ session_id: newSessionName(), data_base64: data }, 'pty_session_not_found'],
      [{ session_id: name, data_base64: 'not base64!' }, 'invalid_request'],
      [{ session_id: name }, 'invalid_request'],
    ] as const) {
      expect((await writer.requestError('pty.input', params)).code).toBe(code);
    }
    // The refused call with an unknown name must not have created a session, so the original one
    // is still the whole list.
    expect((await writer.request<{ sessions: Frame[] }>('pty.list')).sessions.map((s) => s.session_id)).toEqual([name]);
  });
});

describe('session ends', () => {
  it('pty.close ends the shell and keeper, tells attached clients, and drops the session', async () => {
    const slot = freshSlot();
    const c = open(slot);
    const watcher = open(slot);
    const name = newSessionName();
    // An ignored signal stays ignored across exec, so sleep does not react to the hang-up and the
    // harder way of ending it is used.
    const { pid } = await c.attach(name, { command: 'trap "" HUP; exec sleep 600' });
    await watcher.attach(name, { require_existing: true });
    const keeper = slotProcesses(slot).find((p) => p.role === 'keeper')!;
    await c.request('pty.close', { session_id: name });
    // The session is gone from the list as soon as the close is answered, although its processes
    // may live on for the grace period that is waited out below.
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
    // The end of one session is not the end of the connection: the client must stay usable for
    // others.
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
    // The ref still has the right ids and token. It is refused because the attachment is gone,
    // which has a code of its own, distinct from a wrong token.
    expect((await c.requestError('pty.write', { ...ref, data_base64: 'eA==' })).code).toBe('not_attached');
    const list = await c.request<{ sessions: Frame[] }>('pty.list');
    expect(list.sessions.find((s) => s.session_id === name)?.attachment_count).toBe(0);
    const d = open(slot);
    await d.attach(name, { require_existing: true });
    expect(d.output(name)).toContain('kept-line');
  });

  it('keeps the last screen and the status of a program that ended with nothing attached for the next attach, and then lets the session go', async () => {
    const slot = freshSlot();
    const c = open(slot);
    const name = newSessionName();
    const gate = path.join(scratch('held-'), 'go');
    const { ref, pid } = await c.attach(name, { command: `echo started; while [ ! -e ${gate} ]; do sleep 0.05; done; echo last-words; exit 7` });
    await c.waitForOutput(name, 'started');
    await c.request('pty.detach', ref);
    const keeper = slotProcesses(slot).find((p) => p.role === 'keeper')!;
    writeFileSync(gate, '');
    await c.waitFor(() => !isAlive(pid), 10_000, 'the program to end');
    // still listed, detached, and its keeper waits
    const listed = (await c.request<{ sessions: Frame[] }>('pty.list')).sessions.find((s) => s.session_id === name);
    expect(listed?.attachment_count).toBe(0);
    expect(listed?.exited).toBe(true);
    expect(isAlive(keeper.pid)).toBe(true);

    const d = open(slot);
    // an attach made ahead of the pane, keeping the session's size, leaves the end to the pane's own
    expect((await d.requestError('pty.attach', d.attachParams(name, { require_existing: true, own_size: true }))).code).toBe('pty_session_not_found');
    expect((await d.request<{ sessions: Frame[] }>('pty.list')).sessions.find((s) => s.session_id === name)?.exited).toBe(true);
    await d.attach(name, { require_existing: true, cols: 60, rows: 20 });
    const exit = await d.waitForEvent((e) => e.event === 'pty.exit' && e.session_id === name, 10_000, 'pty.exit');
    expect(exit.exit_code).toBe(7);
    expect(d.output(name)).toContain('last-words');
    expect(d.output(name)).toContain('started');
    // seen once: the session is over now
    expect((await d.request<{ sessions: Frame[] }>('pty.list')).sessions.map((x) => x.session_id)).not.toContain(name);
    await d.waitFor(() => !isAlive(keeper.pid), 10_000, 'the keeper to end');
    expect((await d.requestError('pty.attach', d.attachParams(name, { require_existing: true }))).code).toBe('pty_session_not_found');
  });

  it('keeps a held end through the death of router and holder: the new holder adopts it and the next attach gets it', async () => {
    const slot = freshSlot();
    const c = open(slot);
    const name = newSessionName();
    const { ref, pid } = await c.attach(name, { command: 'exec bash --norc --noprofile' });
    await c.type(ref, 'echo before-the-end\n');
    await c.waitForOutput(name, /before-the-end\r\n[\s\S]*before-the-end/);
    await c.request('pty.detach', ref);
    await c.close();
    process.kill(pid, 'SIGKILL');
    await c.waitFor(() => !isAlive(pid), 10_000, 'the shell to end');
    const servers = slotProcesses(slot).filter((p) => p.role === 'router' || p.role === 'holder');
    expect(servers).toHaveLength(2);
    for (const p of servers) process.kill(p.pid, 'SIGKILL');
    await c.waitFor(() => servers.every((p) => !isAlive(p.pid)), 10_000, 'router and holder to end');

    const d = open(slot);
    await d.attach(name, { require_existing: true });
    const exit = await d.waitForEvent((e) => e.event === 'pty.exit' && e.session_id === name, 10_000, 'pty.exit');
    expect(exit.signal).toBe(9);
    expect(d.output(name)).toContain('before-the-end');
  });

  it('lets a held end go on pty.close, and holds nothing for a session that was closed or whose end was seen', async () => {
    const slot = freshSlot();
    const c = open(slot);
    const held = newSessionName();
    const { ref, pid } = await c.attach(held, { command: 'exec bash --norc --noprofile' });
    await c.request('pty.detach', ref);
    // the detach is answered as it leaves for the keeper: the shell ends only once the keeper has let it go
    for (let i = 0; ; i++) {
      const sessions = (await c.request<{ sessions: Frame[] }>('pty.list')).sessions;
      if (sessions.some((s) => s.session_id === held && s.attachment_count === 0)) break;
      if (i === 200) throw new Error(`the detach did not reach the keeper: ${JSON.stringify(sessions)}`);
      await sleep(50);
    }
    process.kill(pid, 'SIGKILL');
    await c.waitFor(() => !isAlive(pid), 10_000, 'the shell to end');
    for (let i = 0; ; i++) {
      const sessions = (await c.request<{ sessions: Frame[] }>('pty.list')).sessions;
      if (sessions.some((s) => s.session_id === held && s.exited === true)) break;
      if (i === 200) throw new Error(`the held end is not listed: ${JSON.stringify(sessions)}`);
      await sleep(50);
    }
    const keeper = slotProcesses(slot).find((p) => p.role === 'keeper')!;
    await c.request('pty.close', { session_id: held });
    await c.waitFor(() => !isAlive(keeper.pid), 10_000, 'the held keeper to end');
    expect((await c.requestError('pty.attach', c.attachParams(held, { require_existing: true }))).code).toBe('pty_session_not_found');

    const closed = newSessionName();
    await c.attach(closed, { command: 'exec sleep 600' });
    await c.request('pty.close', { session_id: closed });
    await c.waitFor(() => slotProcesses(slot).every((p) => p.role !== 'keeper'), 10_000, 'the closed keeper to end');
    expect((await c.request<{ sessions: Frame[] }>('pty.list')).sessions).toEqual([]);
  });
});

describe('the end of a session output', () => {
  // The program waits until the given process is stopped, then prints a marker and its output.
  const whenStopped = (pid: string) => `until grep -q '^State:[[:space:]]*T' /proc/${pid}/status; do sleep 0.01; done; printf '<<'`;
  // Prints the unit count times with no line break: yes repeats it, head limits it and tr joins
  // the lines, so 'x' and 3 give xxx. tr works on bytes, and the newline byte never occurs inside
  // a multi-byte UTF-8 character.
  const repeat = (unit: string, count: number) => `yes '${unit}' | head -n ${count} | tr -d '\\n'`;

  /** What the session printed after the marker, and whether any of it came after its exit. */
  async function printedThenExit(c: DaemonClient, name: string, timeoutMs = 30_000): Promise<{ text: string; dataAfterExit: boolean }> {
    // The exit has to come first, because the gathered output is complete just once the exit has
    // been reported. Without the marker the whole output is returned, so a failed comparison shows
    // what came instead.
    await c.waitForEvent((e) => e.event === 'pty.exit' && e.session_id === name, timeoutMs, 'pty.exit');
    const exitAt = c.events.findIndex((e) => e.event === 'pty.exit' && e.session_id === name);
    const dataAfterExit = c.events.slice(exitAt).some((e) => e.event === 'pty.data' && e.session_id === name);
    const all = c.output(name);
    const at = all.indexOf('<<');
    return { text: at === -1 ? all : all.slice(at), dataAfterExit };
  }

  function signal(pid: number, sig: NodeJS.Signals): void {
    try {
      // The processes signalled here may end on their own, and process.kill throws for a pid that
      // no longer exists.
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
    // The shell's parent is the keeper, so $PPID makes the program wait until the keeper is
    // stopped. Nothing after the marker can then be read while the program is still writing.
    const { pid } = await c.attach(name, { command: `${whenStopped('$PPID')}; ${repeat(unit, count)}; echo END` });
    const keeper = parentPid(pid)!;
    // Confirms that the parent is the keeper before it is stopped, since stopping another process
    // would test nothing.
    expect(slotProcesses(slot).find((p) => p.pid === keeper)?.role).toBe('keeper');
    signal(keeper, 'SIGSTOP');
    try {
      await c.waitFor(() => !isAlive(pid), 20_000, 'the program to end');
    } finally {
      signal(keeper, 'SIGCONT');
    }
    const { text, dataAfterExit } = await printedThenExit(c, name);
    // The euro sign takes three bytes, so 2,700 of them are 8,100 bytes. A read of 4,096 bytes is
    // no multiple of three and ends inside a character, which the keeper has to join with the next
    // read.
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
    // Stopped for 30 ms and running for 2 ms, the keeper has about a sixteenth of the time to
    // read. The first stop is also what releases the waiting program.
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
      // The loop has to be told to end and then awaited before the last SIGCONT, or it could stop
      // the keeper once more afterwards.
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
      // The shell runs a pipeline, and the process that writes to the terminal is tr, not the
      // shell whose pid the attach gave.
      const writer = await c.waitFor(() => childrenOf(pid).find((p) => commOf(p) === 'tr'), 10_000, 'the writer');
      // wchar counts the bytes a process has written, so it shows how much the terminal has
      // accepted from the writer without asking the keeper.
      const written = () => Number(/^wchar:\s*(\d+)/m.exec(readFileSync(`/proc/${writer}/io`, 'utf8'))?.[1]);
      // held back: the writer stops getting anything out
      for (let now = written(); now !== wrote; now = written()) {
        wrote = now;
        await sleep(300);
      }
      // A negative pid addresses the whole process group, so the shell and both ends of the
      // pipeline die together and nothing further is written.
      signal(-pid, 'SIGKILL');
      await c.waitFor(() => !isAlive(pid), 10_000, 'the program to end');
      // time for the pty library to give up on the terminal of a program that has gone
      await sleep(500);
    } finally {
      signal(c.pid, 'SIGCONT');
    }
    const { text, dataAfterExit } = await printedThenExit(c, name, 60_000);
    expect(/^<<y*$/.test(text)).toBe(true);
    // Without the two characters of the marker, the client must have at least as many bytes as the
    // writer got out, which includes what was still waiting when it was killed.
    expect(text.length - 2).toBeGreaterThanOrEqual(wrote);
    // Guards the test itself: if little had been written, nothing would have been held back and
    // the checks above would prove nothing.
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
      // Client, router, holder and keeper alike pass through this loop, so the name prefix and the
      // serve argument hold for the whole slot.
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
    // Equality with a list of one also shows that the keeper has no helper processes beside the
    // shell.
    expect(childrenOf(keeper.pid)).toEqual([pid]);
    // The shell runs in a session of its own, outside the client's process group.
    expect(byRole('client').map((p) => p.pid)).toContain(c.pid);
  });

  it('starts router, holder and keeper with their lean runtime settings, none of which reach the shell', async () => {
    const slot = freshSlot();
    // The file is never created. What is followed here is the variable and its value, from the
    // client's environment to the shell.
    const certs = path.join(scratch('certs-'), 'extra.pem');
    const c = open(slot, { env: { NODE_EXTRA_CA_CERTS: certs } });
    const name = newSessionName();
    const { pid } = await c.attach(name, { command: 'exec cat' });
    const environOf = (p: number) => readFileSync(`/proc/${p}/environ`, 'utf8').split('\0');
    const procs = slotProcesses(slot);
    for (const [role, settings] of [
      ['router', SERVER_RUNTIME_ENV],
      ['holder', SERVER_RUNTIME_ENV],
      ['keeper', KEEPER_RUNTIME_ENV],
    ] as const) {
      const p = procs.find((q) => q.role === role);
      expect(p, role).toBeDefined();
      const environ = environOf(p!.pid);
      for (const [k, v] of Object.entries(settings)) expect(environ, `${role} ${k}`).toContain(`${k}=${v}`);
    }
    const shellEnv = environOf(pid);
    // Matching on the name with its equals sign finds the variable whatever its value, and does
    // not confuse it with a longer name that begins the same.
    for (const k of Object.keys(KEEPER_RUNTIME_ENV)) expect(shellEnv.some((e) => e.startsWith(`${k}=`)), k).toBe(false);
    // the daemon's own runtimes go without the extra certificates; the shell keeps them
    const certsVar = `NODE_EXTRA_CA_CERTS=${certs}`;
    for (const role of ['router', 'holder', 'keeper'] as const) {
      expect(environOf(procs.find((q) => q.role === role)!.pid).some((e) => e.startsWith('NODE_EXTRA_CA_CERTS=')), role).toBe(false);
    }
    expect(shellEnv).toContain(certsVar);
  });

  it('keeps each embedded addon in a directory named by its digest, and writes a changed copy back before loading it', async () => {
    const slot = freshSlot();
    const cache = scratch('cache-');
    // A cache directory of its own, because this test damages a file in it and other daemons must
    // not load that.
    const c = open(slot, { env: { XDG_CACHE_HOME: cache } });
    await c.attach(newSessionName(), { command: 'exec cat' });
    const native = path.join(cache, 'rodiva', 'native');
    const dirs = readdirSync(native);
    for (const digest of dirs) {
      const [asset] = readdirSync(path.join(native, digest)).filter((f) => f.endsWith('.node'));
      // The directory name is the digest of the addon inside, so a copy can be checked against its
      // own path. The loop confirms this for each one unpacked here.
      expect(createHash('sha256').update(readFileSync(path.join(native, digest, asset))).digest('hex'), asset).toBe(digest);
    }
    const ptyDir = dirs.find((d) => existsSync(path.join(native, d, 'pty.node')));
    expect(ptyDir).toBeDefined();
    const file = path.join(native, ptyDir!, 'pty.node');
    const good = readFileSync(file);
    // same size and owner, other bytes; put in place by rename, as the running keeper maps the old file
    const altered = Buffer.from(good);
    // Zeroes the second half and keeps the length, so a check by size alone would not notice the
    // change.
    altered.fill(0, altered.length >> 1);
    writeFileSync(`${file}.new`, altered, { mode: 0o700 });
    renameSync(`${file}.new`, file);
    const second = newSessionName();
    // A second session brings a second keeper, which has to load the addon afresh. The session
    // working and the original bytes being back show that the copy was replaced before use.
    const { ref } = await c.attach(second, { command: 'exec cat' });
    await c.type(ref, 'still here\n');
    await c.waitForOutput(second, 'still here');
    expect(readFileSync(file).equals(good)).toBe(true);
  });

  it("removes other builds' addon directories unused for 30 days at holder start, and never this build's", async () => {
    const slot = freshSlot();
    const cache = scratch('cache-');
    const native = path.join(cache, 'rodiva', 'native');
    mkdirSync(native, { recursive: true, mode: 0o700 });
    const now = Date.now();
    /** A digest directory holding one addon, written and read the given days ago (the file's read apart). */
    const place = (name: string, daysAgo: number, fileReadDaysAgo = daysAgo): string => {
      const dir = path.join(native, name);
      mkdirSync(dir, { mode: 0o700 });
      writeFileSync(path.join(dir, 'pty.node'), 'old build', { mode: 0o700 });
      utimesSync(path.join(dir, 'pty.node'), (now - fileReadDaysAgo * DAY) / 1000, (now - daysAgo * DAY) / 1000);
      utimesSync(dir, (now - daysAgo * DAY) / 1000, (now - daysAgo * DAY) / 1000);
      return dir;
    };
    const old = place('a'.repeat(64), 31);
    // listed since, as a disk usage tool would: no use of its addon
    utimesSync(old, Date.now() / 1000, (now - 31 * DAY) / 1000);
    const kept = [
      place('b'.repeat(64), 10),
      // an older daemon still running loaded it again yesterday
      place('c'.repeat(64), 90, 1),
      // not a digest name
      place('some-notes', 90),
    ];
    if (process.getuid!() === 0) {
      // another user's, in a cache they share with this one
      const theirs = place('f'.repeat(64), 90);
      chownSync(theirs, 65534, 65534);
      kept.push(theirs);
    }
    const elsewhere = scratch('elsewhere-');
    symlinkSync(elsewhere, path.join(native, 'd'.repeat(64)));
    utimesSync(elsewhere, (now - 90 * DAY) / 1000, (now - 90 * DAY) / 1000);

    const c = open(slot, { env: { XDG_CACHE_HOME: cache } });
    const name = newSessionName();
    await c.attach(name, { command: 'exec bash --norc --noprofile', env: { PS1: '$ ' } });
    await waitUntil(() => !existsSync(old));
    expect(existsSync(old), old).toBe(false);
    for (const dir of kept) expect(existsSync(dir), dir).toBe(true);
    expect(existsSync(path.join(native, 'd'.repeat(64)))).toBe(true);
    const own = readdirSync(native).filter((n) => /^[0-9a-f]{64}$/.test(n) && !/^(.)\1+$/.test(n));
    expect(own.length).toBeGreaterThan(0);

    // this build's own directories long unused, and the holder started again while a keeper runs
    for (const digest of own) {
      const dir = path.join(native, digest);
      for (const f of readdirSync(dir)) utimesSync(path.join(dir, f), (now - 40 * DAY) / 1000, (now - 40 * DAY) / 1000);
      utimesSync(dir, (now - 40 * DAY) / 1000, (now - 40 * DAY) / 1000);
    }
    const another = place('e'.repeat(64), 45);
    const procs = slotProcesses(slot);
    const keeper = procs.find((p) => p.role === 'keeper')!.pid;
    await c.kill('SIGKILL');
    for (const role of ['router', 'holder'] as const) process.kill(procs.find((p) => p.role === role)!.pid, 'SIGKILL');
    const d = open(slot, { env: { XDG_CACHE_HOME: cache } });
    const again = await d.attach(name, { require_existing: true });
    await waitUntil(() => !existsSync(another));
    expect(existsSync(another), another).toBe(false);
    for (const digest of own) expect(existsSync(path.join(native, digest)), digest).toBe(true);
    // as a newer build's sweep would: the running keeper keeps its loaded addon, and a keeper
    // started now writes the directory back before it loads from it
    const ptyDigest = own.find((digest) => existsSync(path.join(native, digest, 'pty.node')))!;
    for (const digest of own) rmSync(path.join(native, digest), { recursive: true });
    expect(isAlive(keeper)).toBe(true);
    await d.type(again.ref, 'echo kept-$((6*7))\n');
    await d.waitForOutput(name, 'kept-42');
    const second = newSessionName();
    await d.attach(second, { command: 'echo started-$((6*7)); exec cat' });
    await d.waitForOutput(second, 'started-42');
    expect(existsSync(path.join(native, ptyDigest, 'pty.node'))).toBe(true);
  });

  it("removes the user's own uploads in /tmp unused for a week when the holder starts", async () => {
    const slot = freshSlot();
    const now = Date.now();
    const tag = randomBytes(4).toString('hex');
    const file = (label: string) => path.join('/tmp', `diviv-paste-${now}-${tag}-conformance-${label}.txt`);
    const place = (label: string, writtenDaysAgo: number, readDaysAgo = writtenDaysAgo): string => {
      const f = file(label);
      writeFileSync(f, 'pasted', { mode: 0o600 });
      utimesSync(f, (now - readDaysAgo * DAY) / 1000, (now - writtenDaysAgo * DAY) / 1000);
      return f;
    };
    const old = place('old', 8);
    const kept = [place('fresh', 2), place('read', 20, 0.5)];
    const target = path.join(scratch('upload-target-'), 'notes.txt');
    writeFileSync(target, 'mine');
    utimesSync(target, (now - 30 * DAY) / 1000, (now - 30 * DAY) / 1000);
    const link = file('link');
    symlinkSync(target, link);
    try {
      const c = open(slot);
      await c.attach(newSessionName(), { command: 'exec cat' });
      await waitUntil(() => !existsSync(old));
    expect(existsSync(old), old).toBe(false);
      for (const f of kept) expect(existsSync(f), f).toBe(true);
      expect(lstatSync(link).isSymbolicLink()).toBe(true);
      expect(existsSync(target)).toBe(true);
      expect(readFileSync(slotPathsOf(slot).log, 'utf8')).toMatch(/\[uploads\] removed \d+ pasted or dropped file\(s\) unused for 7 days from \/tmp/);
    } finally {
      for (const f of [old, ...kept, link]) rmSync(f, { force: true });
    }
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
    // The last two clients now share a name, so eight attaches make seven sessions, and both must
    // be given the same shell.
    names[7] = names[6];
    const attached = await Promise.all(many.map((c, i) => c.attach(names[i], { command: `echo "hi-${i}"; exec cat` })));
    expect(attached[7].pid).toBe(attached[6].pid);
    // Just the first six are waited for. Which of the two racing clients created the shared
    // session is open, and so is whether it prints hi-6 or hi-7.
    await Promise.all(many.slice(0, 6).map((c, i) => c.waitForOutput(names[i], `hi-${i}`)));
    const listed = (await many[0].request<{ sessions: Frame[] }>('pty.list')).sessions.map((x) => x.session_id).sort();
    expect(listed).toEqual([...new Set(names)].sort());
    expect(slotProcesses(slot).filter((p) => p.role === 'keeper')).toHaveLength(7);
  }, 30_000);
});

describe('survival and re-adoption', () => {
  it('clears the socket of a keeper killed outright, and keeps those of the keepers still running', async () => {
    const slot = freshSlot();
    const c = open(slot);
    const names = [newSessionName(), newSessionName()];
    const shells: number[] = [];
    for (const name of names) shells.push((await c.attach(name, { command: 'exec bash --norc --noprofile', env: { PS1: '$ ' } })).pid);
    const paths = slotPathsOf(slot);
    const sockets = () => readdirSync(paths.sessionsDir).filter((n) => n.endsWith('.sock')).sort();
    expect(sockets()).toHaveLength(2);
    const [killed, kept] = names.map((name) => path.basename(keeperSocketPath(paths, name)));
    const keeper = slotProcesses(slot).find((p) => p.role === 'keeper' && p.argv.includes(names[0]))!.pid;
    process.kill(keeper, 'SIGKILL');
    const deadline = Date.now() + 10_000;
    while (sockets().includes(killed) && Date.now() < deadline) await sleep(50);
    expect(sockets()).toEqual([kept]);
    // the holder serves on: the other session answers, and a session of the killed one's name starts afresh
    const again = await c.attach(names[0], { command: 'exec bash --norc --noprofile', env: { PS1: '$ ' } });
    expect(again.pid).not.toBe(shells[0]);
    await c.type(again.ref, 'echo fresh-$((6*7))\n');
    await c.waitForOutput(names[0], 'fresh-42');
    expect(sockets()).toEqual([killed, kept].sort());
    if (isAlive(shells[0])) process.kill(shells[0], 'SIGKILL');
  });

  it('keeps keepers and shells through the death of client, router and holder, and reattaches with the screen', async () => {
    const slot = freshSlot();
    const c = open(slot);
    const names = [newSessionName(), newSessionName()];
    const pids: number[] = [];
    for (const [i, name] of names.entries()) {
      const { pid, ref } = await c.attach(name, { command: 'exec bash --norc --noprofile', env: { PS1: '$ ' } });
      pids.push(pid);
      // The shell computes the 42, so the marker is not found in the echoed command line. The
      // index keeps the two sessions apart when they are checked after the restart.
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
    // Another pid proves that the old router is really gone. The shells below must keep their
    // pids, which shows that they were taken over and not started again.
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

  /**
   * A session that printed `<marker>-42`, whose keeper is stopped (it cannot answer) while its
   * client, router and holder die; the caller sends SIGCONT. Returns a client of the next router.
   */
  async function stoppedKeeperUnderNewHolder(marker: string): Promise<{ name: string; pid: number; keeper: number; d: DaemonClient }> {
    const slot = freshSlot();
    const c = open(slot);
    const name = newSessionName();
    const { pid, ref } = await c.attach(name, { command: 'exec bash --norc --noprofile', env: { PS1: '$ ' } });
    await c.type(ref, `echo ${marker}-$((6*7))\n`);
    await c.waitForOutput(name, `${marker}-42`);
    const before = slotProcesses(slot);
    const keeper = before.find((p) => p.role === 'keeper')!.pid;
    const router = before.find((p) => p.role === 'router')!.pid;
    const holder = before.find((p) => p.role === 'holder')!.pid;
    await c.kill('SIGKILL');
    // the keeper cannot answer while the next holder looks for the running sessions
    process.kill(keeper, 'SIGSTOP');
    for (const p of [router, holder]) process.kill(p, 'SIGKILL');
    const deadline = Date.now() + 2000;
    while ((isAlive(router) || isAlive(holder)) && Date.now() < deadline) await sleep(50);
    const d = open(slot);
    await d.request<Frame>('hello');
    return { name, pid, keeper, d };
  }

  it('adopts a keeper too busy to answer the new holder at its start once a client asks for its session', async () => {
    const { name, pid, keeper, d } = await stoppedKeeperUnderNewHolder('busy');
    try {
      // past the time the holder gives each keeper at its start
      await sleep(2500);
      process.kill(keeper, 'SIGCONT');
      const again = await d.attach(name, { require_existing: true });
      expect(again.pid).toBe(pid);
      expect(d.output(name)).toContain('busy-42');
      await d.type(again.ref, 'echo still-here\n');
      await d.waitForOutput(name, 'still-here\r\n');
    } finally {
      if (isAlive(keeper)) process.kill(keeper, 'SIGCONT');
    }
  });

  it('fails a reattach to a keeper the new holder could not adopt, still too busy when asked, as a failed attach; once it answers the session is there', async () => {
    const { name, pid, keeper, d } = await stoppedKeeperUnderNewHolder('silent');
    try {
      const err = await d.requestError('pty.attach', d.attachParams(name, { require_existing: true }), 30_000);
      // "not found" would make the app start a new shell in the pane and leave this one unseen
      expect(err.code).toBe('attach_failed');
      process.kill(keeper, 'SIGCONT');
      const again = await d.attach(name, { require_existing: true });
      expect(again.pid).toBe(pid);
      expect(d.output(name)).toContain('silent-42');
    } finally {
      if (isAlive(keeper)) process.kill(keeper, 'SIGCONT');
    }
  }, 60_000);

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
    // The same pid as before: the new router found the running holder and did not start another.
    expect(slotProcesses(slot).find((p) => p.role === 'holder')?.pid).toBe(holder);
  });
});

describe('the probe (--no-spawn)', () => {
  it('exits at once without output and leaves nothing running when no router runs', async () => {
    const slot = freshSlot();
    const probe = open(slot, { noSpawn: true });
    // Written straight to the input because no answer is expected: the probe ends without replying
    // when there is no router.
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
    // The probe must not meet the router while it is still dying, or it would not be the holder
    // that serves it.
    await c.waitFor(() => !isAlive(router), 5000, 'router to end');
    const probe = open(slot, { noSpawn: true });
    const list = await probe.request<{ sessions: Frame[] }>('pty.list', {}, 4000);
    expect(list.sessions.map((s) => s.session_id)).toEqual([name]);
    await probe.close();
    expect(await probe.exited).toBe(0);
    // Checked after the probe has ended, so a router it had started and left behind would show.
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

const DAY = 86_400_000;

async function waitUntil(done: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!done() && Date.now() < deadline) await sleep(50);
}

function slotPathsOf(slot: string): SlotPaths {
  // Works out the paths from this process's environment, user id and temporary directory, so they
  // fit daemons started with the same ones. Being a function declaration, it can be used by tests
  // further up.
  const r = planSlot(slot, { env: process.env, uid: process.getuid!(), tmpDir: os.tmpdir(), create: false });
  if (!r.ok) throw new Error(r.error);
  return r.paths;
}

describe('state directories', () => {
  it.each([
    ['left a minute ago by a client that died while starting the router', -60_000],
    ['stamped an hour ahead, before the clock was set back', 3_600_000],
  ])('starts the router over a start lock %s', async (_what, offsetMs) => {
    const slot = freshSlot();
    const paths = slotPathsOf(slot);
    mkdirSync(paths.spawnLock, { recursive: true, mode: 0o700 });
    chmodSync(paths.dir, 0o700);
    const at = (Date.now() + offsetMs) / 1000;
    utimesSync(paths.spawnLock, at, at);
    const c = open(slot);
    await c.request('hello', {}, 20_000);
    expect(statSync(paths.routerSocket).isSocket()).toBe(true);
  }, 30_000);

  it('keeps the slot directory private and refuses one owned by another user', async () => {
    const slot = freshSlot();
    const paths = slotPathsOf(slot);
    mkdirSync(paths.dir, { recursive: true, mode: 0o755 });
    // The mode given to mkdir is reduced by the process's umask, so it is set once more to be
    // certain that the daemon finds a directory open to others and has to tighten it.
    chmodSync(paths.dir, 0o755);
    const c = open(slot);
    await c.request('hello');
    expect(statSync(paths.dir).mode & 0o777).toBe(0o700);
    expect(statSync(paths.sessionsDir).mode & 0o777).toBe(0o700);
    expect(statSync(paths.routerSocket).isSocket()).toBe(true);

    // Giving a directory to another user takes root, so this half runs just there. The id 65534
    // merely has to differ from that of the user running the test.
    if (process.getuid?.() === 0) {
      const foreign = freshSlot();
      const fp = slotPathsOf(foreign);
      mkdirSync(fp.dir, { recursive: true, mode: 0o700 });
      chownSync(fp.dir, 65534, 65534);
      const refused = open(foreign);
      // the client names the reason on every request, so the app can show it, and starts nothing
      const answer = await refused.request('hello').catch((e: { error: { code: string; message: string } }) => e.error);
      expect(answer).toEqual({ code: 'state_dir_refused', message: `the session daemon cannot use its directory: unsafe directory ${fp.dir}: owned by another user` });
      await refused.close();
      expect(await refused.exited).toBe(1);
      expect(slotProcesses(foreign)).toEqual([]);
      const probe = open(foreign, { noSpawn: true });
      // Refused in the same way, a probe ends with 0 while the ordinary client above ends with 1.
      expect(await probe.exited).toBe(0);
    }
  });
});

describe('a log that cannot be written', () => {
  it('serves sessions while every log line fails for a full disk, with no process left spinning on it', async () => {
    const slot = freshSlot();
    const paths = slotPathsOf(slot);
    // The daemon would make this directory itself, but the link to the full device has to be in
    // place before its first log line.
    mkdirSync(paths.dir, { recursive: true, mode: 0o700 });
    // every write to it fails as on a full disk
    symlinkSync('/dev/full', paths.log);
    const c = open(slot);
    const name = newSessionName();
    const { ref } = await c.attach(name, { command: 'exec cat' });
    await c.type(ref, 'still here\n');
    await c.waitForOutput(name, 'still here\r\nstill here');
    // the router and the holder are idle again: a stray error they log is not raised anew, so
    // they do not burn a processor each for as long as the disk stays full
    const cpuTicks = (pid: number) => {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // Counting starts at field 3 of the line, so indexes 11 and 12 are fields 14 and 15: the
      // time spent in user and in kernel mode, in clock ticks.
      return Number(fields[11]) + Number(fields[12]);
    };
    const servers = slotProcesses(slot).filter((p) => p.role === 'router' || p.role === 'holder');
    // Makes sure that both processes were found, as the check at the end would hold for an empty
    // list too.
    expect(servers.map((p) => p.role).sort()).toEqual(['holder', 'router']);
    await sleep(300);
    const before = servers.map((p) => cpuTicks(p.pid));
    await sleep(1000);
    // a process that spins takes about 100 ticks in that second; an idle one next to none
    expect(servers.map((p, i) => cpuTicks(p.pid) - before[i]!).every((ticks) => ticks < 40)).toBe(true);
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
    // The order is part of the check: sub comes before a.txt although it sorts after it by name,
    // so directories are listed first.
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
    // Time for a second event to arrive if the two new files were not joined into one.
    await sleep(400);
    // One burst of changes, one event.
    expect(c.events.filter((e) => e.event === 'fs.watch.event')).toHaveLength(1);
    await c.request('fs.watch.stop', { watch_id });
    writeFileSync(path.join(dir, 'd.txt'), 'w');
    await sleep(400);
    // The count is still one after another file was made, so stopping the watch really ended it.
    expect(c.events.filter((e) => e.event === 'fs.watch.event')).toHaveLength(1);
  });

  it('follows a checkout’s working tree when asked: an edit deep in it is one event, an ignored tree none', async () => {
    const slot = freshSlot();
    const c = open(slot);
    const repo = scratch('checkout-');
    // The identity is passed on the command line so that the commit works on a machine where git
    // has none configured.
    const run = (...args: string[]) => spawnSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], { cwd: repo });
    run('init', '-q');
    mkdirSync(path.join(repo, 'src/deep'), { recursive: true });
    mkdirSync(path.join(repo, 'node_modules'));
    writeFileSync(path.join(repo, '.gitignore'), 'node_modules/\n');
    writeFileSync(path.join(repo, 'src/deep/lib.ts'), 'one\n');
    run('add', '.');
    run('commit', '-qm', 'first');
    const { watch_id } = await c.request<{ watch_id: string }>('fs.watch.start', { path: repo, checkout: true });
    // the first plan of folders is in place once git has listed the tree
    await sleep(500);
    const events = () => c.events.filter((e) => e.event === 'fs.watch.event' && e.watch_id === watch_id);
    writeFileSync(path.join(repo, 'node_modules/pkg.js'), '');
    await sleep(500);
    // The change in the ignored folder is made and checked first, so the single event counted
    // later can belong just to the edit under src.
    expect(events()).toHaveLength(0);
    appendFileSync(path.join(repo, 'src/deep/lib.ts'), 'two\n');
    appendFileSync(path.join(repo, 'src/deep/lib.ts'), 'three\n');
    await c.waitForEvent((e) => e.event === 'fs.watch.event' && e.watch_id === watch_id);
    await sleep(400);
    expect(events()).toHaveLength(1);
    await c.request('fs.watch.stop', { watch_id });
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
  it('lets git take its index lock away when it stops an add held up in a slow filter', async () => {
    const c = open(freshSlot());
    const repo = scratch('git-');
    spawnSync('git', ['init', '-q', repo]);
    writeFileSync(path.join(repo, '.gitattributes'), '*.txt filter=slow\n');
    writeFileSync(path.join(repo, 'a.txt'), 'a\n');
    const slow = await c.requestError('git.exec', { cwd: repo, args: ['-c', 'filter.slow.clean=sleep 43.5; cat', 'add', 'a.txt'], timeout_ms: 500 }, 20_000);
    expect(slow.code).toBe('git_timeout');
    const lock = path.join(repo, '.git', 'index.lock');
    for (let waited = 0; existsSync(lock) && waited < 5000; waited += 50) await sleep(50);
    // a lock left behind would fail every later add and commit in this repository
    expect(existsSync(lock)).toBe(false);
  });
  it('names a missing directory, and takes the exit of git for its end even when a helper keeps its output open', async () => {
    const slot = freshSlot();
    const c = open(slot);
    const missing = path.join(scratch('git-'), 'no', 'such', 'dir');
    const err = await c.requestError('git.exec', { cwd: missing, args: ['status'], timeout_ms: 5000 });
    expect(err.code).toBe('git_failed');
    expect(err.message).toContain(missing);
    expect(err.message).not.toContain('ENOENT');

    const repo = scratch('git-');
    spawnSync('git', ['init', '-q', repo]);
    const started = Date.now();
    const r = await c.request<Frame>('git.exec', { cwd: repo, args: ['-c', 'alias.bg=!echo started; sleep 31.75 &', 'bg'], timeout_ms: 8000 }, 20_000);
    expect(r.exit_code).toBe(0);
    expect(r.stdout).toBe('started\n');
    expect(Date.now() - started).toBeLessThan(6000);
    for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
      try {
        if (readFileSync(`/proc/${name}/cmdline`, 'utf8') === 'sleep\u000031.75\u0000') process.kill(Number(name), 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
  });
});

describe('the end of input', () => {
  it('answers every request read before the client closed its input', async () => {
    const slot = freshSlot();
    // Brings the router up first, so the 25 clients below test the end of input and not the start
    // of a daemon.
    await open(slot).request('hello');
    const repo = scratch('eof-');
    spawnSync('git', ['init', '-q', repo]);
    await Promise.all(
      Array.from({ length: 25 }, async () => {
        const c = open(slot);
        // Not awaited yet: the four requests have to be written first, then the input is closed,
        // and just then are the answers collected. Awaiting here would close the input with
        // nothing left open.
        const replies = Promise.all([
          c.request('hello'),
          c.request('pty.list'),
          c.request('git.exec', { cwd: repo, args: ['status', '--short'], timeout_ms: 5000 }),
          c.request('fs.listdir', { path: repo }),
        ]);
        c.child.stdin.end();
        await replies;
        expect(await c.exited).toBe(0);
      }),
    );
  }, 60_000);
});

/**
 * Writes `chunk` up to `count` times to a client's input, waiting for the pipe, until the
 * client ends (its connection dropped) or, with `settleMs`, the pipe stays full that long.
 * Answers how many chunks went out.
 */
async function writeUntilGone(c: DaemonClient, chunk: Buffer, count: number, settleMs?: number): Promise<number> {
  let exited = c.child.exitCode !== null;
  // Settles at once for a client that has already ended, since its exit event will not come again.
  const gone = new Promise<void>((resolve) => (exited ? resolve() : c.child.once('exit', () => resolve())));
  void gone.then(() => (exited = true));
  // Writing to a process that has just ended raises an error event on the stream, and without a
  // listener that would bring down the test run. The exit event is what ends the loop.
  c.child.stdin.on('error', () => undefined);
  let sent = 0;
  while (sent < count && !exited) {
    sent++;
    // write returns false once the stream's buffer is full, though it has still taken the chunk.
    // Pausing then keeps this process from queueing the whole amount in its own memory.
    if (!c.child.stdin.write(chunk)) {
      const waits: Array<Promise<unknown>> = [new Promise((r) => c.child.stdin.once('drain', r)), gone];
      if (settleMs !== undefined) waits.push(sleep(settleMs));
      // The first to happen ends the pause. Without the exit among them a client that died with a
      // full pipe would never drain, and the loop would hang.
      await Promise.race(waits);
    }
  }
  if (settleMs === undefined) await gone;
  // The chunk in flight when the client ended is not counted. A client that ends during the last
  // of 600 chunks therefore gives 599, which still passes a check for less than 600.
  return exited ? sent - 1 : sent;
}

describe('unread input', () => {
  it('bounds what one connection and all of them together may hold of unfinished lines', async () => {
    const slot = freshSlot();
    const c = open(slot);
    await c.request('hello');
    const router = slotProcesses(slot).find((p) => p.role === 'router')!.pid;
    // a client streaming 600 MiB without a line end is dropped once it passes what one line may
    // hold; the router lives and serves the next client
    c.child.stdin.write('{"id":77,"method":"pty.write","params":{"data_base64":"');
    expect(await writeUntilGone(c, Buffer.alloc(1024 * 1024, 0x41), 600)).toBeLessThan(600);
    expect(isAlive(router)).toBe(true);
    expect((await open(slot).request<Frame>('hello')).version).toBe(LOCAL_DAEMON_VERSION);

    // many connections each leaving a line unfinished, more than all together may hold: those
    // past the shared bound are dropped, the router stays small and serves a new client
    const chunk = Buffer.alloc(1024 * 1024, 0x42);
    // 16 clients with up to 15 MiB each make up to 240 MiB together, while each one alone stays
    // far below what the single client above was sent.
    const hogs = Array.from({ length: 16 }, () => open(slot));
    // Each connection is answered once before the load begins, so a client that ends later was
    // dropped for what it sent and not for failing to connect.
    await Promise.all(hogs.map((h) => h.request('hello')));
    await Promise.all(
      hogs.map(async (h) => {
        h.child.stdin.write('{"id":5,"method":"pty.write","params":{"data_base64":"');
        return writeUntilGone(h, chunk, 15, 2000);
      }),
    );
    // A drop may reach the client's process a little after the writing stopped, so exits are
    // looked for during up to ten seconds.
    for (let waited = 0; !hogs.some((h) => h.child.exitCode !== null); waited += 100) {
      if (waited > 10_000) throw new Error('no connection past the shared bound was dropped');
      await sleep(100);
    }
    expect(isAlive(router)).toBe(true);
    // VmRSS is given in units of 1,024 bytes, hence the multiplication. If the line were missing
    // the value would be NaN, which fails the comparison below.
    const rss = Number(/^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${router}/status`, 'utf8'))?.[1]) * 1024;
    expect(rss).toBeLessThan(600 * 1024 * 1024);
    const fresh = open(slot);
    // The same pid shows that the router itself came through and was not replaced by a new one.
    expect((await fresh.request<Frame>('hello')).pid).toBe(router);
    for (const h of hogs) await h.kill();
  }, 60_000);
});


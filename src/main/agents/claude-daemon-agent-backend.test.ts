import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeClaudeDaemon, type DaemonConn, type FakeClaudeDaemon } from '../../../test/support/fake-claude-daemon';
import { ManualClock } from '../../../test/support/manual-clock';
import { until } from '../../../test/support/until';
import { STREAM_END_MODE_RESET } from '../../shared/terminal-reset';
import { attachPreamble, ClaudeDaemonAgentBackend, DETACH_SENTINEL, realDaemonAgentDeps, type DaemonAgentDeps } from './claude-daemon-agent-backend';

const ESC = '\x1b';
/**
 * The same id goes into the spawn environment and into the session record of the dead-worker test,
 * so both describe one agent session.
 */
const SID = '0a1b2c3d-1111-4222-8333-444455556666';
const daemons: FakeClaudeDaemon[] = [];
const backends: ClaudeDaemonAgentBackend[] = [];

// Backends go first: a daemon removed under a live pane would look like a lost connection and
// start the reattach path. `splice(0)` also empties the lists, so the next test starts with none.
afterEach(async () => {
  for (const b of backends.splice(0)) b.killAll();
  await Promise.all(daemons.splice(0).map((d) => d.remove()));
});

interface Pane {
  text(): string;
  exits: number[];
}

async function daemon(): Promise<FakeClaudeDaemon> {
  const d = createFakeClaudeDaemon();
  daemons.push(d);
  // The acknowledgement and the first output leave in one write, so the bytes behind the newline
  // can arrive in the same chunk and must still reach the pane. Other operations get a bare
  // acknowledgement.
  d.handler = (conn) => {
    if (conn.request.op === 'attach') conn.write(`{"ok":true,"decModes":[1000,1006,2004]}\nhello from the agent`);
    else conn.write('{"ok":true}\n');
  };
  await d.listen();
  return d;
}

/**
 * The stub `workerGone` answers false, so a missing socket leads to retries unless a test passes
 * its own check. `extra` is spread last and therefore wins over every default, the clock included.
 */
function backendFor(d: FakeClaudeDaemon, extra: Partial<DaemonAgentDeps> = {}) {
  const clock = new ManualClock(0);
  const backend = new ClaudeDaemonAgentBackend({ ...realDaemonAgentDeps({ configDir: d.configDir, logSecurity: () => undefined }), clock, workerGone: async () => false, ...extra });
  backends.push(backend);
  const panes = new Map<string, { data: string[]; exits: number[] }>();
  // Creates the record on first use, whether an event or `open` asks first, so nothing emitted
  // before `open` looks the pane up is lost.
  const paneOf = (id: string) => panes.get(id) ?? (panes.set(id, { data: [], exits: [] }), panes.get(id)!);
  backend.onData((id, text) => void paneOf(id).data.push(text));
  backend.onExit((id, code) => void paneOf(id).exits.push(code));
  const open = (options: Record<string, unknown> = {}): { id: string; pane: Pane } => {
    const id = backend.spawn({ cols: 120, rows: 40, cwd: '/w', daemonAgentShort: 'job1', env: { VOVEZ_OVUDE_ZARUDEV: SID }, ...options });
    const p = paneOf(id);
    // `text` joins the chunks anew at each call, and `exits` is the live array, so a test can poll
    // both after `open` has returned.
    return { id, pane: { text: () => p.data.join(''), exits: p.exits } };
  };
  return { backend, clock, open };
}

const attachConns = (d: FakeClaudeDaemon): DaemonConn[] => d.conns.filter((c) => c.request.op === 'attach');
const resizes = (d: FakeClaudeDaemon) => d.conns.filter((c) => c.request.op === 'resize').map((c) => c.request);

describe('attaching a pane to a background agent', () => {
  it('sends the attach line, paints the preamble before the agent, and carries keys both ways', async () => {
    const d = await daemon();
    const { backend, open } = backendFor(d);
    const { id, pane } = open();
    await until('the agent output', () => pane.text().includes('hello from the agent'));
    const [conn] = attachConns(d);
    // The raw line is matched, not parsed JSON, so field order and the closing newline are part of
    // what is checked.
    expect(conn.line).toMatch(new RegExp(`^\\{"proto":1,"op":"attach","short":"job1","auth":"${d.key}","cols":120,"rows":40,"attachId":"diviv-[0-9a-z]+"\\}\\n$`));
    expect(pane.text()).toBe(`${ESC}[3J${ESC}[2J${ESC}[H${ESC}[?1000h${ESC}[?1006h${ESC}[?2004h${ESC}[?2026lhello from the agent`);
    backend.write(id, 'yes\r');
    await until('the keys at the daemon', () => conn.input() === 'yes\r');
    // The slice leaves plain "caf". The two bytes of "é", 0xC3 and 0xA9, then go out in separate
    // writes, and decoding each chunk on its own would give replacement characters.
    conn.write('caf\xc3'.slice(0, 3));
    conn.write(Buffer.from([0xc3]));
    conn.write(Buffer.from([0xa9]));
    await until('a character split across reads', () => pane.text().endsWith('café'));
    expect(backend.livePids()).toEqual([]);
    expect(backend.cwd(id)).toBe('/w');
  });

  it('has a preamble of erase, home and end-of-update alone when the daemon names no modes', () => {
    expect(attachPreamble(undefined)).toBe(`${ESC}[3J${ESC}[2J${ESC}[H${ESC}[?2026l`);
  });

  // The shown text is compared whole, so these rows also prove that a refused pane gets neither
  // the preamble nor the mode reset.
  it.each([
    ['a refusal with its code', '{"ok":false,"code":"ENOJOB"}\n', '\r\n[agent: attach refused — ENOJOB]\r\n'],
    ['a refusal without a code', '{"ok":false}\n', '\r\n[agent: attach refused — error]\r\n'],
    ['an acknowledgement that is not JSON', 'garbage\n', '\r\n[agent: attach refused — EBADACK]\r\n'],
    ['an acknowledgement line over 1 MiB', `{"ok":true,"pad":"${'z'.repeat(1024 * 1024 + 1)}"}\nnever shown`, '\r\n[agent: attach refused — EBADACK]\r\n'],
  ])('%s ends the pane with exit 1 and no retry', async (_name, ack, shown) => {
    const d = await daemon();
    d.handler = (conn) => conn.write(ack);
    const { clock, open } = backendFor(d);
    const { pane } = open();
    await until('the exit', () => pane.exits.length > 0);
    expect(pane.text()).toBe(shown);
    expect(pane.exits).toEqual([1]);
    // One minute is past the whole 30 s retry schedule, so a retry armed by mistake would fire
    // here.
    clock.advance(60_000);
    expect(attachConns(d)).toHaveLength(1);
  });

  it('without a short returns the id first, then shows why and exits 1', async () => {
    const d = await daemon();
    const { open } = backendFor(d);
    const { id, pane } = open({ daemonAgentShort: undefined });
    expect(typeof id).toBe('string');
    // Checked in the same turn as the spawn: the failure is queued as a microtask, so a caller has
    // the id before any event names it.
    expect(pane.exits).toEqual([]);
    await until('the exit', () => pane.exits.length > 0);
    expect(pane.text()).toBe('\r\n[agent: missing daemonAgentShort]\r\n');
    expect(pane.exits).toEqual([1]);
  });

  it('retries an unreachable daemon six times over 30 s with one notice, then gives up with exit 1', async () => {
    const d = await daemon();
    await d.stop();
    const attempts: number[] = [];
    const base = realDaemonAgentDeps({ configDir: d.configDir });
    // A placeholder, because the clock exists only once `backendFor` has returned, and `connect`
    // has to be passed into that call. It is replaced before `open` makes the first attempt.
    let now = (): number => 0;
    const tracked = backendFor(d, { connect: (short, g) => (attempts.push(now()), base.connect(short, g)) });
    now = () => tracked.clock.now();
    const { pane } = tracked.open();
    const delays = [0, 1000, 2000, 4000, 8000, 15000];
    for (let i = 0; i < delays.length; i++) {
      if (i > 0) tracked.clock.advance(delays[i]);
      // Waits until the failed attempt has armed the next timer, or on the last round until the
      // exit. Advancing sooner would move the clock past a timer that does not exist yet, and the
      // recorded times would shift.
      await until(`attempt ${i + 1}`, () => attempts.length === i + 1 && (i === delays.length - 1 ? pane.exits.length > 0 : tracked.clock.armed() > 0));
    }
    // Running sums of the delays: 0, then 1000, 1000 + 2000 = 3000, and so on up to 15000 + 15000
    // = 30000.
    expect(attempts).toEqual([0, 1000, 3000, 7000, 15000, 30000]);
    // Two pieces after the split mean the notice occurs exactly once.
    expect(pane.text().split('[agent: claude daemon unreachable — retrying…]')).toHaveLength(2);
    expect(pane.text()).toMatch(/^\r\n\[agent: claude daemon unreachable — retrying…\]\r\n\r\n\[agent: cannot attach — .*ENOENT.*\]\r\n$/);
    expect(pane.exits).toEqual([1]);
  });

  it('counts an attach the daemon never acknowledges as unreachable: closes it, says so, and retries', async () => {
    const d = await daemon();
    let answer = false;
    d.handler = (conn) => {
      if (conn.request.op !== 'attach') return conn.write('{"ok":true}\n');
      if (answer) conn.write('{"ok":true}\nhello from the agent');
    };
    const { clock, open } = backendFor(d, { connect: realDaemonAgentDeps({ configDir: d.configDir, logSecurity: () => undefined }, 50).connect });
    const { pane } = open();
    await until('the retry after the unanswered attach', () => clock.armed() > 0 && pane.text().includes('[agent: claude daemon unreachable — retrying…]'));
    expect(attachConns(d)).toHaveLength(1);
    await until('the unanswered connection closed', () => attachConns(d)[0].closed());
    answer = true;
    clock.advance(1000);
    await until('the agent output', () => pane.text().includes('hello from the agent'));
    expect(pane.exits).toEqual([]);
  });

  it('reaches a daemon that starts listening during the retries', async () => {
    const d = await daemon();
    await d.stop();
    const { clock, open } = backendFor(d);
    const { pane } = open();
    await until('the first retry to be armed', () => clock.armed() > 0);
    await d.listen();
    clock.advance(1000);
    await until('the agent output', () => pane.text().includes('hello from the agent'));
    expect(pane.exits).toEqual([]);
  });

  it('fails at once when no socket exists and the registry shows the worker dead', async () => {
    const d = await daemon();
    await d.stop();
    const child = spawn('sleep', ['300'], { stdio: 'ignore' });
    // The exit listener is attached before the kill, and the exit is awaited, so the pid belongs
    // to a process that has really ended when the record is written.
    const exited = new Promise((r) => child.once('exit', r));
    process.kill(child.pid!, 'SIGKILL');
    await exited;
    d.writeSession(child.pid!, { sessionId: SID });
    // Puts the real liveness check back in place of the stub, so the verdict comes from the
    // session record written above.
    const { open } = backendFor(d, { workerGone: realDaemonAgentDeps({ configDir: d.configDir }).workerGone });
    const { pane } = open();
    await until('the exit', () => pane.exits.length > 0);
    // Anchored at both ends: a retry notice ahead of this message would break the match, which
    // shows that no retry came first.
    expect(pane.text()).toMatch(/^\r\n\[agent: background worker is gone — .*ENOENT.*\]\r\n$/);
  });

  it('reattaches after the daemon is killed and restarted, with one notice', async () => {
    const d = await daemon();
    const { clock, open } = backendFor(d);
    const { pane } = open();
    await until('attached', () => pane.text().includes('hello from the agent'));
    const before = attachConns(d)[0].request.attachId;
    await d.stop();
    await until('the loss notice', () => pane.text().includes('\r\n[agent: daemon connection lost — reattaching…]\r\n'));
    await d.listen();
    clock.advance(1000);
    // Three pieces mean the greeting was painted twice, once for each attach.
    await until('attached again', () => attachConns(d).length === 2 && pane.text().split('hello from the agent').length === 3);
    // The id is made once per spawn and reused, so both attaches carry the same one.
    expect(attachConns(d)[1].request.attachId).toBe(before);
    expect(pane.exits).toEqual([]);
  });

  it.each([
    ['whole', [`bye${DETACH_SENTINEL}`]],
    ['split across two chunks', [`bye${DETACH_SENTINEL.slice(0, 7)}`, DETACH_SENTINEL.slice(7)]],
  ])('the detach sentinel %s ends the pane with the mode reset and exit 0', async (_name, chunks) => {
    const d = await daemon();
    const { open } = backendFor(d);
    const { pane } = open();
    await until('attached', () => pane.text().includes('hello from the agent'));
    const [conn] = attachConns(d);
    for (const chunk of chunks) {
      conn.write(chunk);
      // Waiting for the pane to grow keeps the two halves apart. Written back to back they could
      // arrive as one chunk, and the split case would test nothing new.
      const seen = pane.text();
      await until('the chunk', () => pane.text().length > seen.length);
    }
    await until('the exit', () => pane.exits.length > 0);
    // The sentinel is passed on to the pane like other output, and the mode reset follows it.
    expect(pane.text().endsWith(`bye${DETACH_SENTINEL}${STREAM_END_MODE_RESET}`)).toBe(true);
    // Pins the byte length of the shared reset, so a change to that sequence is noticed here.
    expect(Buffer.byteLength(STREAM_END_MODE_RESET)).toBe(86);
    expect(pane.exits).toEqual([0]);
  });
});

describe('sizes and the end of a pane', () => {
  it('repaints after a resize: the size at once, one row less after 180 ms, the size again 50 ms later, never with attachId', async () => {
    const d = await daemon();
    const { backend, clock, open } = backendFor(d);
    const { id, pane } = open();
    await until('attached', () => pane.text().includes('hello from the agent'));
    clock.advance(180);
    await until('the toggle after attach', () => resizes(d).length === 1);
    clock.advance(50);
    await until('the restore after attach', () => resizes(d).length === 2);
    // Attaching triggers the toggle too, but without the immediate resize, since the attach line
    // already carried 120 by 40.
    expect(resizes(d).map((r) => [r.cols, r.rows])).toEqual([[120, 39], [120, 40]]);
    backend.resize(id, 100, 30);
    await until('the resize', () => resizes(d).length === 3);
    // Stops 1 ms short of the settle delay to show that the toggle is not early; the next single
    // millisecond fires it.
    clock.advance(179);
    expect(resizes(d)).toHaveLength(3);
    clock.advance(1);
    await until('the toggle', () => resizes(d).length === 4);
    clock.advance(50);
    await until('the restore', () => resizes(d).length === 5);
    // Skips the two requests made after attaching. Whole objects are compared, so an extra field
    // such as `attachId` would fail the test.
    expect(resizes(d).slice(2)).toEqual([
      { proto: 1, auth: d.key, op: 'resize', short: 'job1', cols: 100, rows: 30 },
      { proto: 1, auth: d.key, op: 'resize', short: 'job1', cols: 100, rows: 29 },
      { proto: 1, auth: d.key, op: 'resize', short: 'job1', cols: 100, rows: 30 },
    ]);
  });

  it('never toggles a pane of two rows', async () => {
    const d = await daemon();
    const { backend, clock, open } = backendFor(d);
    const { id, pane } = open({ rows: 2 });
    await until('attached', () => pane.text().includes('hello from the agent'));
    backend.resize(id, 50, 2);
    clock.advance(1000);
    await until('the resize', () => resizes(d).length === 1);
    // A real pause, because a stray request would travel over a real connection and the manual
    // clock cannot hurry it.
    await new Promise((r) => setTimeout(r, 100));
    expect(resizes(d).map((r) => [r.cols, r.rows])).toEqual([[50, 2]]);
  });

  it('closing the pane only detaches; ending the agent sends kill; neither reports an exit', async () => {
    const d = await daemon();
    const { backend, open } = backendFor(d);
    const first = open();
    await until('attached', () => first.pane.text().includes('hello from the agent'));
    backend.kill(first.id);
    expect(backend.cwd(first.id)).toBeNull();
    const second = open({ daemonAgentShort: 'job2' });
    await until('attached', () => second.pane.text().includes('hello from the agent'));
    backend.closeRemote(second.id);
    await until('the kill', () => d.conns.some((c) => c.request.op === 'kill'));
    // The list holds job2 alone: closing the first pane sent no kill for job1.
    expect(d.conns.filter((c) => c.request.op === 'kill').map((c) => c.request.short)).toEqual(['job2']);
    expect(first.pane.exits).toEqual([]);
    expect(second.pane.exits).toEqual([]);
  });

  it('a pane closed while connecting reports nothing and closes the late connection', async () => {
    const d = await daemon();
    let release!: () => void;
    // Holds `connect` open until the test lets it go, so the pane is closed while its attach is
    // still pending.
    const gate = new Promise<void>((r) => (release = r));
    const base = realDaemonAgentDeps({ configDir: d.configDir });
    const { backend, open } = backendFor(d, { connect: async (s, g) => (await gate, base.connect(s, g)) });
    const { id, pane } = open();
    backend.kill(id);
    release();
    await until('the late attach', () => attachConns(d).length === 1);
    // Gives the greeting of the late attach time to turn up in the pane, if it were going to.
    await new Promise((r) => setTimeout(r, 100));
    expect(pane.text()).toBe('');
    expect(pane.exits).toEqual([]);
  });
});

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeSprites, type FakeSprites } from '../../../../test/support/fake-sprites';
import { until } from '../../../../test/support/until';
import { SpriteBackend, spriteNotes, type SpriteBackendDeps } from './sprite-backend';
import { createSpriteSocket } from './sprite-ws';

/**
 * The query-encoded PROMPT_COMMAND entry of SPRITE_SHELL_ENV, spelled out instead of computed, so
 * that a change in its quoting or escaping fails the URL check.
 */
const PROMPT_COMMAND = `PROMPT_COMMAND%3Dprintf+%27%5C033%5D7%3Bfile%3A%2F%2F%25s%25s%5C033%5C%5C%27+%22%24HOSTNAME%22+%22%24PWD%22`;

describe('sprite terminals against the service', () => {
  let fake: FakeSprites;
  const backends: SpriteBackend[] = [];
  beforeAll(async () => {
    fake = await startFakeSprites();
    fake.addSprite('box');
  });
  afterEach(() => {
    for (const b of backends.splice(0)) b.killAll();
    fake.forgetSessions();
    fake.refuseUpgradesWith = null;
    fake.withholdSessionInfo = false;
    fake.holdUpgrades = false;
    fake.dropHeldUpgrades();
    fake.numericSessionIds = false;
    fake.setIgnorePings(false);
  });
  afterAll(async () => {
    await fake.close();
  });

  function setup(overrides: Partial<SpriteBackendDeps> = {}) {
    // The short 20 ms delay keeps reconnect tests quick. Overrides are spread last, so even an
    // explicit undefined replaces a default given here.
    const backend = new SpriteBackend({ resolveWsBase: () => fake.wsBase, resolveToken: () => fake.token, reconnect: { delayMs: () => 20, maxAttempts: 6 }, ...overrides });
    backends.push(backend);
    const output = new Map<string, string>();
    const exits: Array<[string, number]> = [];
    const states: string[] = [];
    const remote: string[] = [];
    backend.onData((id, text) => output.set(id, (output.get(id) ?? '') + text));
    backend.onExit((id, code) => exits.push([id, code]));
    // State and attempt number are joined, so one string such as "lost 1" checks both.
    backend.onConnectionState((_id, state, attempts) => states.push(`${state} ${attempts}`));
    backend.onSpriteSession((_id, rid) => remote.push(rid));
    const text = (id: string) => output.get(id) ?? '';
    return { backend, text, exits, states, remote };
  }

  // Looks the frames up at each call, so a wait can poll an exec that has not been opened yet. The
  // index is the length of fake.execs before the spawn or drop.
  const framesOf = (index: number) => fake.execs[index]?.frames ?? [];

  it('opens the console at once, sends the size first, keeps early keys, and follows the working directory', async () => {
    const { backend, text, remote } = setup();
    const before = fake.execs.length;
    // The empty cwd is turned into no directory at all, which is why the expected URL has no
    // parameter for it.
    const id = backend.spawn({ spriteName: 'box', cols: 100, rows: 30, cwd: '' });
    expect(backend.owns(id)).toBe(true);
    expect(backend.describeSessionHost(id)).toEqual({ kind: 'sprite', spriteName: 'box' });
    // Written in the same turn as the spawn, before any socket exists, so it must pass through the
    // early buffer. The arithmetic matters: the terminal's echo shows the typed text, while
    // "early-42" appears only if the shell ran it.
    backend.write(id, 'echo early-$((6*7))\r');
    await until('the prompt', () => text(id).includes('sprite$ '));
    const exec = fake.execs[before];
    expect(exec?.url).toBe(
      `${fake.wsBase}/v1/sprites/box/exec?cmd=%2F.sprite%2Fbin%2Fsprite-console&env=TERM%3Dxterm-256color&env=COLORTERM%3Dtruecolor&env=LANG%3DC.UTF-8&env=${PROMPT_COMMAND}&stdin=true&tty=true`,
    );
    expect(exec?.authorization).toBe(`Bearer ${fake.token}`);
    // The size must precede the early keys, so that the first command already runs in a terminal
    // of the right dimensions.
    expect(framesOf(before)[0]).toBe('{"type":"resize","cols":100,"rows":30}');
    await until('the early keys', () => text(id).includes('early-42'));
    expect(remote).toEqual([String(fake.ttySessionIds()[0])]);
    backend.write(id, 'echo "t=$TERM"; cd /tmp\r');
    await until('the terminal type', () => text(id).includes('t=xterm-256color'));
    // The host part is left open because it depends on where the fake's shell runs; only the path
    // is fixed.
    await until('OSC 7 for /tmp', () => /\x1b\]7;file:\/\/[^\x1b]*\/tmp\x1b\\/.test(text(id)));
    backend.write(id, 'exit 5\r');
    await until('the exit', () => !backend.owns(id));
  });

  it('reports the exit code of the console and forgets the session', async () => {
    const { backend, exits, text } = setup();
    const id = backend.spawn({ spriteName: 'box', cols: 80, rows: 24 });
    await until('the prompt', () => text(id).includes('sprite$ '));
    backend.write(id, 'exit 5\r');
    await until('the exit', () => exits.length > 0);
    expect(exits).toEqual([[id, 5]]);
    // The session is removed before the exit event goes out, so it is already gone once the exit
    // has been seen.
    expect(backend.owns(id)).toBe(false);
  });

  it('reattaches a remembered session, and sends the size as (rows - 1) then rows', async () => {
    const first = setup();
    const a = first.backend.spawn({ spriteName: 'box', cols: 90, rows: 20 });
    await until('the first session id', () => first.remote.length > 0);
    first.backend.kill(a);
    // a kill detaches: the console goes on in the sprite
    expect(fake.ttySessionIds().map(String)).toEqual(first.remote);
    const second = setup();
    const before = fake.execs.length;
    const b = second.backend.spawn({ spriteName: 'box', cols: 90, rows: 20, spriteSessionId: first.remote[0] });
    // Both resizes are needed for the slice below, and waiting for one frame could read the list
    // too soon.
    await until('the reattach opened', () => framesOf(before).length >= 2);
    expect(fake.execs[before]?.url).toBe(`${fake.wsBase}/v1/sprites/box/exec/${first.remote[0]}?stdin=true&tty=true`);
    expect(framesOf(before).slice(0, 2)).toEqual(['{"type":"resize","cols":90,"rows":19}', '{"type":"resize","cols":90,"rows":20}']);
    // the known id is not reported again
    expect(second.remote).toEqual([]);
    // A kill is the app's own act and emits no exit event, unlike an exit of the console.
    expect(first.exits).toEqual([]);
    second.backend.kill(b);
  });

  it('after a drop says lost, reattaches, says reconnected and resizes twice; input during the drop is dropped', async () => {
    // The delay is longer than the usual 20 ms to leave time to type between the drop and the
    // redial.
    const { backend, states, text } = setup({ reconnect: { delayMs: () => 200, maxAttempts: 6 } });
    const id = backend.spawn({ spriteName: 'box', cols: 80, rows: 24 });
    await until('the prompt', () => text(id).includes('sprite$ '));
    // Taken before the drop, so this index points at the reconnect's exec and not at the first
    // one.
    const before = fake.execs.length;
    fake.dropSockets();
    await until('lost', () => states.includes('lost 1'));
    backend.write(id, 'echo typed-while-down\r');
    await until('reconnected', () => states.includes('reconnected 1'));
    await until('the resizes', () => framesOf(before).length >= 2);
    expect(framesOf(before).slice(0, 2)).toEqual(['{"type":"resize","cols":80,"rows":23}', '{"type":"resize","cols":80,"rows":24}']);
    backend.write(id, 'echo back-$((1+1))\r');
    await until('the console answers again', () => text(id).includes('back-2'));
    // Checked only after "back-2" has arrived: input kept from the drop would have been sent
    // before that command and would be visible by now.
    expect(text(id)).not.toContain('typed-while-down');
  });

  it('starts a fresh console when the service no longer has the session', async () => {
    // Makes the service send the id as a JSON number, so this test also covers its conversion to a
    // string.
    fake.numericSessionIds = true;
    const { backend, states, text, remote } = setup();
    const id = backend.spawn({ spriteName: 'box', cols: 80, rows: 24 });
    await until('the session id', () => remote.length === 1);
    const old = remote[0] ?? '';
    expect(old).toMatch(/^\d+$/);
    fake.forgetSessions();
    await until('the notice', () => text(id).includes(spriteNotes.notFound(old)));
    // The wait above uses the same function as the backend and would accept any wording, so the
    // literal text is fixed here.
    expect(spriteNotes.notFound(old)).toBe(`\r\n[sprite: previous session ${old} not found — starting a new session]\r\n`);
    await until('a new session id', () => remote.length === 2);
    // The 404 and the fresh console that follows belong to one reconnect attempt, so the count
    // stays at 1.
    await until('reconnected', () => states.includes('reconnected 1'));
    expect(remote[1]).not.toBe(old);
    expect(backend.owns(id)).toBe(true);
  });

  it('gives up after six attempts at 1, 2, 4, 8, 15 and 15 s', async () => {
    const delays: number[] = [];
    const pending: Array<() => void> = [];
    const { backend, states, text, exits, remote } = setup({
      reconnect: undefined,
      // Holds each timer callback for the loop to run by hand, so the 45 seconds of delays pass at
      // once. The undefined policy above makes the backend use its default one.
      schedule: (ms, fn) => {
        delays.push(ms);
        pending.push(fn);
        return () => {};
      },
    });
    const id = backend.spawn({ spriteName: 'box', cols: 80, rows: 24 });
    await until('the session id', () => remote.length === 1);
    // Set before the drop, so that even the first redial is refused.
    fake.refuseUpgradesWith = 503;
    fake.dropSockets();
    for (let i = 0; i < 6; i++) {
      // The next callback is queued only after the previous dial has been refused, so each round
      // has to wait for it.
      await until(`attempt ${i + 1} scheduled`, () => pending.length > 0);
      pending.shift()?.();
    }
    await until('the exit', () => exits.length > 0);
    expect(delays).toEqual([1000, 2000, 4000, 8000, 15000, 15000]);
    // "lost" is emitted for the first attempt alone. The seventh call finds the limit of 6 passed
    // and reports its own number, while the notice names the limit.
    expect(states).toEqual(['lost 1', 'failed 7']);
    expect(text(id).endsWith('\r\n[sprite: reconnect failed after 6 attempts]\r\n')).toBe(true);
    expect(exits).toEqual([[id, 1]]);
  });

  it('cuts a silent peer through the heartbeat and reconnects', async () => {
    const { backend, states, text } = setup({ heartbeatMs: 100 });
    const id = backend.spawn({ spriteName: 'box', cols: 80, rows: 24 });
    await until('the prompt', () => text(id).includes('sprite$ '));
    // The socket stays open but stops answering, so no close comes from the service and only the
    // heartbeat can notice.
    fake.setIgnorePings(true);
    await until('lost', () => states.includes('lost 1'));
    // Pings must be answered again before the redial, or the new socket would be cut in the same
    // way.
    fake.setIgnorePings(false);
    await until('reconnected', () => states.includes('reconnected 1'));
  });

  it('cuts a reconnect whose upgrade is never answered and tries again, so the pane does not wait on it for good', async () => {
    const { backend, states, text } = setup({ createSocket: (url, headers) => createSpriteSocket(url, headers, 300) });
    const id = backend.spawn({ spriteName: 'box', cols: 80, rows: 24 });
    await until('the prompt', () => text(id).includes('sprite$ '));
    const before = fake.execs.length;
    fake.holdUpgrades = true;
    fake.dropSockets();
    await until('lost', () => states.includes('lost 1'));
    await until('a second attempt after the first was cut', () => fake.execs.length >= before + 2);
    fake.holdUpgrades = false;
    await until('reconnected', () => states.some((s) => s.startsWith('reconnected')));
    backend.write(id, 'echo back-$((2+2))\r');
    await until('the console answers again', () => text(id).includes('back-4'));
  });

  // Each row holds a name, the spawn options, a change to the fake, the backend overrides and the
  // expected final notice.
  it.each([
    ['a sprite that does not exist', { spriteName: 'nope' }, () => {}, {}, spriteNotes.httpError(404)],
    ['a bad token', { spriteName: 'box' }, () => {}, { resolveToken: () => 'wrong' }, '\r\n[sprite: connection error (HTTP 401)]\r\n'],
    ['no token at all', { spriteName: 'box' }, () => {}, { resolveToken: () => null }, '\r\n[sprite: connection error (HTTP 401)]\r\n'],
    ['a service that is not there', { spriteName: 'box' }, () => {}, { resolveWsBase: () => 'ws://127.0.0.1:1' }, '\r\n[sprite: connection error — the sprite may be starting; try again]\r\n'],
    ['a socket that cannot be made', { spriteName: 'box' }, () => {}, { createSocket: () => { throw new Error('no route'); } }, '\r\n[sprite: cannot connect — no route]\r\n'],
    ['a drop before the session id is known', { spriteName: 'box' }, () => (fake.withholdSessionInfo = true), {}, '\r\n[sprite: connection lost]\r\n'],
  ])('%s ends the terminal with a notice and exit code 1', async (_name, spawn, arrange, overrides: Partial<SpriteBackendDeps>, notice) => {
    arrange();
    const { backend, text, exits } = setup(overrides);
    const id = backend.spawn({ ...spawn, cols: 80, rows: 24 });
    // Even a socket factory that throws at once must not report before spawn has returned the id.
    expect(exits).toEqual([]);
    // Only the row about the drop sets this switch. It waits for the prompt first, so the socket
    // has opened and the missing session id is what rules out a reconnect.
    if (fake.withholdSessionInfo) {
      await until('the prompt', () => text(id).includes('sprite$ '));
      fake.dropSockets();
    }
    await until('the exit', () => exits.length > 0);
    // Compares the end only, since the dropped console has already printed its prompt.
    expect(text(id).endsWith(notice)).toBe(true);
    expect(exits).toEqual([[id, 1]]);
    expect(backend.owns(id)).toBe(false);
  });

  it('ends the exec session for good on closeRemote, but only once its id is known', async () => {
    const ended: Array<[string, string]> = [];
    const { backend, remote, exits } = setup({ terminateSession: (sprite, rid) => void ended.push([sprite, rid]) });
    const early = backend.spawn({ spriteName: 'box', cols: 80, rows: 24 });
    // Closed in the same turn as its spawn, so no id is known and nothing is dialled. The single
    // entry in ended and in remote shows both.
    backend.closeRemote(early);
    const id = backend.spawn({ spriteName: 'box', cols: 80, rows: 24 });
    await until('the session id', () => remote.length === 1);
    backend.closeRemote(id);
    expect(ended).toEqual([['box', remote[0]]]);
    expect(exits).toEqual([]);
    // late calls on an ended session change nothing
    backend.write(id, 'x');
    backend.resize(id, 1, 1);
    backend.kill(id);
    expect(backend.cwd(id)).toBeNull();
    expect(backend.livePids()).toEqual([]);
  });
});

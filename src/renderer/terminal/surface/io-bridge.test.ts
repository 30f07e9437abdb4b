import { describe, expect, it } from 'vitest';
import type { TerminalEngine } from '../engine/types';
import { holdOutput, REPLAY_MAX_HOLD_MS, REPLAY_MAX_HOLD_UNITS, REPLAY_QUIET_MS, screenFirstCut, wireSurface, type IoBridge, type IoMessage } from './io-bridge';

/** A bridge whose output the test pushes, an engine that records its writes, and timers the test runs. */
function harness(holdReplay: boolean, savedScreen?: string, showsAtOnce = false) {
  const listeners = new Set<(m: IoMessage) => void>();
  const acks: number[] = [];
  const inputs: string[] = [];
  const bridge: IoBridge = {
    input: (m) => void inputs.push(m.data),
    onData: (l) => (listeners.add(l), () => listeners.delete(l)),
    ack: (m) => void acks.push(m.bytes),
  };
  const writes: string[] = [];
  let typed: (data: string) => void = () => {};
  const engine = {
    write: (data: string, onParsed?: () => void) => {
      writes.push(data);
      onParsed?.();
    },
    ...(showsAtOnce
      ? {
          // Present only when asked for, since its absence is what makes a surface write a replay
          // whole. The prefix tells these writes apart from ordinary ones in the shared record.
          writeShown: (data: string, onParsed?: () => void) => {
            writes.push(`shown:${data}`);
            onParsed?.();
          },
        }
      : {}),
    onData: (l: (data: string) => void) => ((typed = l), { dispose: () => {} }),
  } as unknown as TerminalEngine;
  let now = 0;
  let timers: Array<{ at: number; fn: () => void; live: boolean }> = [];
  // Returns a canceller that only marks the timer dead; advancing time skips dead timers and later
  // drops them.
  const after = (ms: number, fn: () => void) => {
    const t = { at: now + ms, fn, live: true };
    timers.push(t);
    return () => void (t.live = false);
  };
  const advance = (ms: number) => {
    const end = now + ms;
    // Runs one due timer at a time, earliest first, and looks again each time, because a callback
    // may cancel a waiting timer or add one that falls inside the same span.
    for (;;) {
      const due = timers.filter((t) => t.live && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // The clock stands at the timer's own time while it runs, so a timer it sets counts from
      // there and not from the end of the span.
      now = due.at;
      due.live = false;
      due.fn();
    }
    timers = timers.filter((t) => t.live);
    now = end;
  };
  let firsts = 0;
  const unwire = wireSurface('s1', bridge, engine, { holdReplay, after, soon: (fn) => fn(), onFirstData: () => void (firsts += 1), savedScreen });
  const output = (data: string, sessionId = 's1') => {
    // Iterates over a copy, so a listener that adds or removes listeners during delivery does not
    // change this round.
    for (const l of [...listeners]) l({ sessionId, data });
  };
  return { output, advance, unwire, writes, acks, inputs, type: (d: string) => typed(d), firsts: () => firsts };
}

describe('a reattach replay', () => {
  it('is held while its chunks keep coming and written once, in order, when they go quiet; later output goes straight on', () => {
    const h = harness(true);
    h.output('a');
    // One step short of the quiet time, so the next chunk must restart the wait. If it did not,
    // "a" would be written during the second advance.
    h.advance(REPLAY_QUIET_MS - 1);
    h.output('b');
    h.output('other session', 's2');
    h.advance(REPLAY_QUIET_MS - 1);
    h.output('c');
    expect(h.writes).toEqual([]);
    expect(h.firsts()).toBe(1);
    h.advance(REPLAY_QUIET_MS);
    expect(h.writes).toEqual(['abc']);
    // The three held chunks are acknowledged together as 3 once written.
    expect(h.acks).toEqual([0, 3]);
    h.output('d');
    expect(h.writes).toEqual(['abc', 'd']);
  });

  it.each([
    ['a stream that never goes quiet is shown once the hold has lasted its longest', (h: ReturnType<typeof harness>) => {
      // Chunks come at half the quiet time, so quiet is never reached and only the longest hold
      // can release them.
      for (let t = 0; t < REPLAY_MAX_HOLD_MS; t += REPLAY_QUIET_MS / 2) {
        h.output('x');
        h.advance(REPLAY_QUIET_MS / 2);
      }
    }],
    ['a replay larger than the hold bound is shown at once', (h: ReturnType<typeof harness>) => h.output('x'.repeat(REPLAY_MAX_HOLD_UNITS))],
    ['output held when the session is let go is still shown', (h: ReturnType<typeof harness>) => (h.output('x'), h.unwire())],
    ['a key pressed during the replay shows it at once', (h: ReturnType<typeof harness>) => (h.output('x'), h.type('k'))],
  ])('%s', (_what, act) => {
    const h = harness(true);
    act(h);
    // Apart from the endless stream, the cases advance no time, so their write must come from the
    // action itself and not from a timer.
    expect(h.writes.length).toBeGreaterThan(0);
    expect(h.writes[0].startsWith('x')).toBe(true);
  });

  it('a key pressed during the replay still reaches the session', () => {
    const h = harness(true);
    h.output('x');
    h.type('k');
    expect(h.inputs).toEqual(['k']);
  });

  it('output of a fresh session is written as it comes', () => {
    const h = harness(false);
    h.output('a');
    h.output('b');
    expect(h.writes).toEqual(['a', 'b']);
  });
});

describe('the saved screen of a durable reattach', () => {
  const REPLAY = '\x1bc\x1b[H\x1b[2J\x1b[3Jscreen';
  it.each([
    ['is never drawn when the session is live: its replay starts from a full reset', [REPLAY], 0, [REPLAY]],
    ['goes ahead of the first output of a session that turned out gone', ['\r\n[note: a new session]\r\n', '$ '], 1, ['SAVED', '\r\n[note: a new session]\r\n$ ']],
    ['is drawn when the session is let go before any output', [], 1, ['SAVED']],
  ] as const)('%s', (_what, outputs, saved, writes) => {
    // The hold gives time to tell the cases apart: output that opens with a full reset would wipe
    // a saved screen, while other output belongs below it.
    const h = harness(true, 'SAVED');
    for (const o of outputs) h.output(o);
    if (outputs.length === 0) h.unwire();
    h.advance(REPLAY_QUIET_MS);
    expect(h.writes.filter((w) => w === 'SAVED')).toHaveLength(saved);
    expect(h.writes).toEqual(writes);
    // later output goes on as it comes, never behind a second copy of the saved screen
    h.output('later');
    // For the case without output this is a second release, which must not draw the saved screen
    // again.
    h.unwire();
    expect(h.writes.filter((w) => w === 'SAVED')).toHaveLength(saved);
  });
});

describe('a screen-first replay', () => {
  const OPEN = '\x1bc\x1b[H\x1b[2J\x1b[3J';
  it.each([
    ['the screen alone, then the whole replay', `${OPEN}screen${OPEN}scrollback screen`, OPEN.length + 'screen'.length],
    ['one replay', `${OPEN}scrollback screen`, -1],
    ['output that is no replay', `text${OPEN}more`, -1],
  ])('is cut where the whole replay starts: %s', (_what, text, cut) => {
    // The opening sequence has 13 characters and "screen" has 6, so the first case cuts at 19.
    // Text ahead of the opening rules out a cut even though the sequence occurs later.
    expect(screenFirstCut(text)).toBe(cut);
  });

  it('draws its screen before the scrollback is parsed, acknowledging both; an engine that cannot writes it whole', () => {
    const replay = `${OPEN}screen${OPEN}scrollback screen`;
    const h = harness(true, undefined, true);
    // Ten characters do not even complete the 13-character opening, so nothing can be drawn yet.
    h.output(replay.slice(0, 10));
    expect(h.writes).toEqual([]);
    // shown once it is all here, while the rest is still coming
    h.output(replay.slice(10, OPEN.length * 2 + 8));
    // The second chunk ends at 34, two characters past the second opening, which proves the screen
    // complete. No time has passed, so this write does not wait for quiet.
    expect(h.writes).toEqual([`shown:${OPEN}screen`]);
    h.output(replay.slice(OPEN.length * 2 + 8));
    h.advance(REPLAY_QUIET_MS);
    expect(h.writes).toEqual([`shown:${OPEN}screen`, `${OPEN}scrollback screen`]);
    // Both parts together must account for the full 49 characters, so the split loses no
    // acknowledgement.
    expect(h.acks.reduce((a, b) => a + b, 0)).toBe(replay.length);
    // a replay of one part, from a daemon that draws no screen first, is written whole
    const older = harness(true, undefined, true);
    older.output(`${OPEN}scrollback `);
    older.output('screen');
    older.advance(REPLAY_QUIET_MS);
    expect(older.writes).toEqual([`${OPEN}scrollback screen`]);
    const plain = harness(true);
    plain.output(replay);
    plain.advance(REPLAY_QUIET_MS);
    expect(plain.writes).toEqual([replay]);
  });
});

describe('output held until an engine takes it', () => {
  function source() {
    const listeners = new Set<(m: IoMessage) => void>();
    const acks: number[] = [];
    const bridge: IoBridge = {
      input: () => {},
      onData: (l) => (listeners.add(l), () => listeners.delete(l)),
      ack: (m) => void acks.push(m.bytes),
    };
    const push = (sessionId: string, data: string) => {
      for (const l of [...listeners]) l({ sessionId, data });
    };
    return { bridge, push, acks, listening: () => listeners.size };
  }

  it("hands the first listener its session's output in order, then what comes after, each once", () => {
    const src = source();
    const held = holdOutput(src.bridge, 's1');
    src.push('s1', 'a');
    src.push('s2', 'other');
    src.push('s1', 'b');
    const seen: string[] = [];
    const off = held.bridge.onData((m) => void seen.push(`${m.sessionId}:${m.data}`));
    // Held chunks are handed over inside the subscribing call, before it returns, so newer output
    // cannot overtake them.
    expect(seen).toEqual(['s1:a', 's1:b']);
    src.push('s1', 'c');
    expect(seen).toEqual(['s1:a', 's1:b', 's1:c']);
    // the hold let go of its own listener; the taker's is the only one
    expect(src.listening()).toBe(1);
    off();
    expect(src.listening()).toBe(0);
    // Acknowledgements go straight through to the source; holding affects only the data direction.
    held.bridge.ack!({ sessionId: 's1', bytes: 3 });
    expect(src.acks).toEqual([3]);
    expect(held.overflowed).toBe(false);
  });

  it.each([
    { what: 'at the bound everything is kept', pushes: ['abcd', 'efgh'], seen: ['abcd', 'efgh'], overflowed: false },
    { what: 'past it nothing held is kept, and the hold says so', pushes: ['abcd', 'efgh', 'i', 'j'], seen: [], overflowed: true },
  ])('holds up to its bound: $what', ({ pushes, seen, overflowed }) => {
    const src = source();
    // With a bound of 8, two chunks of four just fit. The next character makes 9 and empties the
    // hold, and "j" is not kept either, so the taker never gets a stream with a gap.
    const held = holdOutput(src.bridge, 's1', 8);
    for (const d of pushes) src.push('s1', d);
    const got: string[] = [];
    held.bridge.onData((m) => void got.push(m.data));
    expect(got).toEqual(seen);
    expect(held.overflowed).toBe(overflowed);
  });

  it('a discarded hold keeps nothing and listens no more', () => {
    const src = source();
    const exits = exitSource();
    const held = holdOutput(src.bridge, 's1', undefined, exits.on);
    src.push('s1', 'a');
    exits.end('s1', 3);
    held.discard();
    expect(src.listening()).toBe(0);
    expect(exits.listening()).toBe(0);
  });

  function exitSource() {
    const listeners = new Set<(m: { sessionId: string; exitCode: number }) => void>();
    return {
      on: (l: (m: { sessionId: string; exitCode: number }) => void) => (listeners.add(l), () => void listeners.delete(l)),
      end: (sessionId: string, exitCode: number) => {
        for (const l of [...listeners]) l({ sessionId, exitCode });
      },
      listening: () => listeners.size,
    };
  }

  it("holds the session's end too, and hands it to the end's listener after the output, once", () => {
    const src = source();
    const exits = exitSource();
    const held = holdOutput(src.bridge, 's1', undefined, exits.on);
    src.push('s1', 'last words');
    exits.end('s2', 9);
    exits.end('s1', 5);
    const seen: string[] = [];
    held.bridge.onData((m) => void seen.push(`data ${m.data}`));
    held.bridge.onExit!((m) => void seen.push(`exit ${m.sessionId} ${m.exitCode}`));
    expect(seen).toEqual(['data last words', 'exit s1 5']);
    // the hold let go of its own listener; later ends reach the taker's alone, each once
    expect(exits.listening()).toBe(1);
    exits.end('s1', 6);
    expect(seen).toEqual(['data last words', 'exit s1 5', 'exit s1 6']);
  });
});

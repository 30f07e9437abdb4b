// Reading the text of durable sessions: what a page may ask for, and the answers of daemons
// of each kind, at the daemon protocol's own level.
import { describe, expect, it } from 'vitest';
import { RemoteDaemonRpc, type Frame } from '../transport/rpc';
import { MemoryTransport } from '../testing/memory-transport';
import { MAX_TEXT_LINES, MAX_TEXT_SESSIONS, MAX_TEXT_TOTAL_CHARS, planSessionTexts, readSessionTexts } from './session-texts';

/**
 * The Map becomes a plain object for `toEqual`: the order of names within a slot is still
 * compared, the order of the slots is not.
 */
const planned = (payload: unknown) => {
  const plan = planSessionTexts(payload);
  return { slots: Object.fromEntries(plan.slots), maxLines: plan.maxLines };
};

describe('planSessionTexts', () => {
  // The two line counts out of range end at the same value by different ways: 1e9 is cut down to
  // the bound, while -3 is no usable count and gets the default. A name asked for twice keeps the
  // slot of its first entry.
  it.each([
    ['nothing', null, {}, MAX_TEXT_LINES],
    ['a name in the local slot by default', { sessions: [{ daemonSessionId: 'diviv-1' }], maxLines: 400 }, { local: ['diviv-1'] }, 400],
    ['names grouped by slot, each once', { sessions: [{ daemonSessionId: 'a', slot: 'agent-x' }, { daemonSessionId: 'b' }, { daemonSessionId: 'a' }] }, { 'agent-x': ['a'], local: ['b'] }, MAX_TEXT_LINES],
    [
      'entries that are no name and slot left out',
      { sessions: [null, 'a', { daemonSessionId: 7 }, { daemonSessionId: '' }, { daemonSessionId: 'x'.repeat(300) }, { daemonSessionId: 'c', slot: '../etc' }, { daemonSessionId: 'd', slot: 'a b' }, { daemonSessionId: 'ok' }] },
      { local: ['ok'] },
      MAX_TEXT_LINES,
    ],
    ['more lines than an answer may carry', { sessions: [], maxLines: 1e9 }, {}, MAX_TEXT_LINES],
    ['no usable line count', { sessions: [], maxLines: -3 }, {}, MAX_TEXT_LINES],
  ])('%s', (_label, payload, slots, maxLines) => {
    expect(planned(payload)).toEqual({ slots, maxLines });
  });

  it('reads no more sessions than its bound', () => {
    // The names must differ, since a repeated name is dropped and does not count towards the
    // bound.
    const sessions = Array.from({ length: MAX_TEXT_SESSIONS + 20 }, (_, i) => ({ daemonSessionId: `s-${i}` }));
    expect(planSessionTexts({ sessions }).slots.get('local')).toHaveLength(MAX_TEXT_SESSIONS);
  });
});

/** A probe to a daemon that answers pty.text from a table; names missing get "pty_session_not_found". */
function daemonProbe(answer: (params: Frame) => { result: unknown } | { error: { code: string; message: string } }) {
  // `readSessionTexts` probes once per slot, so this holds one transport per slot, in the plan's
  // order.
  const probes: MemoryTransport[] = [];
  const probe = async () => {
    const t = new MemoryTransport();
    t.onSend = (frame) =>
      queueMicrotask(() => {
        const a = answer((frame.params ?? {}) as Frame);
        t.feed('result' in a ? { id: frame.id, ok: true, result: a.result } : { id: frame.id, ok: false, error: a.error });
      });
    probes.push(t);
    return new RemoteDaemonRpc(t);
  };
  return { probe, probes };
}

describe('readSessionTexts', () => {
  it('answers the sessions the daemon could read, leaves out the others, and closes each probe', async () => {
    const texts: Record<string, string[]> = { one: ['$ echo hi', 'hi'], two: ['x'] };
    const { probe, probes } = daemonProbe((p) => {
      // The 42 added to each answer is no string and must be gone from the result. A name missing
      // from the table is refused with an error instead.
      const lines = texts[String(p.session_id)];
      return lines ? { result: { lines: [...lines, 42], truncated: false } } : { error: { code: 'pty_session_not_found', message: 'no session' } };
    });
    const out = await readSessionTexts(planSessionTexts({ sessions: [{ daemonSessionId: 'one' }, { daemonSessionId: 'gone' }, { daemonSessionId: 'two', slot: 'agent-a' }], maxLines: 50 }), { probe });
    expect(out).toEqual({ one: ['$ echo hi', 'hi'], two: ['x'] });
    // The outer list has one entry per slot, the inner ones the requests sent over that slot's
    // connection. The refusal for `gone` is caught for that request alone, so `one` on the same
    // connection still gets its lines.
    expect(probes.map((t) => t.sent.map((f) => [f.method, f.params]))).toEqual([
      [
        ['pty.text', { session_id: 'one', max_lines: 50 }],
        ['pty.text', { session_id: 'gone', max_lines: 50 }],
      ],
      [['pty.text', { session_id: 'two', max_lines: 50 }]],
    ]);
    expect(probes.every((t) => t.closed)).toBe(true);
  });

  it('gives nothing for a daemon too old to read text, one that is not running, or one that answers past the bound', async () => {
    // Here the probe succeeds and the request fails; in the next case the probe itself rejects and
    // the whole slot is skipped. Both end in an empty record, not a throw.
    const old = daemonProbe(() => ({ error: { code: 'unknown_method', message: 'unknown method: pty.text' } }));
    expect(await readSessionTexts(planSessionTexts({ sessions: [{ daemonSessionId: 'a' }] }), { probe: old.probe })).toEqual({});
    const none = async (): Promise<RemoteDaemonRpc> => {
      throw new Error('no daemon');
    };
    expect(await readSessionTexts(planSessionTexts({ sessions: [{ daemonSessionId: 'a' }] }), { probe: none })).toEqual({});
    // Each answer is 8388609 characters and the bound is 16777216. The first fits; the second
    // would bring the total to 16777218, so it is left out whole, not cut. `a` is the one kept
    // because the answers are added up in the order asked, not in the order they arrive.
    const big = 'y'.repeat(MAX_TEXT_TOTAL_CHARS / 2 + 1);
    const huge = daemonProbe(() => ({ result: { lines: [big] } }));
    const out = await readSessionTexts(planSessionTexts({ sessions: [{ daemonSessionId: 'a' }, { daemonSessionId: 'b' }] }), { probe: huge.probe });
    expect(Object.keys(out)).toEqual(['a']);
  });
});

import { describe, expect, it } from 'vitest';
import { WORKING_MARKER } from '../../shared/agent-detect';
import { createAgentStateStore } from './agent-state-store';

const T0 = 1_700_000_000_000;
const S = 1000;

/**
 * The fixed wall clock serves only reports that give no time. `entry` reads the table anew on each
 * call, since an entry fetched earlier would not show later updates.
 */
function store() {
  const s = createAgentStateStore(() => T0);
  return { s, get: () => s.getState(), entry: (id = 'p') => s.getState().byTab[id] };
}

describe('the idle grace', () => {
  // Focus decides only the ending: a pane tab the user is looking at earns no "done" marker, while
  // an unfocused one does.
  it.each([
    [false, 'done'],
    [true, undefined],
  ] as const)('holds working through 25 s of idle reports that nothing confirmed (focused %s)', (focused, marker) => {
    const { get, entry } = store();
    get().report('p', 'working', focused, T0);
    // The report at offset 0 starts the grace, so 24.9 s later the entry still says working.
    for (const at of [0, 10 * S, 24.9 * S]) {
      get().report('p', 'idle', focused, T0 + at);
      expect(entry().state).toBe('working');
    }
    // Repeated idle reports must not move the start, or a steady stream of them would hold working
    // forever.
    expect(get().idleSinceByTab.p).toBe(T0);
    get().report('p', 'idle', focused, T0 + 25 * S);
    expect(entry()).toEqual(marker ? { state: 'idle', marker } : { state: 'idle' });
    // The key itself must go, not just its value.
    expect(get().idleSinceByTab).not.toHaveProperty('p');
  });

  it('lets an authoritative idle land at once and drops the grace start', () => {
    const { get, entry } = store();
    get().report('p', 'working', false, T0);
    get().report('p', 'idle', false, T0 + S);
    // Only 1 s of grace has passed here, so it is the authoritative flag that ends it.
    get().report('p', 'idle', false, T0 + 2 * S, { authoritative: true });
    expect(entry()).toEqual({ state: 'idle', marker: 'done' });
    expect(get().idleSinceByTab).toEqual({});
  });

  it('starts the count afresh after a working report in between', () => {
    const { get, entry } = store();
    get().report('p', 'working', false, T0 - S);
    get().report('p', 'idle', false, T0);
    // This drops the grace begun at T0, and the next one begins at 20 s. The idle at 44.9 s is
    // therefore 24.9 s old and still held; counted from T0 it would long have landed. At 45 s the
    // full 25 s are reached.
    get().report('p', 'working', false, T0 + 5 * S);
    get().report('p', 'idle', false, T0 + 20 * S);
    get().report('p', 'idle', false, T0 + 44.9 * S);
    expect(entry().state).toBe('working');
    get().report('p', 'idle', false, T0 + 45 * S);
    expect(entry().state).toBe('idle');
  });

  it('counts the grace afresh when the clock was set back during it, instead of holding working until it catches up', () => {
    const { get, entry } = store();
    get().report('p', 'working', false, T0);
    get().report('p', 'idle', false, T0 + 10 * S);
    const back = T0 - 2 * 3600 * S;
    get().report('p', 'idle', false, back);
    expect(entry().state).toBe('working');
    expect(get().idleSinceByTab.p).toBe(back);
    get().report('p', 'idle', false, back + 24.9 * S);
    expect(entry().state).toBe('working');
    get().report('p', 'idle', false, back + 25 * S);
    expect(entry()).toEqual({ state: 'idle', marker: 'done' });
  });

  it('gives no grace after blocked', () => {
    const { get, entry } = store();
    get().report('p', 'blocked', false, T0);
    // The grace protects working only, so idle lands after 1 s. No "done" appears either, as the
    // state it left was blocked, not working.
    get().report('p', 'idle', false, T0 + S);
    expect(entry()).toEqual({ state: 'idle' });
  });
});

describe('markers', () => {
  it('gives needs-input to blocked and the working marker to working, focused or not', () => {
    const { get, entry } = store();
    get().report('p', 'blocked', true, T0);
    expect(entry().marker).toBe('needsInput');
    get().report('p', 'working', true, T0);
    expect(entry().marker).toBe(WORKING_MARKER);
  });

  it('earns done unseen, clears it when looked at, and replaces it when work starts again', () => {
    const { get, entry } = store();
    get().report('p', 'working', false, T0);
    get().report('p', 'idle', false, T0, { authoritative: true });
    expect(entry().marker).toBe('done');
    // The state stays idle; a focused report alone is enough to remove the marker.
    get().report('p', 'idle', true, T0);
    expect(entry().marker).toBeUndefined();
    get().report('p', 'working', false, T0);
    get().report('p', 'idle', false, T0, { authoritative: true });
    get().report('p', 'working', false, T0);
    expect(entry().marker).toBe(WORKING_MARKER);
  });

  it('keeps done through any absence and drops needs-input on the fifth absent tick', () => {
    const { get, entry } = store();
    get().report('d', 'working', false, T0);
    get().report('d', 'idle', false, T0, { authoritative: true });
    get().report('p', 'blocked', false, T0);
    // Four ticks are one short of the limit, so needs-input is still there afterwards.
    for (let i = 0; i < 4; i++) {
      get().reportAbsent('p');
      get().reportAbsent('d');
    }
    expect(entry().marker).toBe('needsInput');
    get().reportAbsent('p');
    // Only the marker goes: absence does not change the run state.
    expect(entry()).toEqual({ state: 'blocked' });
    for (let i = 0; i < 20; i++) get().reportAbsent('d');
    expect(entry('d').marker).toBe('done');
  });

  it('needs five fresh absent ticks again after a report', () => {
    const { get, entry } = store();
    get().report('p', 'blocked', false, T0);
    for (let i = 0; i < 3; i++) get().reportAbsent('p');
    // Even a report that repeats the same state resets the count. Without the reset, 3 + 4 = 7
    // absent ticks would have passed the limit of five.
    get().report('p', 'blocked', false, T0);
    expect(get().absentByTab.p).toBe(0);
    for (let i = 0; i < 4; i++) get().reportAbsent('p');
    expect(entry().marker).toBe('needsInput');
  });

  it('changes nothing when a pane tab without an entry is absent', () => {
    const { s, get } = store();
    const before = s.getState();
    get().reportAbsent('nobody');
    expect(s.getState()).toBe(before);
  });
});

describe('identity', () => {
  it('answers the same state object for a repeated report', () => {
    const { s, get } = store();
    get().report('p', 'working', false, T0);
    const before = s.getState();
    // The time differs but the state does not, so the later timestamp alone must not produce a new
    // state object.
    get().report('p', 'working', false, T0 + S);
    expect(s.getState()).toBe(before);
  });

  it('replaces only the tables a change touched', () => {
    const { s, get } = store();
    get().report('p', 'working', false, T0);
    const before = s.getState();
    get().setRecap('p', { text: 'doing things', kind: 'status' });
    // A recap update leaves the entries table as the same object, so readers selecting only that
    // table are not woken.
    expect(s.getState().byTab).toBe(before.byTab);
    expect(s.getState().recapByTab).not.toBe(before.recapByTab);
  });
});

describe('seed, recaps and clear', () => {
  it('seeds a cold pane tab with the marker its state implies and never overrides a report', () => {
    const { get, entry } = store();
    get().seed('p', 'blocked', null);
    expect(entry()).toEqual({ state: 'blocked', marker: 'needsInput' });
    get().seed('w', 'working', { text: 'saved', kind: 'recap' });
    expect(entry('w')).toEqual({ state: 'working', marker: WORKING_MARKER });
    get().report('r', 'idle', false, T0);
    // State and recap are seeded independently: the reported idle wins over the saved blocked, yet
    // the saved recap is taken because the pane tab had none.
    get().seed('r', 'blocked', { text: 'old', kind: 'recap' });
    expect(entry('r')).toEqual({ state: 'idle' });
    expect(get().recapByTab.r).toEqual({ text: 'old', kind: 'recap' });
  });

  it('refuses a status row over a recap block until the block is cleared', () => {
    const { get } = store();
    get().setRecap('p', { text: 'fixed the parser', kind: 'recap' });
    get().setRecap('p', { text: 'Thinking…', kind: 'status' });
    expect(get().recapByTab.p.kind).toBe('recap');
    // Null is the way to lift a recap block; after it a status row is accepted again.
    get().setRecap('p', null);
    get().setRecap('p', { text: 'Thinking…', kind: 'status' });
    expect(get().recapByTab.p).toEqual({ text: 'Thinking…', kind: 'status' });
  });

  it('sets and clears probe recaps by value', () => {
    const { s, get } = store();
    get().setProbeRecap('p', { text: 'fix it', kind: 'lastPrompt', sessionId: 'u' });
    const before = s.getState();
    // A new object with equal fields, so this passes only if recaps are compared by value.
    get().setProbeRecap('p', { text: 'fix it', kind: 'lastPrompt', sessionId: 'u' });
    expect(s.getState()).toBe(before);
    get().setProbeRecap('p', null);
    expect(get().probeRecapByTab).toEqual({});
  });

  it('clears a pane tab from all five tables', () => {
    const { get } = store();
    get().report('p', 'working', false, T0);
    // Without the authoritative flag this idle opens a grace, which puts an entry in
    // `idleSinceByTab` for `clear` to remove.
    get().report('p', 'idle', false, T0 + S);
    get().reportAbsent('p');
    get().setRecap('p', { text: 'r', kind: 'recap' });
    get().setProbeRecap('p', { text: 'j', kind: 'job' });
    get().clear('p');
    const { byTab, absentByTab, idleSinceByTab, recapByTab, probeRecapByTab } = get();
    expect({ byTab, absentByTab, idleSinceByTab, recapByTab, probeRecapByTab }).toEqual({ byTab: {}, absentByTab: {}, idleSinceByTab: {}, recapByTab: {}, probeRecapByTab: {} });
  });
});

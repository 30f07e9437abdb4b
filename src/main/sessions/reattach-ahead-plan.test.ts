import { describe, expect, it } from 'vitest';
import { decideAheadAdoption, mergeAheadTargets, planReattachAhead, readAheadTargets, shownSessionsOf } from './reattach-ahead-plan';

const durable = (name: string, extra: Record<string, unknown> = {}) => ({ kind: 'terminal', localDurable: true, daemonSessionId: name, ...extra });
const leaf = (tabs: unknown[], activeTabIndex = 0) => ({ kind: 'leaf', tabs, activeTabIndex });
const branch = (a: unknown, b: unknown) => ({ kind: 'branch', direction: 'row', ratio: 0.5, a, b });
const windowOf = (tabs: unknown[], activeTabIndex = 0) => ({ version: 2, worktrees: tabs.map((root, i) => ({ id: `t${i}`, title: '', root, activePanePath: [] })), groups: [], sectionOrder: [], activeTabIndex });

describe('the sessions a restored window shows at once', () => {
  it('are the shown pane tab of each pane of the active tab, in the tree order', () => {
    const win = windowOf([leaf([durable('diviv-hidden')]), branch(leaf([durable('diviv-a'), durable('diviv-b')], 1), leaf([durable('diviv-c')]))], 1);
    expect(shownSessionsOf(win).map((t) => t.daemonSessionId)).toEqual(['diviv-b', 'diviv-c']);
  });

  it.each([
    ['a plain local pane', { kind: 'terminal' }],
    ['a durable pane not yet named', { kind: 'terminal', localDurable: true }],
    ['an ssh host', durable('diviv-x', { daemonHost: 'host' })],
    ['a sprite', durable('diviv-x', { daemonSpriteName: 'box' })],
    ['a background agent', durable('diviv-x', { daemonAgentShort: 'ab' })],
    ['an agent resumed or probed first', durable('diviv-x', { resumeAgent: 'claude' })],
    ['an agent session', durable('diviv-x', { agentSessionId: 'sess' })],
    ['a program that ended', durable('diviv-x', { programExitCode: 0 })],
    ['a browser', { kind: 'browser', daemonSessionId: 'diviv-x', localDurable: true }],
    ['a slot that is no text', durable('diviv-x', { daemonSlot: 7 })],
  ])('leave out %s', (_label, tab) => {
    expect(shownSessionsOf(windowOf([leaf([tab])]))).toEqual([]);
  });

  it('keep the slot a pane names, and read an active index out of range as the first', () => {
    expect(shownSessionsOf(windowOf([leaf([durable('diviv-s', { daemonSlot: 'default' })], 5)], 9))).toEqual([{ daemonSessionId: 'diviv-s', daemonSlot: 'default' }]);
  });

  it.each([null, 'text', { worktrees: 'no' }, { worktrees: [null] }, { worktrees: [{ root: { kind: 'branch', a: { kind: 'leaf' } } }] }])('are none in a layout of another shape (%j)', (snapshot) => {
    expect(shownSessionsOf(snapshot)).toEqual([]);
  });

  it('across windows: each session once, window by window, up to the bound', () => {
    const one = windowOf([branch(leaf([durable('diviv-a')]), leaf([durable('diviv-b')]))]);
    const two = windowOf([branch(leaf([durable('diviv-b')]), leaf([durable('diviv-c')]))]);
    expect(planReattachAhead([one, two]).map((t) => t.daemonSessionId)).toEqual(['diviv-a', 'diviv-b', 'diviv-c']);
    expect(planReattachAhead([one, two], 2).map((t) => t.daemonSessionId)).toEqual(['diviv-a', 'diviv-b']);
    expect(mergeAheadTargets([[{ daemonSessionId: 'diviv-a', daemonSlot: '' }], []], 0)).toEqual([]);
  });

  it('come back from a worker as they went, and anything else in its answer is left out', () => {
    const targets = [{ daemonSessionId: 'diviv-a', daemonSlot: '' }];
    expect(readAheadTargets(JSON.parse(JSON.stringify(targets)))).toEqual(targets);
    expect(readAheadTargets([{ daemonSessionId: '', daemonSlot: '' }, { daemonSessionId: 'x' }, 'diviv-b', null])).toEqual([]);
    expect(readAheadTargets(undefined)).toEqual([]);
  });
});

describe("whether a page's request takes the session reattached ahead", () => {
  const target = { daemonSessionId: 'diviv-a', daemonSlot: '' };
  const size = { cols: 100, rows: 30 };
  const req = { cols: 100, rows: 30, localDurable: true, daemonSessionId: 'diviv-a' };

  it('takes it when it asks for that session at the size it has', () => {
    expect(decideAheadAdoption(target, size, req)).toEqual({ kind: 'adopt' });
    expect(decideAheadAdoption({ ...target, daemonSlot: 'default' }, size, { ...req, daemonSlot: 'default' })).toEqual({ kind: 'adopt' });
  });

  it.each([
    ['another grid', size, { ...req, cols: 90 }, "the request's grid 90x30 is not the session's 100x30"],
    ['a session that did not attach', null, req, 'the session was not reattached'],
    ['another session', size, { ...req, daemonSessionId: 'diviv-b' }, 'the request names another session'],
    ['another slot', size, { ...req, daemonSlot: 'default' }, 'the request names another slot'],
    ['a plain pane', size, { ...req, localDurable: false }, 'the request is not for a local durable session'],
    ['an ssh host', size, { ...req, daemonHost: 'host' }, "the request is not for this machine's daemon"],
  ])('declines %s', (_label, at, request, reason) => {
    expect(decideAheadAdoption(target, at, request)).toEqual({ kind: 'decline', reason });
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { branch, leaf, pt, storeWith, wtab, type Harness } from '../../../../test/support/workspace-fixtures';
import type { SessionInfo } from '../../session-info/session-info-store';
import { useSessionInfoStore } from '../../session-info/session-info-store';
import { workspaceStore } from '../store/use-workspace-store';
import { leafIds } from '../model/split-tree';
import { locatePane } from '../store/state-helpers';
import { registerTabCloseInterceptor } from './close-interceptors';
import { createCloseFlow, isKillableDurableTab, nounPhrase } from './close-flow';
import { requestClose, setConfirmCloseHandler, type ConfirmOptions } from './confirm-gate';
import { requestCloseTab, requestCloseTabsLethal } from './window-close-flow';
import type { Disposable } from '../../../shared/disposable';
import type { PaneTab } from '../model/layout-model';

/**
 * One question that reached the handler, with the close it holds back. Calling confirm stands for
 * the user's yes; leaving it uncalled is a cancel, since nothing else runs the close.
 */
interface Asked {
  options: ConfirmOptions;
  confirm(): void;
}

function flowOn(h: Harness, facts: Record<string, Partial<SessionInfo>>, confirmBeforeClose = false, confirmCloseByKey = true, nothingRuns?: (tab: PaneTab) => boolean) {
  const asked: Asked[] = [];
  const killed: string[] = [];
  const marked: string[] = [];
  const ended: string[] = [];
  const handler = (close: () => void, options: ConfirmOptions) => asked.push({ options, confirm: close });
  const flow = createCloseFlow({
    sessionInfo: (id) => (id ? facts[id] : undefined),
    killRemote: (id) => killed.push(id),
    endDetachedSessions: (names) => void ended.push(...names),
    markClosed: (ids) => marked.push(...ids),
    requestClose: (close, options) => {
      setConfirmCloseHandler(handler);
      try {
        requestClose(close, options, confirmBeforeClose);
      } finally {
        setConfirmCloseHandler(null);
      }
    },
    confirmCloseByKey: () => confirmCloseByKey,
    ...(nothingRuns ? { nothingRuns } : {}),
    tabs: () => h.store.getState().tabs,
    closePane: (p) => h.store.getState().closePane(p),
    closeTab: (t) => h.store.getState().closeTab(t),
    closeOtherTabs: (t) => h.store.getState().closeOtherTabs(t),
  });
  return { flow, asked, killed, marked, ended };
}

const paneIds = (h: Harness) => h.store.getState().tabs.flatMap((t) => leafIds(t.root));
const tabIds = (h: Harness, paneId: string) => locatePane(h.store.getState().tabs, paneId)?.leaf.tabs.map((t) => t.id);

describe('the lethal close', () => {
  it('with the setting off closes an idle durable shell at once, ending its session first', () => {
    const h = storeWith([wtab('T', branch('b', 'row', leaf('p1', [pt('t1', { sessionId: 's1' })]), leaf('p2', ['t2'])))]);
    const { flow, asked, killed } = flowOn(h, { s1: { foregroundProcess: null, shellName: 'bash' } });
    const order: string[] = [];
    // The callback notes what had been killed by the time it ran, so the text proves the order:
    // with the kill after the close it would read "closed after " and no id.
    flow.requestCloseTabsLethal([pt('t1', { sessionId: 's1' })], 'tab', () => order.push(`closed after ${killed.join(',')}`));
    expect(asked).toEqual([]);
    expect(order).toEqual(['closed after s1']);
  });

  it('with the setting on asks with the handler defaults, also for a single idle pane tab', () => {
    const h = storeWith([wtab('T', leaf('p1', [pt('t1', { sessionId: 's1' })]))]);
    const { flow, asked, killed } = flowOn(h, { s1: { foregroundProcess: null } }, true);
    const closed: string[] = [];
    flow.requestCloseTabsLethal([pt('t1', { sessionId: 's1' })], 'tab', () => closed.push('t1'));
    // An idle shell gives a plan without force, so the flow passes empty options and the gate asks
    // because of the setting alone. The dialog then falls back to its default texts.
    expect(asked.map((a) => a.options)).toEqual([{}]);
    expect(closed).toEqual([]);
    asked[0].confirm();
    expect(killed).toEqual(['s1']);
    expect(closed).toEqual(['t1']);
  });

  // A program counts as running unless it is a shell name, and an agent is asked about by its
  // label, or by its raw id when the table has none. The third column says whether the close must
  // wait for an answer.
  it.each([
    ['vim in a local pane tab', { foregroundProcess: 'vim' }, true, 'Close this tab?', '“vim” is still running in this tab.'],
    ['a foreground zsh counts as idle', { foregroundProcess: 'zsh' }, false, undefined, undefined],
    ['a detected agent', { agent: 'claude' }, true, 'Kill running agent?', 'Closing this tab will kill the running agent “Claude Code”.'],
    ['an agent the table does not know', { agent: 'zorp' }, true, 'Kill running agent?', 'Closing this tab will kill the running agent “zorp”.'],
  ] as const)('%s', (_name, facts, force, title, message) => {
    const h = storeWith([wtab('T', leaf('p1', [pt('t1', { sessionId: 's1' })]))]);
    const { flow, asked } = flowOn(h, { s1: facts });
    let closed = false;
    flow.requestCloseTabsLethal([pt('t1', { sessionId: 's1' })], 'tab', () => (closed = true));
    if (force) {
      expect(asked.map((a) => a.options)).toEqual([{ force: true, title, message }]);
      expect(closed).toBe(false);
    } else {
      expect(asked).toEqual([]);
      expect(closed).toBe(true);
    }
  });

  // None of these tabs is busy, so the question can come only from the count of live sessions.
  // That count goes by tab kind, not by session id: the tab without a session still counts as one,
  // and the file tab between two terminals leaves the count at 2.
  it.each([
    ['one idle shell of a pane', 'pane', [pt('t1', { sessionId: 's1' })], true, { force: true, title: 'Close this pane?', message: 'The terminal session in this pane will be ended.' }],
    [
      'two idle shells of the other tabs, a viewer among them',
      'other tabs',
      [pt('t1', { sessionId: 's1' }), pt('f', { kind: 'file', sessionId: null }), pt('t2', { sessionId: 's2' })],
      true,
      { force: true, title: 'Close the other tabs?', message: 'The 2 terminal sessions in the other tabs will be ended.' },
    ],
    [
      'a pane tab whose session is still on its way',
      'pane',
      [pt('t1')],
      true,
      { force: true, title: 'Close this pane?', message: 'The terminal session in this pane will be ended.' },
    ],
    ['a pane of viewers only: nothing to end', 'pane', [pt('f', { kind: 'file' }), pt('d', { kind: 'diff' })], true, null],
    ['with the question turned off', 'pane', [pt('t1', { sessionId: 's1' })], false, null],
  ] as const)('a close by key press asks before it ends a live session: %s', (_name, noun, tabs, setting, want) => {
    const h = storeWith([wtab('T', leaf('p1', [...tabs]))]);
    const { flow, asked } = flowOn(h, { s1: { foregroundProcess: 'bash' }, s2: { foregroundProcess: null } }, false, setting);
    let closed = false;
    flow.requestCloseTabsLethal(tabs, noun, () => (closed = true), { byKey: true });
    expect(asked.map((a) => a.options)).toEqual(want ? [want] : []);
    expect(closed).toBe(want === null);
    // the same close from a menu or the palette does not ask
    const other = flowOn(h, { s1: { foregroundProcess: 'bash' } }, false, setting);
    // Without byKey the live count stays 0 whatever the setting says, so the plan is not forced
    // and the gate lets it through.
    other.flow.requestCloseTabsLethal(tabs, noun, () => {});
    expect(other.asked).toEqual([]);
  });

  it.each([
    ['a shell that exited and kept its last screen', [pt('t1', { sessionId: 'gone' })], null],
    ['a program that ended, not run again since', [pt('t1', { spawnShell: 'make', programExitCode: 2 })], null],
    ['a spawn that was refused', [pt('refused')], null],
    ['one ended beside one that runs: only the live one counts', [pt('t1', { sessionId: 'gone' }), pt('t2', { sessionId: 's1' })], { force: true, title: 'Close this pane?', message: 'The terminal session in this pane will be ended.' }],
  ] as const)('a close by key press of a pane whose session ended does not ask: %s', (_name, tabs, want) => {
    const h = storeWith([wtab('T', leaf('p1', [...tabs]))]);
    const nothingRuns = (t: PaneTab) => t.sessionId === 'gone' || t.id === 'refused';
    const { flow, asked, killed } = flowOn(h, { s1: { foregroundProcess: null } }, false, true, nothingRuns);
    let closed = false;
    flow.requestCloseTabsLethal(tabs, 'pane', () => (closed = true), { byKey: true });
    expect(asked.map((a) => a.options)).toEqual(want ? [want] : []);
    expect(closed).toBe(want === null);
    if (want === null) expect(killed).toEqual(tabs.flatMap((t) => (t.sessionId && isKillableDurableTab(t) ? [t.sessionId] : [])));
  });

  it('a pane with two agents names both in strip order, a titled one by its title; cancelling closes and ends nothing', () => {
    const tabs = [pt('a', { sessionId: 'sa', title: 'reviewer' }), pt('idle', { sessionId: 'si' }), pt('b', { sessionId: 'sb' })];
    const h = storeWith([wtab('T', branch('br', 'row', leaf('p1', tabs), leaf('p2', ['x'])))]);
    const { flow, asked, killed } = flowOn(h, { sa: { agent: 'claude' }, si: { foregroundProcess: null }, sb: { agent: 'codex' } });
    flow.closePaneLethal('p1');
    // The first agent tab has a title, which wins over the label; the second falls back to the
    // label Codex. The idle shell between them adds no name but is ended with them on confirm.
    expect(asked.map((a) => a.options)).toEqual([
      { force: true, title: 'Kill 2 running agents?', message: 'Closing this pane will kill 2 running agents: reviewer, Codex.' },
    ]);
    // cancelling is simply never confirming
    expect(killed).toEqual([]);
    expect(paneIds(h)).toEqual(['p1', 'p2']);
    asked[0].confirm();
    expect(killed).toEqual(['sa', 'si', 'sb']);
    expect(paneIds(h)).toEqual(['p2']);
  });

  it('"Close Others" with one agent among the other tabs', () => {
    const h = storeWith([wtab('T', leaf('p1', [pt('shown', { sessionId: 's0' }), pt('ag', { sessionId: 's1' })]))]);
    const { flow, asked } = flowOn(h, { s1: { agent: 'claude' } });
    // The list passed in decides what is asked about and ended, while the callback decides what
    // leaves the layout. The caller must keep the two in step.
    flow.requestCloseTabsLethal([pt('ag', { sessionId: 's1' })], 'other tabs', () => h.store.getState().closeOtherPaneTabs('p1'));
    expect(asked[0].options.message).toBe('Closing the other tabs will kill the running agent “Claude Code”.');
    asked[0].confirm();
    expect(tabIds(h, 'p1')).toEqual(['shown']);
  });

  it('a busy pane tab in the background of a pane still asks', () => {
    const h = storeWith([wtab('T', leaf('p1', [pt('front', { sessionId: 's0' }), pt('back', { sessionId: 's1' })]))]);
    const { flow, asked } = flowOn(h, { s0: { foregroundProcess: null }, s1: { foregroundProcess: 'top' } });
    flow.closePaneLethal('p1');
    // The front tab is idle, so the search goes on to the next tab and reports its program.
    expect(asked[0].options).toEqual({ force: true, title: 'Close this pane?', message: '“top” is still running in this pane.' });
  });

  it('a session that arrives while the question is open is ended with the rest', () => {
    const h = storeWith([wtab('T', leaf('p1', [pt('t1'), pt('t2', { sessionId: 's2' })]))]);
    const { flow, asked, killed } = flowOn(h, { s2: { foregroundProcess: 'vim' } });
    flow.closePaneLethal('p1');
    // The question is already open with a copy of t1 that has no session. On confirm the flow
    // looks each tab up again by id, finds the new session and ends it, in the order of the
    // original list.
    h.store.getState().setTabSession('p1', 't1', 's1-late');
    asked[0].confirm();
    expect(killed).toEqual(['s1-late', 's2']);
  });

  it('closePaneLethal of an unknown pane asks only with the setting on, and then changes nothing', () => {
    const h = storeWith([wtab('T', leaf('p1', ['t1']))]);
    const off = flowOn(h, {});
    off.flow.closePaneLethal('nope');
    // No pane matches, so the flow works on an empty tab list: the plan is not forced and the
    // close runs at once, as a store call that finds nothing to remove.
    expect(off.asked).toEqual([]);
    const on = flowOn(h, {}, true);
    on.flow.closePaneLethal('nope');
    expect(on.asked.map((a) => a.options)).toEqual([{}]);
    on.asked[0].confirm();
    expect(paneIds(h)).toEqual(['p1']);
  });

  it('a whole top-level tab closes through the same flow: it asks for vim and ends every durable session in it', () => {
    const h = storeWith([
      wtab('T1', branch('b', 'column', leaf('p1', [pt('t1', { sessionId: 's1' })]), leaf('p2', [pt('t2', { sessionId: 's2', localDurable: false })]))),
      wtab('T2', leaf('p3', [pt('t3', { sessionId: 's3' })])),
    ]);
    const { flow, asked, killed, marked } = flowOn(h, { s1: { foregroundProcess: null }, s2: { foregroundProcess: 'vim' } });
    flow.closeWorkspaceTabLethal('T1');
    expect(asked[0].options).toEqual({ force: true, title: 'Close this tab?', message: '“vim” is still running in this tab.' });
    // nothing counts as closed while the question is open
    expect(marked).toEqual([]);
    asked[0].confirm();
    // Both tabs are marked, also the one that gets no kill, so a session still on its way for
    // either can be recognised when it lands.
    expect(marked).toEqual(['t1', 't2']);
    // the plain session ends when its surface goes; only the durable one needs ending here
    expect(killed).toEqual(['s1']);
    expect(h.store.getState().tabs.map((t) => t.id)).toEqual(['T2']);
  });

  it('"Close Others" on top-level tabs asks for the work in all of them', () => {
    const h = storeWith([wtab('T1', leaf('p1', [pt('t1', { sessionId: 's1' })])), wtab('T2', leaf('p2', [pt('t2', { sessionId: 's2' })])), wtab('T3', leaf('p3', ['t3']))]);
    const { flow, asked, killed } = flowOn(h, { s2: { agent: 'claude' } });
    flow.closeOtherWorkspaceTabsLethal('T3');
    expect(asked[0].options.message).toBe('Closing the other tabs will kill the running agent “Claude Code”.');
    asked[0].confirm();
    // The agent alone raised the question, but the confirmed close also ends the idle shell s1,
    // which would otherwise outlive its tab.
    expect(killed).toEqual(['s1', 's2']);
    expect(h.store.getState().tabs.map((t) => t.id)).toEqual(['T3']);
  });

  it('confirmKillAgent asks with its kill texts and "Close" stays the confirm label', () => {
    const h = storeWith([wtab('T', leaf('p1', ['t1']))]);
    const { flow, asked } = flowOn(h, {});
    const kill = vi.fn();
    flow.confirmKillAgent('reviewer', kill);
    // This path skips the plan and the tab list: the kill callback goes straight to the gate,
    // always forced.
    expect(asked[0].options).toEqual({
      force: true,
      title: 'Kill running agent?',
      message: 'This will kill the running agent “reviewer”. Its session cannot be reattached afterwards.',
    });
    asked[0].confirm();
    expect(kill).toHaveBeenCalledOnce();
  });
});

describe('pane tabs restored but not shown since the start', () => {
  // the daemon kept their sessions running; the window has not attached them yet
  const restored = (id: string, fields: Partial<PaneTab> = {}) => pt(id, { daemonSessionId: `diviv-${id}`, ...fields });

  it.each([
    [
      'a build the layout saw running asks, named, and is ended by its name',
      [pt('front', { sessionId: 's0' }), restored('build', { lastTitleFacts: { foregroundProcess: 'sleep', shellName: 'bash' } })],
      { force: true, title: 'Close this pane?', message: '“sleep” is still running in this pane.' },
      ['diviv-build'],
    ],
    [
      'an agent the layout saw asks as for a live one',
      [pt('front', { sessionId: 's0' }), restored('ag', { lastTitleFacts: { agent: 'claude', shellName: 'bash' } })],
      { force: true, title: 'Kill running agent?', message: 'Closing this pane will kill the running agent “Claude Code”.' },
      ['diviv-ag'],
    ],
    ['an idle shell closes at once and is ended too', [pt('front', { sessionId: 's0' }), restored('idle', { lastTitleFacts: { shellName: 'bash' } })], null, ['diviv-idle']],
    [
      'sessions of another host, a sprite or a background agent are not this machine’s to end by name',
      [
        pt('front', { sessionId: 's0' }),
        restored('ssh', { localDurable: false, daemonHost: 'box' }),
        restored('spr', { localDurable: false, daemonSpriteName: 'sp' }),
        restored('bg', { localDurable: false, daemonAgentShort: 'ab' }),
      ],
      null,
      [],
    ],
    [
      'a program that had ended when the layout was saved is not running',
      [pt('front', { sessionId: 's0' }), restored('done', { spawnShell: 'make', programExitCode: 0, lastTitleFacts: { foregroundProcess: 'make' } })],
      null,
      [],
    ],
    ['a plain shell has no daemon session', [pt('front', { sessionId: 's0' }), pt('plain', { localDurable: false, lastTitleFacts: { foregroundProcess: 'make' } })], null, []],
  ] as const)('%s', (_name, tabs, want, names) => {
    const h = storeWith([wtab('T', branch('b', 'row', leaf('p1', [...tabs]), leaf('p2', ['x'])))]);
    const { flow, asked, killed, ended } = flowOn(h, { s0: { foregroundProcess: 'bash' } });
    flow.closePaneLethal('p1');
    expect(asked.map((a) => a.options)).toEqual(want ? [want] : []);
    if (want) {
      // nothing ends while the question is open, and a Cancel never confirms
      expect([killed, ended, paneIds(h)]).toEqual([[], [], ['p1', 'p2']]);
      asked[0].confirm();
    }
    expect(killed).toEqual(['s0']);
    expect(ended).toEqual(names);
    expect(paneIds(h)).toEqual(['p2']);
  });

  it('one that attached while the question was open is ended as a live session, not by its name', () => {
    const h = storeWith([wtab('T', leaf('p1', [pt('front', { sessionId: 's0' }), restored('build', { lastTitleFacts: { foregroundProcess: 'sleep' } })]))]);
    const { flow, asked, killed, ended } = flowOn(h, {});
    flow.closePaneLethal('p1');
    h.store.getState().setTabSession('p1', 'build', 's-build');
    asked[0].confirm();
    expect([killed, ended]).toEqual([['s0', 's-build'], []]);
  });
});

describe('the confirm gate', () => {
  // The handler is module state, so a leftover one would catch the closes of later cases.
  afterEach(() => setConfirmCloseHandler(null));

  // With nobody to ask, a forced close goes ahead rather than being lost.
  it('runs a forced close at once when no handler is registered', () => {
    const close = vi.fn();
    requestClose(close, { force: true, title: 'x' });
    expect(close).toHaveBeenCalledOnce();
  });

  it('hands forced closes and, with the setting on, every close to the handler', () => {
    const seen: ConfirmOptions[] = [];
    setConfirmCloseHandler((_c, o) => seen.push(o));
    const close = vi.fn();
    requestClose(close, {});
    requestClose(close, { force: true, title: 't' });
    requestClose(close, {}, true);
    // The first request is neither forced nor covered by the setting, so it runs directly. The
    // other two land in the handler, which never calls close, hence the single call.
    expect(seen).toEqual([{ force: true, title: 't' }, {}]);
    expect(close).toHaveBeenCalledOnce();
  });
});

describe('isKillableDurableTab and nounPhrase', () => {
  // Any one daemon or sprite field is enough without the local flag. The last two rows show that a
  // missing session id or a kind other than terminal rules a tab out even with that flag set. The
  // row's fields are spread last, so the null id replaces the default.
  it.each([
    [{ localDurable: true }, true],
    [{ localDurable: false }, false],
    [{ localDurable: false, daemonHost: 'h' }, true],
    [{ localDurable: false, daemonSpriteName: 'x' }, true],
    [{ localDurable: false, spriteName: 'x' }, true],
    [{ localDurable: false, daemonAgentShort: 'ab' }, true],
    [{ localDurable: false, daemonSessionId: 'd' }, true],
    [{ localDurable: true, sessionId: null }, false],
    [{ localDurable: true, kind: 'browser' as const }, false],
  ])('%j is %j', (fields, expected) => {
    expect(isKillableDurableTab(pt('t', { sessionId: 's', ...fields }))).toBe(expected);
  });

  it('phrases the nouns', () => {
    expect([nounPhrase('tab'), nounPhrase('pane'), nounPhrase('other tabs')]).toEqual(['this tab', 'this pane', 'the other tabs']);
  });
});

describe('requestCloseTab', () => {
  let regs: Disposable[] = [];
  const errors: unknown[] = [];
  beforeEach(() => {
    regs = [];
    errors.length = 0;
    // The interceptor runner logs through console.error by default, so the spy both collects the
    // lines and keeps them out of the test output.
    vi.spyOn(console, 'error').mockImplementation((line: unknown) => void errors.push(line));
    workspaceStore.getState().initFromTabs([wtab('T', leaf('p1', [pt('t1', { sessionId: 's1' }), pt('t2', { sessionId: 's2', spriteName: 'box' })]))], 'T');
    // Only s1 gets facts, so t1 counts as busy with vim while t2 reports nothing running.
    useSessionInfoStore.getState().set({ sessionId: 's1', foregroundProcess: 'vim' });
  });
  afterEach(() => {
    regs.forEach((r) => r.dispose());
    setConfirmCloseHandler(null);
    vi.restoreAllMocks();
  });

  const tab = (id: string) => locatePane(workspaceStore.getState().tabs, 'p1')!.leaf.tabs.find((t) => t.id === id)!;

  it('offers the close to the interceptors first: a claim ends the flow there', () => {
    const seen: Array<{ id: string; running: string | null }> = [];
    // The comma expression records the call and then returns the claim, which is true only for a
    // tab with a sprite name.
    regs.push(registerTabCloseInterceptor((ctx) => (seen.push({ id: ctx.tab.id, running: ctx.running }), ctx.tab.spriteName !== undefined)));
    const asked: ConfirmOptions[] = [];
    setConfirmCloseHandler((_c, o) => asked.push(o));
    requestCloseTab('p1', tab('t2'));
    expect(seen).toEqual([{ id: 't2', running: null }]);
    expect(asked).toEqual([]);
    // A claim hands the close over completely: this interceptor never calls the close it was
    // given, so the tab stays.
    expect(tabIds({ store: workspaceStore } as Harness, 'p1')).toEqual(['t1', 't2']);
  });

  it('a close by key press of a pane whose shell the window saw end closes it without asking, even before anything was reported of it', () => {
    workspaceStore.getState().initFromTabs([wtab('T', branch('b', 'row', leaf('p1', [pt('t1', { sessionId: 's1' }), pt('t3', { sessionId: 's3' })]), leaf('p2', ['x'])))], 'T');
    useSessionInfoStore.getState().set({ sessionId: 's1', foregroundProcess: null, shellName: 'bash' });
    const asked: ConfirmOptions[] = [];
    setConfirmCloseHandler((_c, o) => asked.push(o));
    const close = () => requestCloseTabsLethal([tab('t1'), tab('t3')], 'pane', () => workspaceStore.getState().closePane('p1'), { byKey: true });
    close();
    expect(asked).toEqual([{ force: true, title: 'Close this pane?', message: 'The 2 terminal sessions in this pane will be ended.' }]);
    useSessionInfoStore.getState().ended('s1');
    useSessionInfoStore.getState().ended('s3');
    close();
    expect(asked).toHaveLength(1);
    expect(workspaceStore.getState().tabs.flatMap((t) => leafIds(t.root))).toEqual(['p2']);
  });

  it('an interceptor that throws is logged and the lethal close still runs', () => {
    regs.push(registerTabCloseInterceptor(() => {
      throw new Error('boom');
    }));
    const asked: ConfirmOptions[] = [];
    setConfirmCloseHandler((_c, o) => asked.push(o));
    requestCloseTab('p1', tab('t1'));
    expect(errors).toEqual(['[close-interceptor] threw: boom']);
    // A throw counts as no claim, so the usual question about vim follows.
    expect(asked).toEqual([{ force: true, title: 'Close this tab?', message: '“vim” is still running in this tab.' }]);
  });
});

import { describe, expect, it } from 'vitest';
import { branch, leaf, pt, wtab } from '../../../../test/support/workspace-fixtures';
import { isUuid } from '../../../shared/ids';
import { UNGROUPED_SECTION, type Group, type Node, type PaneBranch, type PaneLeaf, type WorkspaceTab } from '../model/layout-model';
import { activeTab } from '../model/pane-tab';
import { capScrollback, SNAPSHOT_SCROLLBACK_LINES } from './snapshot-format';
import { activeIndexOf, deserializeGroups, deserializePaneTab, deserializeSectionOrder, deserializeWorkspace } from './snapshot-read';
import { serializePaneTab, serializeWorkspace } from './snapshot-write';
import { leafNodes } from '../model/split-tree';
import { MAX_TITLE_FACT_CHARS } from '../titles/title-facts';

/** Writes, goes through JSON text as the file does, and reads back with all four readers. */
function roundTrip(tabs: WorkspaceTab[], groups: Group[] = [], sectionOrder: string[] = [], activeIndex = 0) {
  // The writer leaves activeTabIndex at 0, so the wanted index is laid over it here, as a real
  // caller must do.
  const snapshot = { ...serializeWorkspace(tabs, undefined, groups, undefined, sectionOrder, 'ws-1'), activeTabIndex: activeIndex };
  // Going through text matters: it drops undefined values and shared references, so the readers
  // see only what a file can hold.
  const parsed: unknown = JSON.parse(JSON.stringify(snapshot));
  const restored = deserializeWorkspace(parsed);
  return { snapshot, parsed, restored, groups: deserializeGroups(parsed), order: deserializeSectionOrder(parsed), active: activeIndexOf(parsed, restored.length) };
}

/**
 * Reduces a tree to what must survive: titles, the shown tab's position, directions and ratios.
 * Ids are left out because they change on every read.
 */
function shape(node: Node): unknown {
  if (node.kind === 'leaf') return { tabs: node.tabs.map((t) => t.title ?? t.kind), active: node.tabs.indexOf(activeTab(node)) };
  return { dir: node.direction, ratio: node.ratio, a: shape(node.a), b: shape(node.b) };
}

/**
 * Pane ids are new after a read, so the active pane is identified by its place among the leaves.
 */
function activeLeafIndex(tab: WorkspaceTab): number {
  return leafNodes(tab.root).findIndex((l) => l.paneId === tab.activePaneId);
}

const titled = (id: string, title: string) => pt(id, { title });

describe('writing then reading a layout', () => {
  const groups: Group[] = [
    { id: 'g-one', name: 'One', collapsed: true },
    { id: 'g-two', name: 'Two', collapsed: false },
  ];
  // Nested on purpose: p3 lies at ['b', 'b'], so its path has to cross two branches, and the two
  // ratios and directions differ so that a mix-up would show.
  const tree = branch('b1', 'column', leaf('p1', [titled('x1', 'top'), titled('x2', 'top-2')], 'x2'), branch('b2', 'row', leaf('p2', [titled('x3', 'left')]), leaf('p3', [titled('x4', 'right')]), 0.3), 0.7);
  const tabs = [
    wtab('T1', tree, { activePaneId: 'p3', groupId: 'g-two', pinned: true, color: '#f00', repoInstanceId: 'ri-1', customTitle: 'Mine' }),
    wtab('T2', leaf('p9', [titled('x9', 'solo')]), { groupId: 'g-gone' }),
  ];

  it('keeps order, ids, titles, splits, ratios, active panes and pane tabs, groups and sections', () => {
    const r = roundTrip(tabs, groups, ['g-two', UNGROUPED_SECTION, 'g-one'], 1);
    expect(r.restored.map((t) => [t.id, t.title])).toEqual([['T1', 'T1'], ['T2', 'T2']]);
    expect(shape(r.restored[0].root)).toEqual(shape(tree));
    // Leaves in order are p1, p2, p3, so the active p3 is number 2.
    expect(activeLeafIndex(r.restored[0])).toBe(2);
    expect(r.restored[0]).toMatchObject({ pinned: true, color: '#f00', repoInstanceId: 'ri-1', customTitle: 'Mine', groupId: 'g-two', zoomedPaneId: null });
    // T2 names g-gone, which is not among the groups; the writer found no position for it and left
    // the index out.
    expect(r.restored[1].groupId).toBeUndefined();
    expect(r.groups).toEqual(groups);
    expect(r.order).toEqual(['g-two', UNGROUPED_SECTION, 'g-one']);
    expect(r.active).toBe(1);
    // The file holds positions in the groups list: g-two is 1 and g-one is 0.
    expect(r.snapshot.sectionOrder).toEqual([1, UNGROUPED_SECTION, 0]);
    expect(r.snapshot.scopeWorkspaceId).toBe('ws-1');
  });

  it('mints new pane, branch and pane-tab ids and brings every session back empty', () => {
    const live = [wtab('T1', branch('b1', 'row', leaf('p1', [pt('x1', { sessionId: 's-1' })]), leaf('p2', [pt('x2', { sessionId: 's-2' })])))];
    const { restored } = roundTrip(live);
    const root = restored[0].root as PaneBranch;
    expect(isUuid(root.branchId)).toBe(true);
    for (const l of leafNodes(root)) {
      expect(isUuid(l.paneId)).toBe(true);
      // The saved form has no session field at all, so the null comes from the reader, not from
      // the file.
      expect(l.tabs.every((t) => isUuid(t.id) && t.sessionId === null)).toBe(true);
    }
  });

  it('is compact text with keys in the format order and no live-only fields', () => {
    // Mixes saved fields with live-only ones, so both the key list and the text can show that the
    // latter stay out.
    const tab = pt('x', {
      sessionId: 's-1',
      title: 'build',
      spawnShell: 'bash',
      spawnPrompt: 'hi',
      pendingAgentResume: true,
      browserTitle: 'no',
      initialCwd: '/start',
      restoredScrollback: ['old'],
    });
    const written = serializePaneTab(tab, () => '/live', () => ['one', 'two']);
    // The key order is kind, then PANE_TAB_SNAPSHOT_KEYS, then cwd and scrollback. No titleFacts
    // appears because no facts reader is passed.
    expect(Object.keys(written)).toEqual(['kind', 'title', 'spawnShell', 'localDurable', 'cwd', 'scrollback']);
    expect(written).toMatchObject({ cwd: '/live', scrollback: ['one', 'two'] });
    // No readers are given here, so '/start' and 'old' are written, but under the keys cwd and
    // scrollback and not under their live names.
    const text = JSON.stringify(serializeWorkspace([wtab('T', leaf('p', [tab]))]));
    // The pattern is case sensitive, so sessionId does not match inside names such as
    // daemonSessionId. A line break inside a string would be escaped in JSON; a real one could
    // only come from indented output.
    expect(text).not.toMatch(/\n|sessionId|spawnPrompt|pendingAgentResume|browserTitle|initialCwd|restoredScrollback/);
  });

  it('falls back to the initial cwd and the restored scrollback when the live readers know nothing', () => {
    const tab = pt('x', { sessionId: 's', initialCwd: '/start', restoredScrollback: ['old'] });
    // Null and an empty list are both taken as no answer from a live session.
    expect(serializePaneTab(tab, () => null, () => [])).toMatchObject({ cwd: '/start', scrollback: ['old'] });
    // Without a session id the reader is not asked, so its path cannot end up in the file.
    expect(serializePaneTab(pt('y'), () => '/never-asked')).not.toHaveProperty('cwd');
  });

  it('cuts a terminal scrollback to its last 2000 lines and never writes one for a browser', () => {
    const lines = Array.from({ length: 2500 }, (_, i) => `line ${i}`);
    const written = serializePaneTab(pt('x', { sessionId: 's' }), undefined, () => lines);
    expect(written.scrollback).toHaveLength(SNAPSHOT_SCROLLBACK_LINES);
    // Of 2500 lines the first 500 go, so the oldest one kept is number 500.
    expect(written.scrollback?.[0]).toBe('line 500');
    // Both sources are filled, live lines and restored ones, so the missing key shows that the
    // kind decides.
    const browser = serializePaneTab({ id: 'b', kind: 'browser', sessionId: 's', browserUrl: 'https://x.test', restoredScrollback: ['a'] }, undefined, () => lines);
    expect(browser).not.toHaveProperty('scrollback');
    // The reader applies the cap on its own, to a list the writer never cut.
    expect(deserializePaneTab({ kind: 'terminal', scrollback: lines }).restoredScrollback).toHaveLength(2000);
  });

  it('keeps a browser page zoom, and reads junk or a zoom on another kind of pane tab as none', () => {
    const zoomed = { id: 'b', kind: 'browser' as const, sessionId: null, browserUrl: 'https://x.test', browserZoom: 1.25 };
    expect(deserializePaneTab(JSON.parse(JSON.stringify(serializePaneTab(zoomed)))).browserZoom).toBe(1.25);
    // In turn: wrong type, the default that is never stored, below the minimum, above the maximum,
    // and null.
    for (const junk of ['1.25', 1, 0.1, 99, null]) expect(deserializePaneTab({ kind: 'browser', browserZoom: junk })).not.toHaveProperty('browserZoom');
    expect(deserializePaneTab({ kind: 'terminal', browserZoom: 2 })).not.toHaveProperty('browserZoom');
  });

  it('keeps a saved false durable flag through two saves and restores, and re-derives a true one', () => {
    // Two rounds, because a false lost in the first save would come back as true: a plain local
    // terminal is durable by default.
    const plain = deserializePaneTab(serializePaneTab(deserializePaneTab(serializePaneTab(pt('x', { localDurable: false })))));
    expect(plain.localDurable).toBe(false);
    expect(deserializePaneTab({ kind: 'terminal', localDurable: true }).localDurable).toBe(true);
    expect(deserializePaneTab({ kind: 'terminal' }).localDurable).toBe(true);
    // A saved true has no weight of its own: the daemon host makes the derivation say no, and the
    // flag stays absent.
    expect(deserializePaneTab({ kind: 'terminal', localDurable: true, daemonHost: 'me@box' }).localDurable).toBeUndefined();
  });
});

describe('a pane tab whose own program ended', () => {
  it('keeps its exit status through two saves and restores, and a file without it reads as still running', () => {
    // Zero is included because it is a valid exit status that a truthiness check would lose.
    for (const code of [0, 3]) {
      const once = deserializePaneTab(JSON.parse(JSON.stringify(serializePaneTab(pt('x', { spawnShell: './deploy.sh', programExitCode: code })))));
      expect(deserializePaneTab(serializePaneTab(once)).programExitCode).toBe(code);
    }
    // A missing code must stay missing, since 0 would mean that the program had ended
    // successfully.
    expect(deserializePaneTab({ kind: 'terminal', spawnShell: './deploy.sh' })).not.toHaveProperty('programExitCode');
    expect(serializePaneTab(pt('x', { spawnShell: './deploy.sh' }))).not.toHaveProperty('programExitCode');
  });

  it('reads junk, and a mark on a shell pane or a browser, as not ended', () => {
    // [0] and '0' would pass a loose numeric conversion; the reader accepts safe integers only.
    for (const junk of ['0', 1.5, null, true, [0], Number.NaN]) {
      expect(deserializePaneTab({ kind: 'terminal', spawnShell: 'make', programExitCode: junk })).not.toHaveProperty('programExitCode');
    }
    // Without spawnShell the pane runs no program of its own, so the code is ignored even though
    // it is valid.
    expect(deserializePaneTab({ kind: 'terminal', programExitCode: 0 })).not.toHaveProperty('programExitCode');
    // Here spawnShell is present and the kind alone rules the code out.
    expect(deserializePaneTab({ kind: 'browser', spawnShell: 'make', browserUrl: 'https://x.test', programExitCode: 0 })).not.toHaveProperty('programExitCode');
  });
});

describe('the title facts of a terminal', () => {
  // Carries more than is saved: the session id, cwd and pid must not appear among the written
  // facts.
  const live = { sessionId: 's', cwd: '/p', foregroundProcess: 'vim', shellName: 'bash', agent: null, termTitle: null, pid: 7 };

  it('keeps what the live record says, and the saved facts of a pane tab not attached yet through another save', () => {
    const written = serializePaneTab(pt('x', { sessionId: 's' }), undefined, undefined, () => live);
    expect(written.titleFacts).toEqual({ foregroundProcess: 'vim', shellName: 'bash' });
    const restored = deserializePaneTab(JSON.parse(JSON.stringify(written)));
    expect(restored.lastTitleFacts).toEqual({ foregroundProcess: 'vim', shellName: 'bash' });
    // saved again before its session is back: the facts stay
    expect(serializePaneTab(restored, undefined, undefined, () => undefined).titleFacts).toEqual({ foregroundProcess: 'vim', shellName: 'bash' });
    // back and at its prompt: the program is gone from what is kept
    const again = serializePaneTab({ ...restored, sessionId: 's' }, undefined, undefined, () => ({ ...live, foregroundProcess: null }));
    expect(again.titleFacts).toEqual({ shellName: 'bash' });
    // back, but its first record has not read the shell yet: the saved shell is not lost
    expect(serializePaneTab({ ...restored, sessionId: 's' }, undefined, undefined, () => ({ ...live, foregroundProcess: null, shellName: null })).titleFacts).toEqual({ shellName: 'bash' });
    // a program's long title is kept cut to the bound
    const long = serializePaneTab(pt('x', { sessionId: 's' }), undefined, undefined, () => ({ ...live, agent: 'claude', termTitle: 't'.repeat(5000) }));
    expect(long.titleFacts?.termTitle).toBe('t'.repeat(MAX_TITLE_FACT_CHARS));
    // cut before an emoji that straddles the bound, never through it
    const emoji = serializePaneTab(pt('x', { sessionId: 's' }), undefined, undefined, () => ({ ...live, agent: 'claude', termTitle: `${'t'.repeat(MAX_TITLE_FACT_CHARS - 1)}🚀 done` }));
    expect(emoji.titleFacts?.termTitle).toBe('t'.repeat(MAX_TITLE_FACT_CHARS - 1));
  });

  it('never writes them for other pane tabs, and reads old files and junk as none', () => {
    expect(serializePaneTab({ id: 'b', kind: 'browser', sessionId: 's', browserUrl: 'https://x.test' }, undefined, undefined, () => live)).not.toHaveProperty('titleFacts');
    expect(deserializePaneTab({ kind: 'terminal', cwd: '/p' })).not.toHaveProperty('lastTitleFacts');
    expect(deserializePaneTab({ kind: 'browser', titleFacts: { shellName: 'bash' } })).not.toHaveProperty('lastTitleFacts');
    // The last entry has known keys with unusable values, a number and an empty string; nothing is
    // left, so no facts are set at all.
    for (const junk of [7, 'vim', ['vim'], null, { foregroundProcess: 3, agent: '' }]) {
      expect(deserializePaneTab({ kind: 'terminal', titleFacts: junk })).not.toHaveProperty('lastTitleFacts');
    }
    const long = 'x'.repeat(MAX_TITLE_FACT_CHARS + 1);
    // Reading is stricter than writing: a title one character over the limit is dropped, not cut,
    // and the unknown key goes too, while the valid agent beside them stays.
    expect(deserializePaneTab({ kind: 'terminal', titleFacts: { termTitle: long, agent: 'claude', other: 'y' } }).lastTitleFacts).toEqual({ agent: 'claude' });
  });
});

describe('reading junk', () => {
  // Each entry is a different way to fail: no record at all, a record without a list, a list
  // without a usable tab, and a tab that survives although nearly all its fields have wrong types.
  const junk: Array<[string, unknown]> = [
    ['null', null],
    ['a number', 42],
    ['a string', 'worktrees'],
    ['a list', [1, 2]],
    ['an empty object', {}],
    ['worktrees not a list', { worktrees: { a: 1 } }],
    ['every tab junk', { worktrees: [null, 3, 'x', { root: null }, { root: { kind: 'leaf', tabs: [] } }] }],
    ['a branch of junk', { worktrees: [{ root: { kind: 'branch', a: 1, b: { kind: 'leaf' } } }] }],
    ['groups and order of the wrong types', { worktrees: 'no', groups: 'no', sectionOrder: { 0: 1 }, activeTabIndex: 'first' }],
    ['a deep object with cycles of keys', { worktrees: [{ id: {}, title: 7, root: { kind: 'leaf', tabs: [{ kind: {}, spawnArgs: [1], spawnEnv: [] }] }, activePanePath: 'b' }] }],
  ];

  it.each(junk)('%s reads without throwing, to a usable layout', (_label, value) => {
    const tabs = deserializeWorkspace(value);
    expect(tabs.length).toBeGreaterThan(0);
    // Code that uses a layout may count on at least one leaf in each tab.
    for (const t of tabs) expect(leafNodes(t.root).length).toBeGreaterThan(0);
    expect(Array.isArray(deserializeGroups(value))).toBe(true);
    // The ungrouped section is present even when the snapshot has no order or groups, so ungrouped
    // tabs have a place.
    expect(deserializeSectionOrder(value)).toContain(UNGROUPED_SECTION);
    const i = activeIndexOf(value, tabs.length);
    // The index must be usable directly on the list just read, also when the saved one is the text
    // 'first'.
    expect(i >= 0 && i < tabs.length).toBe(true);
  });

  it('gives one shell tab with one terminal pane tab when nothing is usable', () => {
    const [tab, ...rest] = deserializeWorkspace({ worktrees: [null, { root: 'x' }] });
    expect(rest).toEqual([]);
    expect(tab.title).toBe('shell');
    const only = tab.root as PaneLeaf;
    expect(only.kind).toBe('leaf');
    expect(only.tabs.map((t) => t.kind)).toEqual(['terminal']);
    // The fallback tab has to point at its own pane, as a restored one does.
    expect(tab.activePaneId).toBe(only.paneId);
  });

  it('replaces a branch with its one usable child and drops a tab whose root is junk', () => {
    // In the first tab side b has an empty list and reads as null, so side a takes the place of
    // the branch. In the second, the root 17 is no record, so the tab is skipped.
    const tabs = deserializeWorkspace({
      worktrees: [
        { id: 'keep', root: { kind: 'branch', direction: 'column', a: { kind: 'leaf', tabs: [{ title: 'a' }] }, b: { kind: 'leaf', tabs: [] } } },
        { id: 'drop', root: 17 },
      ],
    });
    expect(tabs.map((t) => t.id)).toEqual(['keep']);
    expect(tabs[0].root.kind).toBe('leaf');
    expect((tabs[0].root as PaneLeaf).tabs[0].title).toBe('a');
  });

  // An empty object is enough for a pane tab, as it reads as a terminal, so both sides survive and
  // the branch itself can be tested.
  const two = (extra: Record<string, unknown>) => ({ kind: 'branch', a: { kind: 'leaf', tabs: [{}] }, b: { kind: 'leaf', tabs: [{}] }, ...extra });
  // Finite ratios are clamped, 0.95 to 0.9 and 0.02 to 0.1, while text and NaN give an even 0.5.
  // Any direction but 'column' reads as 'row'.
  it.each([
    [0.95, 'row', 0.9, 'row'],
    [0.02, 'column', 0.1, 'column'],
    ['half', 'diagonal', 0.5, 'row'],
    [Number.NaN, undefined, 0.5, 'row'],
  ])('ratio %s and direction %s read as %s %s', (ratio, direction, wantRatio, wantDirection) => {
    const [tab] = deserializeWorkspace({ worktrees: [{ root: two({ ratio, direction }) }] });
    expect(tab.root).toMatchObject({ kind: 'branch', ratio: wantRatio, direction: wantDirection });
  });

  // A fraction inside the range is rounded down; an index outside it goes back to the first tab,
  // not to the nearest one.
  it.each([
    [1.7, 1],
    [3, 0],
    [-1, 0],
    ['1', 0],
  ])('a leaf with three pane tabs and activeTabIndex %s shows pane tab %s', (index, want) => {
    const [tab] = deserializeWorkspace({ worktrees: [{ root: { kind: 'leaf', tabs: [{ title: '0' }, { title: '1' }, { title: '2' }], activeTabIndex: index } }] });
    expect(activeTab(tab.root as PaneLeaf).title).toBe(String(want));
  });

  it('follows activePanePath turns and stops at a leaf', () => {
    const tree = { kind: 'branch', a: { kind: 'leaf', tabs: [{ title: 'a' }] }, b: { kind: 'leaf', tabs: [{ title: 'b' }] } };
    // The first turn reaches leaf b, and the two left over are ignored.
    const [deep] = deserializeWorkspace({ worktrees: [{ root: tree, activePanePath: ['b', 'a', 'a'] }] });
    const leaves = leafNodes(deep.root);
    expect(deep.activePaneId).toBe(leaves[1].paneId);
    // A root that is a leaf takes no turns, so the walk ends at once on the only pane.
    const [single] = deserializeWorkspace({ worktrees: [{ root: { kind: 'leaf', tabs: [{}] }, activePanePath: ['b'] }] });
    expect(single.activePaneId).toBe((single.root as PaneLeaf).paneId);
  });

  it('restores a version 1 snapshot that lists tabs instead of worktrees', () => {
    // The list is found by its key, tabs, and its entries have the same form as worktrees.
    const tabs = deserializeWorkspace({ version: 1, tabs: [{ id: 'old', title: 'legacy', root: { kind: 'leaf', tabs: [{ kind: 'terminal' }] } }] });
    expect(tabs.map((t) => [t.id, t.title])).toEqual([['old', 'legacy']]);
  });

  it('shares minted group ids between tabs, groups and sections, and names blank groups', () => {
    // The first id is only spaces, so one must be minted. All three readers get this very object;
    // a copy would miss the cached id.
    const snapshot = {
      worktrees: [
        { id: 'a', root: { kind: 'leaf', tabs: [{}] }, groupIndex: 0 },
        { id: 'b', root: { kind: 'leaf', tabs: [{}] }, groupIndex: 5 },
      ],
      groups: [{ id: '  ', name: '   ' }, { id: 'g2', name: 'Two', collapsed: 'yes' }],
      sectionOrder: [0, UNGROUPED_SECTION, 1],
    };
    const tabs = deserializeWorkspace(snapshot);
    const groups = deserializeGroups(snapshot);
    const order = deserializeSectionOrder(snapshot);
    expect(isUuid(groups[0].id)).toBe(true);
    // Only a literal true collapses a group, so 'yes' reads as false. A blank name becomes
    // 'Group'.
    expect(groups.map((g) => [g.name, g.collapsed])).toEqual([['Group', false], ['Two', false]]);
    // Index 0 resolves to the minted id, whereas the second tab's index 5 is past the two groups
    // and leaves it ungrouped.
    expect(tabs[0].groupId).toBe(groups[0].id);
    expect(tabs[1].groupId).toBeUndefined();
    expect(order).toEqual([groups[0].id, UNGROUPED_SECTION, 'g2']);
  });

  it('drops stray and repeated section tokens', () => {
    const snapshot = { worktrees: [], groups: [{ id: 'g1', name: 'A' }, { id: 'g2', name: 'B' }], sectionOrder: [1, 1, 'stray', 7, 0] };
    // The stray text and 7 are skipped, which leaves g2, g2, g1; normalising removes the repeat
    // and puts the missing ungrouped section first.
    expect(deserializeSectionOrder(snapshot)).toEqual([UNGROUPED_SECTION, 'g2', 'g1']);
    // With no saved order at all, the ungrouped section and then the group are filled in.
    expect(deserializeSectionOrder({ groups: [{ id: 'g1' }] })).toEqual([UNGROUPED_SECTION, 'g1']);
  });
});

describe('reading one pane tab', () => {
  it.each([
    ['both agent fields', { agentSessionId: 'a-1', resumeAgent: 'claude' }, true],
    ['only the session', { agentSessionId: 'a-1' }, undefined],
    ['a blank agent', { agentSessionId: 'a-1', resumeAgent: ' ' }, undefined],
  ])('with %s sets pendingAgentResume to %s', (_l, fields, want) => {
    expect(deserializePaneTab({ kind: 'terminal', ...fields }).pendingAgentResume).toBe(want);
  });

  // The second port is above 65535. With no valid option left the whole field is undefined, not an
  // empty object.
  it.each([
    ['a port', { daemonHost: 'me@box', daemonSsh: { port: 2222 } }, { port: 2222 }],
    ['a port out of range', { daemonHost: 'me@box', daemonSsh: { port: 70000 } }, undefined],
    ['a port without a host', { daemonSsh: { port: 2222 } }, undefined],
    ['junk', { daemonHost: 'me@box', daemonSsh: 'x' }, undefined],
  ])('reads the ssh options of %s', (_l, fields, want) => {
    expect(deserializePaneTab({ kind: 'terminal', ...fields }).daemonSsh).toEqual(want);
  });

  it('keeps the machine of a remote diff, which older files lack', () => {
    const onHost = deserializePaneTab(serializePaneTab(pt('d', { kind: 'diff', diffCwd: '/srv', diffDaemonSessionId: 'live', daemonHost: 'box', daemonSsh: { port: 2222 }, localDurable: undefined })));
    expect(onHost).toMatchObject({ kind: 'diff', diffCwd: '/srv', daemonHost: 'box', daemonSsh: { port: 2222 } });
    expect(onHost.diffDaemonSessionId).toBeUndefined();
    expect(deserializePaneTab(serializePaneTab(pt('d', { kind: 'diff', diffCwd: '/srv', daemonSpriteName: 'alpha', localDurable: undefined })))).toMatchObject({ daemonSpriteName: 'alpha' });
    const old = deserializePaneTab({ kind: 'diff', diffCwd: '/srv' });
    expect([old.daemonHost, old.daemonSpriteName, old.localDurable]).toEqual([undefined, undefined, undefined]);
  });

  // The console's name must be moved to spriteName before the durable flag is derived, or this
  // pane would count as a local shell.
  it('turns a taken-over sprite console into a sprite terminal without the durable flag', () => {
    const tab = deserializePaneTab({ kind: 'terminal', cliSpriteName: 'box', cliSpriteSessionId: 'c-9' });
    expect(tab).toMatchObject({ spriteName: 'box', spriteSessionId: 'c-9' });
    expect(tab).not.toHaveProperty('localDurable');
    expect(tab).not.toHaveProperty('cliSpriteName');
  });

  it('reads plugin surfaces, environments, accounts, agent facts and viewer fields by type', () => {
    // A plugin pane without a surfaceType has nothing to say which surface to show, so it reads as
    // a terminal.
    expect(deserializePaneTab({ kind: 'plugin' }).kind).toBe('terminal');
    const plugin = deserializePaneTab({ kind: 'plugin', surfaceType: 'welcome', surfaceState: [1] });
    expect(plugin).toMatchObject({ kind: 'plugin', surfaceType: 'welcome' });
    // surfaceState has to be a plain record; the list is dropped without losing the plugin pane.
    expect(plugin).not.toHaveProperty('surfaceState');
    const tab = deserializePaneTab({
      kind: 'terminal',
      spawnEnv: { A: 'x', B: 2 },
      accountId: '',
      agentState: 'sleeping',
      agentRecap: { text: 'did it', kind: 'recap', extra: 1 },
      diffArgs: ['--stat', 3],
      cwd: '/repo',
    });
    // The environment loses only its bad entry, whereas diffArgs with one bad entry is lost
    // entirely.
    expect(tab.spawnEnv).toEqual({ A: 'x' });
    expect(tab).not.toHaveProperty('accountId');
    expect(tab).not.toHaveProperty('agentState');
    expect(tab.agentRecap).toEqual({ text: 'did it', kind: 'recap' });
    expect(tab).not.toHaveProperty('diffArgs');
    expect(tab.initialCwd).toBe('/repo');
    // Agent facts are read for every kind, so a browser keeps its agentState.
    expect(deserializePaneTab({ kind: 'browser', browserUrl: 'https://x.test', agentState: 'idle' })).toMatchObject({ kind: 'browser', browserUrl: 'https://x.test', agentState: 'idle' });
    expect(deserializePaneTab(7)).toEqual({ id: expect.any(String), kind: 'terminal', sessionId: null });
  });

  it('capScrollback keeps the most recent entries and treats anything else as empty', () => {
    // The end of the list is kept because the newest output is last.
    expect(capScrollback([1, 2, 3], 2)).toEqual([2, 3]);
    expect(capScrollback('abc')).toEqual([]);
    expect(capScrollback([])).toEqual([]);
  });
});

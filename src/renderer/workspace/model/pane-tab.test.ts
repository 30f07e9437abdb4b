/*
 * Pins down what newly built pane tabs, leaves and top-level tabs contain. Options pass through
 * makePaneTab, which copies the seed fields and then applies the durable default, so the tests
 * check both the copied values and the cases where the default must stay out. The remaining tests
 * cover the field list, the fallback for a stale shown id and the constructors that build on
 * makePaneTab.
 */
import { describe, expect, it } from 'vitest';
import { isUuid } from '../../../shared/ids';
import { SEED_FIELDS, type PaneTabOpts } from './layout-model';
import { activeTab, copySeedFields, defaultsToLocalDurable, freshShellTab, makeLeaf, makePaneTab } from './pane-tab';
import { leaf } from '../../../../test/support/workspace-fixtures';

describe('makePaneTab', () => {
  it('makes a bare durable terminal with a fresh id and nothing else', () => {
    const tab = makePaneTab();
    expect(isUuid(tab.id)).toBe(true);
    expect(tab).toEqual({ id: tab.id, kind: 'terminal', sessionId: null, localDurable: true });
    expect(makePaneTab().id).not.toBe(tab.id);
  });

  // Only a terminal that names no sprite, daemon host or attached agent and leaves localDurable
  // unset gets the default true. A command doesn't count as another transport, so the first row
  // stays durable; the rows expecting undefined show that the field is left unset, not set to
  // false.
  it.each<[string, PaneTabOpts, boolean | undefined]>([
    ['an explicit command', { spawnShell: 'claude', spawnArgs: ['--model', 'x'] }, true],
    ['localDurable false', { localDurable: false }, false],
    ['a sprite terminal', { spriteName: 's1' }, undefined],
    ['an ssh durable terminal', { daemonHost: 'h', daemonSlot: 'x' }, undefined],
    ['a sprite durable terminal', { daemonSpriteName: 's1' }, undefined],
    ['a natively attached agent', { daemonAgentShort: 'abcd1234' }, undefined],
    ['a browser', { kind: 'browser', browserUrl: 'about:blank' }, undefined],
    ['a file viewer', { kind: 'file', filePath: '/x' }, undefined],
    ['a diff viewer', { kind: 'diff', diffCwd: '/r' }, undefined],
    ['a plugin surface', { kind: 'plugin', surfaceType: 'welcome' }, undefined],
  ])('%s gets localDurable %s', (_name, opts, expected) => {
    expect(makePaneTab(opts).localDurable).toBe(expected);
  });

  it('copies every seed field and the prompt and sprite session, and no live fact', () => {
    const opts: Record<string, unknown> = { spawnPrompt: 'do it', spriteSessionId: 'sx' };
    // Each other field gets a value made from its own name, so a swapped field would show up. The
    // false for localDurable also shows that copying tests for undefined, not for truthiness.
    for (const f of SEED_FIELDS) opts[f] = f === 'localDurable' ? false : f === 'spawnArgs' || f === 'diffArgs' ? [f] : f === 'spawnEnv' || f === 'surfaceState' ? { k: f } : f;
    // The second spread adds two ids that makePaneTab must not take over: it reads only the listed
    // fields and a few named options, so sessionId keeps its initial null.
    const tab = makePaneTab({ ...(opts as PaneTabOpts), ...({ agentSessionId: 'nope', sessionId: 'nope' } as object) });
    for (const f of SEED_FIELDS) expect(tab[f]).toEqual(opts[f]);
    expect(tab.spawnPrompt).toBe('do it');
    expect(tab.spriteSessionId).toBe('sx');
    expect(tab.sessionId).toBeNull();
    expect(tab.agentSessionId).toBeUndefined();
  });
});

describe('seed fields', () => {
  it('copySeedFields leaves fields the source lacks as the destination has them', () => {
    // filePath is missing from the source, so the destination's value survives instead of being
    // overwritten with undefined.
    const dest = copySeedFields({ title: 'a' }, { kind: 'terminal', filePath: 'kept' } as Record<string, unknown>);
    expect(dest).toEqual({ kind: 'terminal', filePath: 'kept', title: 'a' });
  });

  it('lists the 24 fields in their fixed order', () => {
    expect(SEED_FIELDS).toHaveLength(24);
    // Position matters because copySeedFields writes in list order, which sets the order of keys
    // newly added to a record.
    expect(SEED_FIELDS[0]).toBe('spawnShell');
    expect(SEED_FIELDS[22]).toBe('surfaceState');
    expect(SEED_FIELDS[23]).toBe('browserZoom');
  });

  it('defaultsToLocalDurable ignores a pane tab that already says either way', () => {
    expect(defaultsToLocalDurable({ kind: 'terminal', localDurable: true })).toBe(false);
    expect(defaultsToLocalDurable({ kind: 'terminal' })).toBe(true);
  });
});

describe('leaves and tabs', () => {
  it('activeTab falls back to the first pane tab for a stale id', () => {
    const l = leaf('p', ['a', 'b'], 'gone');
    expect(activeTab(l)).toBe(l.tabs[0]);
    expect(activeTab(leaf('p', ['a', 'b'], 'b'))).toMatchObject({ id: 'b' });
  });

  it('makeLeaf holds one shown terminal, with the working directory when given, and no recency list', () => {
    const l = makeLeaf('p1', '/work');
    expect(l.tabs).toHaveLength(1);
    expect(l.activeTabId).toBe(l.tabs[0].id);
    expect(l.tabs[0].initialCwd).toBe('/work');
    expect(l.mru).toBeUndefined();
  });

  it('a fresh shell tab carries only the required fields', () => {
    const t = freshShellTab();
    // Object.keys also reports keys whose value is undefined, which toEqual would overlook.
    expect(Object.keys(t).sort()).toEqual(['activePaneId', 'id', 'root', 'title', 'zoomedPaneId']);
    expect(t.title).toBe('shell');
    // If the root weren't a leaf, the left side would give false and the comparison would fail.
    expect(t.root.kind === 'leaf' && t.root.paneId).toBe(t.activePaneId);
    expect(t.zoomedPaneId).toBeNull();
  });
});

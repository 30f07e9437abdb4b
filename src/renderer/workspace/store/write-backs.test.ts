/*
 * These tests pin two promises of the write-backs: an edit reaches only the pane tab named by pane
 * id and tab id, and an edit that changes nothing returns the very same tree. Each case starts
 * from one shared tree and reads the result back through the tree lookup. That works because the
 * write-backs return new records instead of changing the old ones. Identity is checked with toBe,
 * and cleared fields with the in operator, since a key left behind holding undefined would still
 * count as present.
 */
import { describe, expect, it } from 'vitest';
import { branch, leaf, pt } from '../../../../test/support/workspace-fixtures';
import type { Node, PaneTab } from '../model/layout-model';
import { findLeaf } from '../model/split-tree';
import {
  clearPendingAgentResume,
  setTabAgentMeta,
  setTabAgentTitle,
  setTabBrowserMeta,
  setTabCliSprite,
  setTabSession,
} from './write-backs';

/**
 * Kept by name so a test can check that the untouched sibling comes back as the same object.
 */
const other = leaf('O', ['o']);
const tree: Node = branch('r', 'row', other, leaf('P', [pt('x', { agentState: 'working', agentRecap: { text: 'hi', kind: 'recap' }, pendingAgentResume: true })]));
const paneTab = (t: Node): PaneTab => findLeaf(t, 'P')!.tabs[0];

describe('write-backs', () => {
  it('changes only the named pane tab', () => {
    const next = setTabSession(tree, 'P', 'x', 's1');
    expect(paneTab(next).sessionId).toBe('s1');
    expect(findLeaf(next, 'O')).toBe(other);
  });

  it.each([
    ['an unknown pane', 'Z', 'x'],
    ['an unknown pane tab', 'P', 'z'],
  ])('%s leaves every record as it was', (_n, pane, tab) => {
    // toBe compares identity, so even an equal copy of the tree would fail here.
    expect(setTabSession(tree, pane, tab, 's1')).toBe(tree);
  });

  it('setTabAgentMeta keeps the record for an equal state and recap, and clears with null', () => {
    // The recap passed in is a new object with the same text and kind, so this holds only because
    // recaps are compared by content.
    expect(setTabAgentMeta(tree, 'P', 'x', 'working', { text: 'hi', kind: 'recap' })).toBe(tree);
    // A change of kind alone, with the text still "hi", is enough to replace the recap.
    expect(paneTab(setTabAgentMeta(tree, 'P', 'x', 'working', { text: 'hi', kind: 'status' })).agentRecap?.kind).toBe('status');
    const cleared = paneTab(setTabAgentMeta(tree, 'P', 'x', null, null));
    expect('agentState' in cleared || 'agentRecap' in cleared).toBe(false);
  });

  it('setTabAgentTitle with null removes the title and keeps a pane tab that had none', () => {
    // The fixture has no title, and clearing an absent one must hand back the same tree.
    expect(setTabAgentTitle(tree, 'P', 'x', null)).toBe(tree);
    const titled = setTabAgentTitle(tree, 'P', 'x', 'Fix the bug');
    expect(paneTab(titled).agentTitle).toBe('Fix the bug');
    expect('agentTitle' in paneTab(setTabAgentTitle(titled, 'P', 'x', null))).toBe(false);
  });

  it('setTabBrowserMeta sets only what is given', () => {
    const withTitle = setTabBrowserMeta(tree, 'P', 'x', { title: 'Page' });
    // Built on the tree that already has a title; the favicon edit leaves the title key out, so
    // both must be there afterwards.
    const both = setTabBrowserMeta(withTitle, 'P', 'x', { favicon: 'data:x' });
    expect(paneTab(both)).toMatchObject({ browserTitle: 'Page', browserFavicon: 'data:x' });
    const zoomed = setTabBrowserMeta(both, 'P', 'x', { zoom: 1.25 });
    expect(paneTab(zoomed)).toMatchObject({ browserTitle: 'Page', browserZoom: 1.25 });
    // 100 % is no zoom at all
    expect('browserZoom' in paneTab(setTabBrowserMeta(zoomed, 'P', 'x', { zoom: 1 }))).toBe(false);
  });

  it('clearPendingAgentResume and setTabCliSprite edit their fields', () => {
    expect('pendingAgentResume' in paneTab(clearPendingAgentResume(tree, 'P', 'x'))).toBe(false);
    const sprite = paneTab(setTabCliSprite(tree, 'P', 'x', 'box', 'c1'));
    expect(sprite).toMatchObject({ cliSpriteName: 'box', cliSpriteSessionId: 'c1' });
  });
});

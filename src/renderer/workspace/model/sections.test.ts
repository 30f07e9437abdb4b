/*
 * Tests the order of top-level tabs, the sidebar sections built from them, the pick of a session's
 * latest notification, and the focus history. Tabs and groups come from small builders, and
 * results are often reduced to lists of ids, so an expected value reads as an order.
 */
import { describe, expect, it } from 'vitest';
import { leaf, wtab } from '../../../../test/support/workspace-fixtures';
import { UNGROUPED_SECTION, type Group, type WorkspaceNotification, type WorkspaceTab } from './layout-model';
import { recordFocus } from '../store/focus-history';
import { groupedSidebarView, latestNotificationForSession, normalizeSectionOrder, orderedSidebarSections } from './sections';
import { insertTab, mostRecentTab, sortPinnedFirst } from './tab-order';

/**
 * Pane and pane-tab ids are derived from the tab id, so tabs with different ids don't share a pane
 * id.
 */
const t = (id: string, extra: Partial<WorkspaceTab> = {}) => wtab(id, leaf(`p-${id}`, [`x-${id}`]), extra);
const ids = (tabs: readonly WorkspaceTab[]) => tabs.map((x) => x.id);
const g = (id: string): Group => ({ id, name: id, collapsed: false });

describe('tab order', () => {
  const P1 = t('P1', { pinned: true });
  const P2 = t('P2', { pinned: true });
  const U = t('U');

  it('sortPinnedFirst is stable on both sides', () => {
    expect(ids(sortPinnedFirst([U, P1, t('V'), P2]))).toEqual(['P1', 'P2', 'U', 'V']);
  });

  // P1 is pinned with P2 after it, so a slot directly behind P1 would split the pinned run; N goes
  // to index 2, before U. In the last row U is already the final tab, which makes afterCurrent and
  // appending look alike.
  it.each([
    ['afterCurrent on a pinned tab lands first among the unpinned', 'afterCurrent', 'P1', ['P1', 'P2', 'N', 'U']],
    ['afterCurrent with an unknown active tab appends', 'afterCurrent', 'gone', ['P1', 'P2', 'U', 'N']],
    ['end appends', 'end', 'P1', ['P1', 'P2', 'U', 'N']],
    ['afterCurrent on an unpinned tab', 'afterCurrent', 'U', ['P1', 'P2', 'U', 'N']],
  ] as const)('insertTab: %s', (_n, placement, active, expected) => {
    expect(ids(insertTab([P1, P2, U], t('N'), placement, active))).toEqual(expected);
  });

  it('mostRecentTab skips the excluded and the closed tabs', () => {
    // The recency list is newest last: C is excluded and gone has no open tab, so B is next from
    // the end.
    expect(mostRecentTab(['A', 'B', 'gone', 'C'], [t('A'), t('B'), t('C')], 'C')).toBe('B');
    expect(mostRecentTab(['C'], [t('A'), t('C')], 'C')).toBeUndefined();
  });
});

describe('sections', () => {
  // First row traced: g2 is kept, x is unknown, the second g2 is a repeat, the ungrouped id is
  // missing and goes in front, and g1 follows as the group the order left out.
  it.each([
    ['drops unknown ids and repeats, puts ungrouped in front and appends missing groups', ['g2', 'x', 'g2'], ['g1', 'g2'], [UNGROUPED_SECTION, 'g2', 'g1']],
    ['keeps ungrouped where the user put it', ['g1', UNGROUPED_SECTION], ['g1'], ['g1', UNGROUPED_SECTION]],
    ['starts from the groups when there is no order', undefined, ['g1', 'g2'], [UNGROUPED_SECTION, 'g1', 'g2']],
  ])('normalizeSectionOrder %s', (_n, order, groups, expected) => {
    expect(normalizeSectionOrder(order, groups.map(g))).toEqual(expected);
  });

  it('lists a tab of a deleted group with the ungrouped tabs, pinned first', () => {
    // The id deleted matches no group in the list, which makes A ungrouped; C moves ahead of it
    // because it is pinned.
    const view = groupedSidebarView([t('A', { groupId: 'deleted' }), t('B', { groupId: 'g1' }), t('C', { pinned: true })], [g('g1')]);
    expect(ids(view.ungrouped)).toEqual(['C', 'A']);
    expect(ids(view.groups[0].members)).toEqual(['B']);
  });

  it('yields the ungrouped section even when it has no members', () => {
    const sections = orderedSidebarSections([t('A', { groupId: 'g1' })], [g('g1')], ['g1', UNGROUPED_SECTION]);
    expect(sections.map((s) => s.kind)).toEqual(['group', 'ungrouped']);
    expect(ids(sections[0].members)).toEqual(['A']);
    expect(sections[1].members).toEqual([]);
  });

  it('latestNotificationForSession takes the newest, the first on equal times', () => {
    const n = (id: string, sessionId: string, time: number): WorkspaceNotification => ({ id, sessionId, paneId: null, title: id, time, read: false });
    // b and c tie at 9, and only a strictly later time replaces the current best, so b wins; d is
    // later still but belongs to another session.
    const list = [n('a', 's', 5), n('b', 's', 9), n('c', 's', 9), n('d', 'o', 20)];
    expect(latestNotificationForSession(list, 's')?.id).toBe('b');
    expect(latestNotificationForSession(list, '')).toBeNull();
    expect(latestNotificationForSession(list, 'none')).toBeNull();
  });
});

describe('recordFocus', () => {
  const e = (paneId: string) => ({ tabId: 't', paneId });

  it('skips a repeat of the entry under the cursor', () => {
    const history = [e('A'), e('B')];
    // The new entry is a separate object with equal ids, so the repeat is recognised by content,
    // and the history array itself comes back.
    const out = recordFocus(history, 1, e('B'));
    expect(out.focusHistory).toBe(history);
    expect(out.focusIndex).toBe(1);
  });

  it('drops the forward entries when recording after going back', () => {
    // With the cursor at 0, B and C lie ahead of it and are cut; D lands at index 1, where the
    // cursor follows.
    const out = recordFocus([e('A'), e('B'), e('C')], 0, e('D'));
    expect(out.focusHistory.map((x) => x.paneId)).toEqual(['A', 'D']);
    expect(out.focusIndex).toBe(1);
  });
});

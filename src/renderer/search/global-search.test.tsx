// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkspaceTab } from '../workspace/model/layout-model';
import { flattenSessions } from '../workspace/sessions-list';
import { GlobalSearch, SEARCH_DEBOUNCE_MS } from './global-search';
import { searchOpenSurfaces, type SearchSurface } from './search-surfaces';
import { host, root, useReactHost } from '../../../test/support/react-host';

describe('flattenSessions', () => {
  it('walks tabs, then leaves depth first, then pane tabs, marking only the shown one active', () => {
    // `active` names the shown pane tab of this leaf, which is not enough to make it the active
    // one of the whole workspace.
    const leaf = (paneId: string, ids: string[], active: string) => ({ kind: 'leaf' as const, paneId, tabs: ids.map((id) => ({ id, kind: 'terminal' as const, sessionId: `s-${id}` })), activeTabId: active });
    const tabs = [
      { id: 'A', title: 'one', root: { kind: 'branch', branchId: 'b', direction: 'row', ratio: 0.5, a: leaf('p1', ['x', 'y'], 'y'), b: leaf('p2', ['z'], 'z') }, activePaneId: 'p1' },
      { id: 'B', title: 'two', customTitle: 'Custom', root: leaf('p3', ['w'], 'w'), activePaneId: 'p3' },
    ] as unknown as WorkspaceTab[];
    const flat = flattenSessions(tabs, 'A');
    // Only `y` is active: `z` is shown in its leaf, but `p2` is not the active pane, and `w`
    // belongs to tab B while A is the active tab. The custom title takes the place of "two".
    expect(flat.map((f) => `${f.tabTitle}/${f.paneId}/${f.paneTabId}/${f.isActive}`)).toEqual(['one/p1/x/false', 'one/p1/y/true', 'one/p2/z/false', 'Custom/p3/w/false']);
  });
});

describe('the search view', () => {
  useReactHost();
  let runs: string[];
  let activated: string[];
  let closes: number;
  // Two matching lines against one give the ranking a clear order and a total of 3 hits in 2
  // surfaces.
  const surfaces: SearchSurface[] = [
    { tabId: 't', tabTitle: 'Tab', paneId: 'p', paneTabId: 'a', title: 'alpha', kind: 'terminal', lines: ['needle', 'needle'] },
    { tabId: 't', tabTitle: 'Tab', paneId: 'p', paneTabId: 'b', title: 'beta', kind: 'terminal', lines: ['a needle'] },
  ];
  // Records the query before running the real matcher, so `runs` shows when the view searched and
  // for what.
  const search = (q: string) => {
    runs.push(q);
    return searchOpenSurfaces(q, surfaces);
  };
  const draw = (open: boolean) => act(() => root.render(<GlobalSearch open={open} search={search} onActivate={(r) => activated.push(r.paneTabId)} onClose={() => closes++} />));
  const input = () => host.querySelector<HTMLInputElement>('.gs-input')!;
  // React tracks an input's value through a setter of its own on the element. Calling the
  // prototype's setter goes around it, so the `input` event is taken as a real change and the
  // handler runs.
  const type = (v: string) => {
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    act(() => {
      setter.call(input(), v);
      input().dispatchEvent(new Event('input', { bubbles: true }));
    });
  };
  const key = (k: string) => act(() => input().dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true })));

  beforeEach(() => {
    // The fake clock must be in place before the view is drawn, or the debounce timer would run on
    // real time.
    vi.useFakeTimers();
    runs = [];
    activated = [];
    closes = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('searches once, 120 ms after the last keystroke, and ranks by match count', () => {
    draw(true);
    expect(host.textContent).toContain('terminal scrollback · browser URLs · open files');
    type('n');
    type('ne');
    type('needle');
    act(() => vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS - 1));
    // Opening has already run the empty query once. One millisecond before the delay ends, none of
    // the three keystrokes has added a run.
    expect(runs).toEqual(['']);
    act(() => vi.advanceTimersByTime(1));
    expect(runs).toEqual(['', 'needle']);
    expect([...host.querySelectorAll('.gs-row')].map((r) => r.getAttribute('data-pane-tab-id'))).toEqual(['a', 'b']);
    expect(host.querySelector('[data-testid="gs-total"]')!.textContent).toBe('3 in 2');
    expect(host.querySelector('.gs-row .gs-count')!.textContent).toBe('2');
  });

  it('leaves out the hit of a pane tab that closed while the list was shown, without searching again', () => {
    const drawOpen = (openPaneTabs: ReadonlySet<string>) => act(() => root.render(<GlobalSearch open search={search} onActivate={(r) => activated.push(r.paneTabId)} onClose={() => closes++} openPaneTabs={openPaneTabs} />));
    drawOpen(new Set(['a', 'b']));
    type('needle');
    act(() => vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS));
    key('ArrowDown');
    // the selected pane tab closes: the list keeps the other one, selected, and its total
    drawOpen(new Set(['a']));
    expect([...host.querySelectorAll('.gs-row')].map((r) => r.getAttribute('data-pane-tab-id'))).toEqual(['a']);
    expect(host.querySelector('[data-testid="gs-total"]')!.textContent).toBe('2 in 1');
    expect(runs).toEqual(['', 'needle']);
    key('Enter');
    expect(activated).toEqual(['a']);
  });

  it('moves with the arrows, stops at the ends, and Enter activates then closes', () => {
    draw(true);
    type('needle');
    act(() => vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS));
    // The selection starts on the first row and goes to 1, stays at 1, then 0, then 1, so Enter
    // opens `b`. Wrapping at the end would finish on `a`, and running past it would finish on no
    // row.
    key('ArrowDown');
    key('ArrowDown');
    key('ArrowUp');
    key('ArrowDown');
    key('Enter');
    expect(activated).toEqual(['b']);
    expect(closes).toBe(1);
  });

  it('says so when nothing matches, and Enter then does nothing', () => {
    draw(true);
    type(' zzz ');
    act(() => vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS));
    // The message quotes the query without its surrounding spaces.
    expect(host.textContent).toContain('No matches for “zzz”');
    key('Enter');
    expect(activated).toEqual([]);
    expect(closes).toBe(0);
  });

  it('starts afresh each time it opens', () => {
    draw(true);
    type('needle');
    act(() => vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS));
    // `GlobalSearch` stays in the tree and only `open` changes, so the query and rows must be
    // cleared by the view itself.
    draw(false);
    draw(true);
    expect(input().value).toBe('');
    expect(host.querySelectorAll('.gs-row')).toHaveLength(0);
  });

  it('gives the keyboard back to the field it came from when dismissed, and leaves it where an opened hit puts it', () => {
    const field = document.createElement('input');
    document.body.append(field);
    for (const how of ['dismiss', 'open a hit'] as const) {
      // The field needs focus before the view opens, since that is where focus has to return on
      // dismissal.
      field.focus();
      draw(true);
      expect(document.activeElement).toBe(input());
      if (how === 'open a hit') {
        type('needle');
        act(() => vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS));
        key('Enter');
      }
      draw(false);
      // `onActivate` only records the id here and moves no focus, so after a hit the field must be
      // left without it. `how` labels a failure with the case it came from.
      expect(document.activeElement === field, how).toBe(how === 'dismiss');
    }
    field.remove();
  });
});

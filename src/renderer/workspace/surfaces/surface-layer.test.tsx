// @vitest-environment happy-dom
import { act, useEffect, useRef } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { branch, leaf, pt, storeWith, wtab, type Harness } from '../../../../test/support/workspace-fixtures';
import { useStore } from 'zustand';
import { slotRegistry } from '../../plugins/slot-registry';
import { registerSurface } from '../../plugins/surface-registry';
import { SplitView } from '../split-view/split-view';
import { SurfaceLayer } from './surface-layer';
import type { SurfaceViews, TerminalViewProps } from './surface-views';
import { host, root, useReactHost } from '../../../../test/support/react-host';

/** A stand-in terminal that counts its mounts and exposes its engine-death hand-off. */
const mounts = new Map<string, number>();
const instances = new Map<string, object>();
const fatal = new Map<string, (m: string) => void>();
const seen = new Map<string, TerminalViewProps>();
const renders = new Map<string, number>();
function FakeTerminal(props: TerminalViewProps) {
  const self = useRef({});
  seen.set(props.paneTab.id, props);
  renders.set(props.paneTab.id, (renders.get(props.paneTab.id) ?? 0) + 1);
  fatal.set(props.paneTab.id, props.onEngineFatal);
  useEffect(() => {
    mounts.set(props.paneTab.id, (mounts.get(props.paneTab.id) ?? 0) + 1);
    instances.set(props.paneTab.id, self.current);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return <div className="fake-terminal" data-id={props.paneTab.id} />;
}
const views: SurfaceViews = { Terminal: FakeTerminal };

useReactHost();
/**
 * Time for the cooldown moves only when a test adds to it. The layer gets a function that reads
 * this variable, so a change counts without a new render.
 */
let clock = 1_000_000;

/**
 * Draws the split views and, beside them, one surface layer for all top-level tabs. Terminals thus
 * sit outside the tree that splits and moves reshape. Hidden tabs are kept mounted with display
 * none.
 */
function Window({ h }: { h: Harness }) {
  const s = useStore(h.store);
  // Falls back to the first tab when the active id names none.
  const shown = s.tabs.find((t) => t.id === s.activeTabId) ?? s.tabs[0];
  return (
    <div>
      {s.tabs.map((t) => (
        <div key={t.id} style={t === shown ? undefined : { display: 'none' }}>
          <SplitView node={t.root} activePaneId={t.activePaneId} zoomedPaneId={t.zoomedPaneId} attentionByPane={s.paneAttention} onFocusPane={(p) => s.setActivePane(t.id, p)} onRatio={s.setRatio} />
        </div>
      ))}
      <SurfaceLayer tabs={s.tabs} activeTabId={shown.id} attentionByPane={s.paneAttention} onFocusPane={s.setActivePane} views={views} now={() => clock} />
    </div>
  );
}

beforeEach(() => {
  mounts.clear();
  instances.clear();
  fatal.clear();
  seen.clear();
  renders.clear();
});

const box = (id: string) => host.querySelector<HTMLElement>(`.surface-box[data-pane-tab-id="${id}"]`)!;

describe('SurfaceLayer', () => {
  // Runs a whole chain of layout changes on one terminal and checks only at the end, since a
  // single remount anywhere would leave the count above 1.
  it('splits, a sibling\u2019s close, zoom and un-zoom, a move to another pane and into another top-level tab never remount a terminal', async () => {
    const h = storeWith([wtab('T1', leaf('p1', [pt('first', { sessionId: 's1', localDurable: false })])), wtab('T2', leaf('q1', ['other']))], 'T1');
    await act(async () => root.render(<Window h={h} />));
    const engine = instances.get('first');
    // Reads the state anew at each call, because commits replace the state object and a saved one
    // would show old tabs.
    const s = () => h.store.getState();

    let right = '';
    // The new pane's id is kept, since it is split again below and then closed as the sibling.
    await act(async () => void (right = s().splitPane('p1', 'row')));
    await act(async () => void s().splitPane(right, 'column'));
    await act(async () => s().toggleZoom('p1'));
    // The zoomed pane's own terminal must stay on show while the others are hidden.
    expect(box('first').style.display).not.toBe('none');
    await act(async () => s().toggleZoom('p1'));
    await act(async () => s().closePane(right));
    await act(async () => void s().splitPane('p1', 'row'));
    // Read after the split, as this is the pane the first move drops into and the second move
    // leaves.
    const target = s().tabs[0].activePaneId;
    await act(async () => s().movePaneTab('p1', 'first', target));
    await act(async () => s().movePaneTab(target, 'first', 'q1'));
    // Moving the pane tab into T2 also brings T2 to the front.
    expect(s().activeTabId).toBe('T2');

    // The count shows that no second mount took place, and the instance check that the object from
    // the first render is still the one in place.
    expect(mounts.get('first')).toBe(1);
    expect(instances.get('first')).toBe(engine);
    // The same instance has been told its new pane, so its props did follow the move.
    expect(seen.get('first')!.paneId).toBe('q1');
  });

  it('shows only each pane\u2019s active pane tab of the shown top-level tab; hidden views are told visible false', async () => {
    const h = storeWith([wtab('T1', branch('b', 'row', leaf('p1', ['a1', 'a2'], 'a2'), leaf('p2', ['b1']))), wtab('T2', leaf('q1', ['c1']))], 'T1');
    await act(async () => root.render(<Window h={h} />));
    // seen also keeps the props of hidden terminals, so the visible flag does the filtering.
    // Sorting removes the dependence on render order.
    const visible = () => [...seen].filter(([, p]) => p.visible).map(([id]) => id).sort();
    expect(visible()).toEqual(['a2', 'b1']);
    // Both a2 and b1 are visible, but only the one in the active pane is focused.
    expect(seen.get('a2')!.focused).toBe(true);
    expect(seen.get('b1')!.focused).toBe(false);
    await act(async () => h.store.getState().setActiveTab('T2'));
    expect(visible()).toEqual(['c1']);
    expect(box('a2').style.display).toBe('none');
  });

  it('with many tabs open, a session arriving in one pane tab or a switch of tabs draws again only the terminals it concerns', async () => {
    const tabs = Array.from({ length: 30 }, (_, i) => wtab(`T${i}`, leaf(`p${i}`, [`t${i}`])));
    const h = storeWith(tabs, 'T0');
    await act(async () => root.render(<Window h={h} />));
    const before = new Map(renders);
    await act(async () => h.store.getState().setTabSession('p7', 't7', 'fresh-session'));
    const redrawn = () => [...renders].filter(([id, n]) => n !== before.get(id)).map(([id]) => id).sort();
    expect(redrawn()).toEqual(['t7']);
    expect(seen.get('t7')!.paneTab.sessionId).toBe('fresh-session');

    before.clear();
    for (const [id, n] of renders) before.set(id, n);
    await act(async () => h.store.getState().setActiveTab('T3'));
    expect(redrawn()).toEqual(['t0', 't3']);
    expect([seen.get('t0')!.visible, seen.get('t3')!.visible]).toEqual([false, true]);
  });

  it('measures the panes again when they may have moved, not when a session arrives in a pane tab or a pane shows another tab', async () => {
    const h = storeWith([wtab('T1', branch('b', 'row', leaf('p1', ['a1', 'a2', 'a3']), leaf('p2', ['b1']), 0.5))], 'T1');
    await act(async () => root.render(<Window h={h} />));
    const read = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect');
    const slotsRead = () => read.mock.contexts.filter((el) => el instanceof HTMLElement && el.dataset.paneSlot !== undefined).length;
    const s = () => h.store.getState();
    try {
      await act(async () => {
        s().setTabSession('p1', 'a1', 'one');
        s().setTabSession('p1', 'a2', 'two');
      });
      await act(async () => s().setTabSession('p2', 'b1', 'three'));
      await act(async () => s().setActivePaneTab('p1', 'a3'));
      expect(slotsRead()).toBe(0);
      expect(seen.get('a3')!.visible).toBe(true);
      await act(async () => s().setRatio('b', 0.3));
      expect(slotsRead()).toBe(2);
    } finally {
      read.mockRestore();
    }
  });

  it('dims an inactive pane without attention, not one with attention', async () => {
    // Pane b needs a session id because attention is reported by session, not by pane.
    const h = storeWith([wtab('T1', branch('b', 'row', leaf('p1', ['a']), leaf('p2', [pt('b', { sessionId: 'sb' })]), 0.5))], 'T1');
    await act(async () => root.render(<Window h={h} />));
    const dimmed = (id: string) => box(id).querySelector('.surface-veil')!.classList.contains('dim');
    expect([dimmed('a'), dimmed('b')]).toEqual([false, true]);
    // The store turns the session's attention into paneAttention, which Window hands to the layer;
    // p2 stays inactive, so attention alone lifts the dimming.
    await act(async () => h.store.getState().setSessionAttention('sb', 'needsInput'));
    expect(dimmed('b')).toBe(false);
  });

  // Traced with the clock: the first death at 1,000,000 remounts, the one at 1,030,000 is exactly
  // 30,000 later and remounts, and the one at 1,059,000 is 29,000 later and parks. The restart
  // sets the time back to 0, so the death at 1,064,000 remounts again.
  it('a renderer that dies twice within 30 s is parked behind the restart card; 30 s apart it remounts twice; after a restart a death 5 s later remounts', async () => {
    const h = storeWith([wtab('T1', leaf('p1', ['t']))], 'T1');
    await act(async () => root.render(<Window h={h} />));
    // Looks the callback up at each call, so after a remount it is the current terminal's callback
    // that runs.
    const die = () => act(async () => fatal.get('t')!('lost the GPU'));
    const card = () => box('t')?.querySelector('[data-testid="renderer-crashed"]');

    await die();
    expect(mounts.get('t')).toBe(2);
    clock += 30_000;
    await die();
    expect(mounts.get('t')).toBe(3);
    expect(card()).toBeNull();

    clock += 29_000;
    await die();
    // Still 3: a parked terminal is not mounted again until the card is clicked.
    expect(mounts.get('t')).toBe(3);
    // textContent joins the card's two texts without a space between them.
    expect(card()!.textContent).toBe('Terminal renderer crashedClick to restart');

    await act(async () => (card() as HTMLButtonElement).click());
    expect(mounts.get('t')).toBe(4);
    expect(card()).toBeNull();
    clock += 5_000;
    await die();
    expect(mounts.get('t')).toBe(5);
    expect(card()).toBeNull();
  });

  // The plugin comes and goes while the pane tab stays, so the note must give way to the body and
  // then return.
  it('a plugin pane tab without its plugin names the surface type', async () => {
    const h = storeWith([wtab('T1', leaf('p1', [{ id: 'pl', kind: 'plugin', sessionId: null, surfaceType: 'welcome' }]))], 'T1');
    await act(async () => root.render(<Window h={h} />));
    expect(box('pl').textContent).toBe('This tab is provided by the disabled or uninstalled plugin surface “welcome”. Re-enable the plugin to bring it back.');
    let reg: { dispose(): void } | undefined;
    // No store commit happens here; the redraw comes from PluginSurface's subscription to the
    // surface registry.
    await act(async () => void (reg = registerSurface('welcome', { render: () => <b>Hello</b> })));
    expect(box('pl').textContent).toBe('Hello');
    await act(async () => reg!.dispose());
    expect(box('pl').textContent).toContain('“welcome”');
  });

  // The two panes differ in their session: 'with' has s7, and 'without' is built from a bare id.
  it('banner slots draw over terminal pane tabs with a session only, rendered with its id', async () => {
    const h = storeWith([wtab('T1', branch('b', 'row', leaf('p1', [pt('with', { sessionId: 's7' })]), leaf('p2', ['without'])))], 'T1');
    // Both slots are filled before the first render, and their render functions receive the
    // session id, which shows up in the text.
    const regs = [
      slotRegistry.contribute('pane.banners', 'test', { id: 'top', render: (sid: string) => <i>top {sid}</i> }),
      slotRegistry.contribute('pane.footerBanners', 'test', { id: 'foot', render: (sid: string) => <i>foot {sid}</i> }),
    ];
    await act(async () => root.render(<Window h={h} />));
    expect(box('with').querySelector('.surface-banners.top')!.textContent).toBe('top s7');
    expect(box('with').querySelector('.surface-banners.bottom')!.textContent).toBe('foot s7');
    // Not even an empty banner container may be drawn when there is no session.
    expect(box('without').querySelector('.surface-banners')).toBeNull();
    // The slot registry is shared by the module, so the contributions are removed again to keep
    // them out of other tests.
    await act(async () => regs.forEach((r) => r.dispose()));
  });
});

// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { host, root, useReactHost } from '../../../test/support/react-host';
import { DockColumn, type DockColumnProps } from './DockColumn';
import type { DropTarget, PanelRect } from './drop-target';
import { useDockDrag } from './useDockDrag';
import { dockSpecFromPanelItem, mergePanelSpecs, type DockPanelItem, type DockPanelSpec } from './panel-item-spec';
import { buildPanelSpecs } from './panel-registry';
import { KEY_STEP, MIN_PX, seamFraction } from './PanelResizer';

useReactHost();

const spec = (id: string): DockPanelSpec => ({ panelId: id, title: id.toUpperCase(), body: <div className="body">{id} body</div> });

/**
 * The overrides are spread last so a row can replace any default. The do-nothing onResize matters:
 * a column without one draws no seams, and the seam rows would fail.
 */
async function drawColumn(ids: string[], over: Partial<DockColumnProps> = {}): Promise<void> {
  const props: DockColumnProps = { side: 'right', panels: ids.map(spec), collapsed: {}, onToggleCollapsed: () => {}, dropTarget: null, onResize: () => {}, ...over };
  await act(async () => root.render(<DockColumn {...props} />));
}
/** The column's children in order: "|" a seam, "-" the drop line, else the panel id. */
const shape = () => [...host.querySelector('.dock-column')!.children].map((el) => (el.classList.contains('dock-seam') ? '|' : el.classList.contains('dock-drop-indicator') ? '-' : el.getAttribute('data-panel-id'))).join(' ');

describe('a dock column', () => {
  // Each row gives the collapsed flags, the drop target and the expected order of children. With
  // two panels, index 2 lies past the last one, so the line comes from the column's closing branch
  // and not from a panel's fragment.
  it.each<[string, string[], Record<string, boolean>, DropTarget | null, string]>([
    ['two expanded panels share one seam', ['a', 'b'], {}, null, 'a | b'],
    ['a collapsed one takes the seam away', ['a', 'b'], { b: true }, null, 'a b'],
    ['none between expanded, collapsed and expanded', ['a', 'b', 'c'], { b: true }, null, 'a b c'],
    ['the line before the first, and no seams while it shows', ['a', 'b'], {}, { side: 'right', index: 0 }, '- a b'],
    ['the line after the last', ['a', 'b'], {}, { side: 'right', index: 2 }, 'a b -'],
    ['a drag over the other column leaves the seams', ['a', 'b'], {}, { side: 'left', index: 0 }, 'a | b'],
  ])('%s', async (_name, ids, collapsed, dropTarget, want) => {
    await drawColumn(ids, { collapsed, dropTarget });
    expect(shape()).toBe(want);
  });

  it('names its parts for assistive technology and keeps a collapsed body mounted', async () => {
    const toggled: string[] = [];
    await drawColumn(['files'], { collapsed: { files: true }, onToggleCollapsed: (id) => toggled.push(id), onPanelDragStart: () => {} });
    const section = host.querySelector('section')!;
    expect([section.getAttribute('role'), section.getAttribute('aria-label')]).toEqual(['region', 'FILES']);
    expect(host.querySelector('.dock-column')!.getAttribute('data-dock-side')).toBe('right');
    expect(host.querySelector('[aria-label="Reorder FILES panel"]')).not.toBeNull();
    const chevron = host.querySelector<HTMLButtonElement>('[aria-label="Expand FILES panel"]')!;
    // The button is named for its action, Expand, while this attribute reports the state, so false
    // is right for a collapsed panel.
    expect(chevron.getAttribute('aria-expanded')).toBe('false');
    // a glyph alone: the pointer's user reads its name as the tooltip
    expect(chevron.title).toBe('Expand FILES panel');
    // The text is still found because the body is hidden by attribute and not unmounted.
    expect(host.querySelector('.body')!.textContent).toBe('files body');
    expect(host.querySelector<HTMLElement>('.dock-panel-body')!.hidden).toBe(true);
    await act(async () => chevron.click());
    // PanelChrome calls its toggle without an id; the column's closure supplies "files".
    expect(toggled).toEqual(['files']);
  });

  it('moves the seam by a key step of the stored weights and leaves other keys alone', async () => {
    const calls: unknown[][] = [];
    // Equal weights put the upper share at 1 / (1 + 1) = 0.5, the point from which both arrow
    // presses below are measured.
    await drawColumn(['files', 'git'], { sizes: { files: 1, git: 1 }, onResize: (...a) => calls.push(a) });
    const seam = host.querySelector<HTMLElement>('[aria-label="Resize files and git sections"]')!;
    const press = (key: string) => {
      // React listens at its root, so the event must bubble, and preventDefault has no effect on
      // an event that is not cancelable, which would make the returned flag false for each key.
      const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      act(() => void seam.dispatchEvent(e));
      return e.defaultPrevented;
    };
    expect(press('ArrowDown')).toBe(true);
    expect(press('ArrowUp')).toBe(true);
    expect(press('Enter')).toBe(false);
    // The sizes passed in never change, so the second press starts from 0.5 again and not from
    // 0.54: down gives 0.54 and up gives 0.46.
    expect(calls).toEqual([['files', 'git', 0.5 + KEY_STEP], ['files', 'git', 0.5 - KEY_STEP]]);
  });

  it('shares anew only the two neighbours of a dragged seam, the third panel keeping its part of the column', async () => {
    const calls: unknown[][] = [];
    await drawColumn(['a', 'b', 'c'], { sizes: { a: 1, b: 1, c: 1 }, onResize: (...a) => calls.push(a) });
    const sections = [...host.querySelectorAll<HTMLElement>('section[data-panel-id]')];
    for (const el of sections) el.getBoundingClientRect = () => ({ height: 200 }) as DOMRect;
    const grows = () => sections.map((el) => Number(el.style.flexGrow));
    const seam = host.querySelector<HTMLElement>('[aria-label="Resize a and b sections"]')!;
    const fire = (type: string, y: number) => act(() => void seam.dispatchEvent(new MouseEvent(type, { bubbles: true, clientY: y })));
    fire('pointerdown', 100);
    fire('pointermove', 150);
    // a is 250 px of the 400 that a and b hold, and c still a third of the column
    const [a, b, c] = grows();
    expect(a / (a + b)).toBeCloseTo(250 / 400, 5);
    expect(c / (a + b + c)).toBeCloseTo(1 / 3, 5);
    fire('pointerup', 150);
    expect(calls).toEqual([['a', 'b', 250 / 400]]);
  });

  // With a 56px minimum, a pair 400px high keeps the upper panel between 56 and 344, hence 0.14
  // and 0.86 for the far moves. A 100px pair cannot hold two minimums: the upper limit is raised
  // to 56, so both directions give 0.56 and the lower panel keeps the other 44.
  it.each<[number, number, number, number]>([
    [200, 400, 1000, (400 - MIN_PX) / 400],
    [200, 400, -1000, MIN_PX / 400],
    [200, 400, 50, 250 / 400],
    [50, 100, 30, MIN_PX / 100],
    [50, 100, -30, MIN_PX / 100],
  ])('a seam pressed at %d of %d and moved %d gives the upper panel %d', (startAbove, sum, dy, want) => expect(seamFraction(startAbove, sum, dy)).toBeCloseTo(want, 10));
});

describe('the dock panels', () => {
  const noop = () => {};
  // Only the root varies between tests. The empty git bridge suffices because no test here renders
  // the git panel's body.
  const input = (root: string | null) =>
    buildPanelSpecs({
      files: { root, sourceKey: 'local', listDir: async () => ({ ok: true, entries: [] }), onOpenFile: noop, showHidden: false, onToggleHidden: noop, reloadKey: 0, onRefresh: noop, searchOpen: true, onToggleSearch: noop, searchRoot: null, searchDir: null },
      git: { root, sourceKey: 'local', bridge: {} as never, onOpenDiff: noop },
    });

  it('without a files root the Files panel says so and still offers its three actions', async () => {
    const specs = input(null);
    expect([specs.files.title, specs.git.title, specs.git.headerActions]).toEqual(['Files', 'Changes', undefined]);
    await act(async () => root.render(<div>{specs.files.headerActions}{specs.files.body}</div>));
    // The labels name what a click would do: search is open, so it offers to close, and dotfiles
    // are hidden, so it offers to show them.
    expect([...host.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'))).toEqual(['Close search', 'Show dotfiles', 'Refresh']);
    // An exact match on the whole text also proves that the three action buttons have no visible
    // text of their own.
    expect(host.textContent).toBe('No working directory yet.');
  });

  it('turns a plugin item into a spec and lays it over a built-in of the same id', () => {
    const item = { id: 'git', title: 'Plug', render: () => 'plug body' };
    // The item's render function is called and its result becomes the body; headerActions below is
    // treated the same way.
    expect(dockSpecFromPanelItem(item)).toEqual({ panelId: 'git', title: 'Plug', body: 'plug body' });
    expect(dockSpecFromPanelItem({ ...item, icon: 'i', headerActions: () => 'acts' })).toMatchObject({ icon: 'i', headerActions: 'acts' });
    const merged = mergePanelSpecs(input('/r'), [item, { id: 'extra', title: 'Extra', render: () => null }]);
    // Replacing git keeps its place in the key order, and the unknown id goes to the end.
    expect(Object.keys(merged)).toEqual(['files', 'git', 'extra']);
    expect(merged.git.title).toBe('Plug');
  });

  it.each<[string, unknown]>([
    ['no draw function', { id: 'extra', title: 'Extra' }],
    ['a drawing where its draw function belongs', { id: 'extra', title: 'Extra', render: 'body' }],
    ['no id', { title: 'Extra', render: () => 'body' }],
    ['a record for its title', { id: 'extra', title: { text: 'Extra' }, render: () => 'body' }],
  ])("leaves out a plugin item with %s, keeping the others", (_what, odd) => {
    const merged = mergePanelSpecs(input('/r'), [odd as DockPanelItem, { id: 'kept', title: 'Kept', render: () => 'kept body' }]);
    expect(Object.keys(merged)).toEqual(['files', 'git', 'kept']);
  });
});

describe('the panel drag', () => {
  // Prints the hook's state as text, the dragged id and then side:index with "-" for none, so the
  // tests can read it from the page.
  function Harness({ drops, rects }: { drops: Array<[string, DropTarget]>; rects: PanelRect[] }) {
    const drag = useDockDrag({ onDrop: (id, t) => drops.push([id, t]), getRects: () => rects, sideAt: (x) => (x < 100 ? 'left' : 'right') });
    return (
      <div>
        <span className="grip" onPointerDown={(e) => drag.startDrag('git', e)} />
        <span className="state">{drag.dragging ?? '-'} {drag.dropTarget ? `${drag.dropTarget.side}:${drag.dropTarget.index}` : '-'}</span>
      </div>
    );
  }
  // The header midpoints are 10 and 110, so a pointer at y 50 has passed files but not git and
  // gets index 1.
  const rects: PanelRect[] = [
    { id: 'files', side: 'right', top: 0, height: 20 },
    { id: 'git', side: 'right', top: 100, height: 20 },
  ];
  // Listeners match on the type string, so a MouseEvent under a pointer event's name reaches them
  // and brings the coordinates along.
  const fire = (target: EventTarget, type: string, x = 0, y = 0) => act(() => void target.dispatchEvent(new MouseEvent(type, { bubbles: true, clientX: x, clientY: y })));
  const state = () => host.querySelector('.state')!.textContent;

  it.each<[string, string, number, Array<[string, DropTarget]>]>([
    ['a release drops at the last target', 'pointerup', 2, [['git', { side: 'right', index: 1 }]]],
    ['a cancel commits the last target like a release', 'pointercancel', 2, [['git', { side: 'right', index: 1 }]]],
    ['a press and release without a move drops nothing', 'pointerup', 0, []],
  ])('%s', async (_name, end, moves, want) => {
    const drops: Array<[string, DropTarget]> = [];
    await act(async () => root.render(<Harness drops={drops} rects={rects} />));
    await fire(host.querySelector('.grip')!, 'pointerdown');
    // The press alone marks the panel as dragged but sets no target, which is why the row without
    // moves drops nothing.
    expect(state()).toBe('git -');
    if (moves > 0) await fire(window, 'pointermove', 10, 500);
    // The first move, at x 10, was over the left side; this one, at x 300, crosses to the right,
    // and its target must replace the earlier one.
    if (moves > 1) await fire(window, 'pointermove', 300, 50);
    if (moves > 0) expect(state()).toBe('git right:1');
    // This event is sent at 0,0, which sideAt would call left. The expected drop is still right:1,
    // so the target comes from the last move and not from where the pointer is released.
    await fire(window, end);
    expect(drops).toEqual(want);
    expect(state()).toBe('- -');
    // the window listens no more once the drag is over
    await fire(window, 'pointermove', 300, 50);
    expect(state()).toBe('- -');
  });

  it('Escape mid-drag gives it up: no drop at the release, and the key goes no further', async () => {
    const drops: Array<[string, DropTarget]> = [];
    await act(async () => root.render(<Harness drops={drops} rects={rects} />));
    await fire(host.querySelector('.grip')!, 'pointerdown');
    await fire(window, 'pointermove', 300, 50);
    expect(state()).toBe('git right:1');
    const seen: string[] = [];
    const onKey = (e: KeyboardEvent) => seen.push(e.key);
    document.body.addEventListener('keydown', onKey);
    const esc = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    await act(() => void document.body.dispatchEvent(esc));
    document.body.removeEventListener('keydown', onKey);
    expect([seen, esc.defaultPrevented, state()]).toEqual([[], true, '- -']);
    await fire(window, 'pointerup');
    expect(drops).toEqual([]);
  });
});

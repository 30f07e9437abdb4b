// The measured panel headers of the dock columns on screen, read afresh for every drag move.
import type { DockSide } from './dock-state';
import type { PanelRect } from './drop-target';

export function rectsFromDom(root: ParentNode): PanelRect[] {
  const out: PanelRect[] = [];
  for (const el of root.querySelectorAll<HTMLElement>('[data-panel-id]')) {
    const id = el.getAttribute('data-panel-id');
    if (!id) continue;
    const sideAttr = el.closest('[data-dock-side]')?.getAttribute('data-dock-side');
    const side: DockSide = sideAttr === 'left' ? 'left' : 'right';
    const box = (el.querySelector('header') ?? el).getBoundingClientRect();
    out.push({ id, side, top: box.top, height: box.height });
  }
  return out;
}

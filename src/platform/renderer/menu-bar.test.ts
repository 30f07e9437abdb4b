// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { installMenuBar } from './menu-bar';
import { MENU_BAR_CHANNEL, type DrawnMenuBar } from '../shared/menu-bar-model';
import type { RendererHandler } from './ipc-types';

const item = (label: string) => ({ id: label, kind: 'item' as const, label, accelerator: '', chord: null, pageRole: null, enabled: true });
const barWith = (generation: number, windows: string[]): DrawnMenuBar => ({
  generation,
  menus: [
    { label: 'File', items: [item('New Window')] },
    { label: 'Window', items: [item('Minimize'), ...windows.map(item)] },
  ],
});

describe('the menu bar', () => {
  it('keeps a menu the user holds open when a new model comes (a window renamed), showing the new rows', async () => {
    let push: RendererHandler | undefined;
    const chosen: unknown[] = [];
    installMenuBar(window, {
      query: async (op, arg) => {
        if (op === 'menu-choose') chosen.push(arg);
        return op === 'menu-bar' ? barWith(1, ['Diviv']) : undefined;
      },
      on: (channel, handler) => {
        if (channel === MENU_BAR_CHANNEL) push = handler;
      },
    });
    await new Promise((r) => setTimeout(r, 0));
    document.querySelector('[data-menu-title="Window"]')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    const rows = () => [...document.querySelectorAll<HTMLElement>('[data-menu="Window"] [data-menu-item]')].map((r) => r.dataset.menuItem);
    expect(rows()).toEqual(['Minimize', 'Diviv']);
    push!({ ports: [] }, barWith(2, ['Personal — ~:vim — Diviv']));
    expect(rows()).toEqual(['Minimize', 'Personal — ~:vim — Diviv']);
    document.querySelector<HTMLElement>('[data-menu-item="Personal — ~:vim — Diviv"]')!.click();
    expect(chosen).toEqual(['Personal — ~:vim — Diviv']);
    // a model for a closed menu opens none
    push!({ ports: [] }, barWith(3, []));
    expect(document.querySelector('[data-menu]')).toBeNull();
  });
});

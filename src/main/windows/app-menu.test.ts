import { describe, expect, it } from 'vitest';
import type { MenuItemOptions } from '../../platform/main/menu';
import { buildMenuTemplate } from './app-menu';

type Row = [string, string, string] | '—';

/** Each menu as rows of label, accelerator shown and what it sends ("role:…", "main" or the action id). */
function rowsOf(template: MenuItemOptions[], sent: string[]): Record<string, Row[]> {
  const out: Record<string, Row[]> = {};
  for (const menu of template) {
    out[menu.label!] = (menu.submenu ?? []).map((item): Row => {
      if (item.type === 'separator') return '—';
      if (item.role && !item.click) return [item.role, '', `role:${item.role}`];
      sent.length = 0;
      item.click?.(undefined);
      return [item.label ?? item.role!, item.accelerator ?? '', sent[0] ?? 'main'];
    });
  }
  return out;
}

describe('the application menu', () => {
  it('offers every action with its default chord, as the table says', () => {
    const sent: string[] = [];
    const t = buildMenuTemplate((id) => sent.push(id), () => sent.push('docs'), {
      onNewWindow: () => {},
      openWindows: () => [],
      onFocusWindow: () => {},
    });
    const rows = rowsOf(t, sent);
    expect(Object.keys(rows)).toEqual(['Diviv', 'File', 'Edit', 'View', 'Terminal', 'Window', 'Help']);
    expect(rows.Diviv).toEqual([['About Diviv', '', 'about'], '—', ['Settings…', 'CmdOrCtrl+,', 'open-settings'], '—', ['quit', '', 'role:quit']]);
    expect(rows.File).toEqual([
      ['New Window', 'CmdOrCtrl+Shift+N', 'main'],
      '—',
      ['New Tab', 'CmdOrCtrl+T', 'new-tab'],
      '—',
      ['Open File…', '', 'open-file'],
      '—',
      ['Close Other Tabs', 'CmdOrCtrl+Alt+W', 'close-others'],
      ['Close Pane', 'CmdOrCtrl+W', 'close-pane'],
    ]);
    expect(rows.Edit.map((r) => (r === '—' ? r : r[2]))).toEqual(['role:undo', 'role:redo', '—', 'role:cut', 'role:copy', 'role:paste', 'role:selectAll', '—', 'terminal-copy', 'terminal-paste']);
    expect(rows.View).toEqual([
      ['Toggle Left Sidebar', 'CmdOrCtrl+B', 'toggle-sidebar'],
      ['Toggle Right Sidebar', 'CmdOrCtrl+Shift+B', 'toggle-right-sidebar'],
      '—',
      ['Command Palette', 'CmdOrCtrl+P', 'open-palette'],
      ['Find', 'CmdOrCtrl+F', 'find'],
      ['Open Diff', 'CmdOrCtrl+Shift+D', 'open-diff'],
      ['Settings…', 'CmdOrCtrl+,', 'open-settings'],
      '—',
      ['Zoom In', 'CmdOrCtrl+=', 'font-increase'],
      ['Zoom Out', 'CmdOrCtrl+-', 'font-decrease'],
      ['Reset Zoom', 'CmdOrCtrl+0', 'font-reset'],
      '—',
      ['Toggle Browser DevTools', '', 'toggle-devtools'],
      ['reload', '', 'role:reload'],
      ['toggleDevTools', '', 'role:toggleDevTools'],
    ]);
    expect(rows.Terminal).toEqual([
      ['New Tab', 'CmdOrCtrl+T', 'new-tab'],
      ['Split Right', 'CmdOrCtrl+Shift+O', 'split-horizontal'],
      ['Split Down', 'CmdOrCtrl+Shift+E', 'split-vertical'],
      '—',
      ['Close Pane', 'CmdOrCtrl+W', 'close-pane'],
      ['Clear', 'CmdOrCtrl+Shift+K', 'clear-scrollback'],
      ['Copy Mode', 'CmdOrCtrl+Shift+M', 'toggle-copy-mode'],
      '—',
      ['Copy', '', 'terminal-copy'],
      ['Paste', '', 'terminal-paste'],
      ['Find', 'CmdOrCtrl+F', 'find'],
    ]);
    expect(rows.Window).toEqual([['New Window', 'CmdOrCtrl+Shift+N', 'main'], '—', ['minimize', '', 'role:minimize'], ['zoom', '', 'role:zoom'], ['togglefullscreen', '', 'role:togglefullscreen'], '—', ['close', '', 'role:close']]);
    expect(rows.Help).toEqual([['Documentation', '', 'docs'], ['Send Feedback', '', 'send-feedback'], '—', ['About Diviv', '', 'about']]);
  });

  it('shows action chords without binding them; only New Window is bound', () => {
    const t = buildMenuTemplate(() => {}, () => {}, { onNewWindow: () => {}, openWindows: () => [], onFocusWindow: () => {} });
    const items = t.flatMap((m) => m.submenu ?? []).filter((i) => i.accelerator);
    expect(items.filter((i) => i.registerAccelerator !== false).map((i) => i.label)).toEqual(['New Window', 'New Window']);
    expect(t.find((m) => m.label === 'View')!.submenu!.find((i) => i.role === 'toggleDevTools')!.registerAccelerator).toBe(false);
  });

  it('ends the Window menu with a separator and one entry per open window, in order', () => {
    const focused: number[] = [];
    let open = [{ id: 1, title: 'Diviv' }, { id: 2, title: 'Diviv' }, { id: 3, title: '' }];
    const windowMenu = () =>
      buildMenuTemplate(() => {}, () => {}, { onNewWindow: () => {}, openWindows: () => open, onFocusWindow: (id) => focused.push(id) }).find((m) => m.label === 'Window')!.submenu!;
    const items = windowMenu();
    expect(items.slice(-4).map((i) => i.type ?? i.label)).toEqual(['separator', 'Diviv', 'Diviv', 'Window 3']);
    items[items.length - 1].click!(undefined);
    expect(focused).toEqual([3]);
    open = open.slice(0, 2);
    expect(windowMenu().slice(-3).map((i) => i.type ?? i.label)).toEqual(['separator', 'Diviv', 'Diviv']);
  });

  it('names the window an action was chosen in, and none for a choice made elsewhere', () => {
    const sent: Array<[string, unknown]> = [];
    const t = buildMenuTemplate((id, chosenIn) => sent.push([id, chosenIn]), () => {}, { onNewWindow: () => {}, openWindows: () => [], onFocusWindow: () => {} });
    const newTab = t.find((m) => m.label === 'File')!.submenu!.find((i) => i.label === 'New Tab')!;
    const contents = { send: () => {}, isDestroyed: () => false };
    newTab.click!({ contents } as unknown as Parameters<NonNullable<MenuItemOptions['click']>>[0]);
    newTab.click!(undefined);
    expect(sent).toEqual([
      ['new-tab', contents],
      ['new-tab', undefined],
    ]);
  });
});

// @vitest-environment happy-dom
// The titlebar with the real workspace selector in its centre, drawn by a real Chromium with the
// app's own stylesheets, in a narrow and a wide window: the workspace's name gives way (cut with
// an ellipsis) and never runs under the toolbar, and every button keeps its whole size on screen.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { act, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { useHeadlessBrowser } from '../../../test/support/headless-browser';
import { host, root, useReactHost } from '../../../test/support/react-host';
import { emptyOrganization } from '../../shared/organization';
import { useOrganizationStore } from '../sidebar/organization-store';
import { WorkspaceSelector } from '../workspace/selector/workspace-selector';
import { useWorkspaceStore } from '../workspace/store/use-workspace-store';
import { Titlebar } from './titlebar';

const css = ['titlebar.css', '../workspace/selector/selector.css'].map((f) => readFileSync(path.join(import.meta.dirname, f), 'utf8')).join('\n');

function Bar() {
  const [open, setOpen] = useState(false);
  const none = () => undefined;
  return (
    <Titlebar
      chrome={{ frameless: true, platform: 'linux', maximized: false, framelessForced: false }}
      maximized={false}
      center={<WorkspaceSelector menuOpen={open} setMenuOpen={setOpen} />}
      unreadCount={7}
      rightSidebarOpen={false}
      onNewTab={none}
      onCommandPalette={none}
      onToggleNotifications={none}
      onOpenSettings={none}
      onToggleRightSidebar={none}
      onMinimize={none}
      onMaximizeToggle={none}
      onClose={none}
    />
  );
}

interface Box {
  left: number;
  right: number;
  width: number;
}

describe('the titlebar in narrow and wide windows', () => {
  useReactHost();
  const browser = useHeadlessBrowser();

  it.each([
    ['Personal', 460],
    ['Personal', 1400],
    ['Client work — Ünïcødé 日本語 and a workspace name far longer than the bar has room for', 520],
    ['Client work — Ünïcødé 日本語 and a workspace name far longer than the bar has room for', 1400],
  ])('workspace %j at %i px', async (wsName, width) => {
    act(() => useOrganizationStore.getState().setAll({ ...emptyOrganization(), workspaces: [{ id: 'w1', name: wsName, color: '#5b8def', order: 0 }] }));
    act(() => useWorkspaceStore.setState({ scopeWorkspaceId: 'w1' }));
    act(() => root.render(<Bar />));
    expect(host.textContent).toContain(wsName.slice(0, 20));
    const page = await browser().newPage({ viewport: { width, height: 200 } });
    try {
      await page.setContent(`<!doctype html><html><head><style>${css}</style></head><body style="margin:0;font:13px sans-serif">${host.innerHTML}</body></html>`);
      const box = (sel: string) =>
        page.$eval(sel, (el) => {
          const r = el.getBoundingClientRect();
          return { left: r.left, right: r.right, width: r.width };
        });
      const name = await box('.workspace-selector-name');
      const centre = await box('.titlebar-center');
      const newButton = await box('.titlebar-new');
      const buttons: Box[] = await page.$$eval('.titlebar-action, .titlebar-control', (els) =>
        els.map((el) => {
          const r = el.getBoundingClientRect();
          return { left: r.left, right: r.right, width: r.width };
        }),
      );
      // what shows of the name: the centre clips it
      expect(Math.min(name.right, centre.right)).toBeLessThanOrEqual(newButton.left);
      // the trigger itself stays in view to open the menu: its tile at least
      const trigger = await box('.workspace-selector-trigger');
      expect(Math.min(trigger.right, centre.right) - Math.max(trigger.left, centre.left)).toBeGreaterThanOrEqual(16);
      expect(buttons.map((b) => b.width)).toEqual([24, 24, 24, 24, 42, 42, 42]);
      for (const b of [newButton, ...buttons]) {
        expect(b.left).toBeGreaterThanOrEqual(0);
        expect(b.right).toBeLessThanOrEqual(width);
      }
      // a name that does not fit ends in an ellipsis
      const cut = await page.$eval('.workspace-selector-name', (el) => el.scrollWidth > el.clientWidth);
      if (cut) expect(await page.$eval('.workspace-selector-name', (el) => getComputedStyle(el).textOverflow)).toBe('ellipsis');
    } finally {
      await page.close();
    }
  });
});

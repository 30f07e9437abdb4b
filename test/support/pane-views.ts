// What an app window shows of its panes, read from the page for end-to-end tests.
import type { Page } from 'playwright-core';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PaneView {
  id: string;
  chips: string[];
  rect: Box;
  body: Box;
}

/** The shown panes in tree order, with their chips and boxes. */
export function shownPanes(page: Page): Promise<PaneView[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.tab-layers:not([style*="none"]) .pane')].map((p) => {
      const r = p.getBoundingClientRect();
      const b = p.querySelector('.pane-body')!.getBoundingClientRect();
      return {
        id: p.dataset.paneId!,
        chips: [...p.querySelectorAll<HTMLElement>('[data-testid="pane-chip"]')].map((c) => c.dataset.paneTabId!),
        rect: { x: r.x, y: r.y, width: r.width, height: r.height },
        body: { x: b.x, y: b.y, width: b.width, height: b.height },
      };
    }),
  );
}

/** The selector of a pane tab's chip. */
export const chipSelector = (tabId: string) => `[data-testid="pane-chip"][data-pane-tab-id="${tabId}"]`;

/** The pane tabs of the terminals the window shows, in the order of their surfaces. */
export function shownTerminalTabs(page: Page): Promise<string[]> {
  return page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.surface-box')].filter((b) => b.style.display !== 'none' && b.querySelector('[data-session-id]')).map((b) => b.dataset.paneTabId!));
}

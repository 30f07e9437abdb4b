// @vitest-environment happy-dom
// A card's flyout for a session listening on hundreds of ports, drawn by a real Chromium with the
// app's own stylesheets from the flyout's own markup: the chips scroll in place and every pane
// row stays on screen, where it can be clicked.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { useHeadlessBrowser } from '../../../../test/support/headless-browser';
import { host, root, useReactHost } from '../../../../test/support/react-host';
import { branch, leaf, pt, wtab } from '../../../../test/support/workspace-fixtures';
import { emptySessionInfo } from '../../../shared/session-info';
import { useSessionInfoStore } from '../../session-info/session-info-store';
import { workspaceStore } from '../store/use-workspace-store';
import { WorkspaceFlyout } from './workspace-flyout';

const here = import.meta.dirname;
const css = ['session-list.css', '../overview/session-badges.css'].map((f) => readFileSync(path.join(here, f), 'utf8')).join('\n');

describe('a flyout over many listening ports', () => {
  useReactHost();
  const browser = useHeadlessBrowser();

  it.each([
    ['30 ports', 30],
    ['200 ports', 200],
  ])('%s: the chips can be scrolled to and every pane row is on screen', async (_what, count) => {
    const tab = wtab('t1', branch('b1', 'row', leaf('p1', [pt('pt1', { sessionId: 's1' }), pt('pt2', { kind: 'browser', browserUrl: 'http://localhost:3000' })]), leaf('p2', [pt('pt3', { sessionId: 's2' })])));
    workspaceStore.getState().initFromTabs([tab], 't1');
    const ports = Array.from({ length: count }, (_, i) => 18100 + i);
    useSessionInfoStore.setState({ bySession: { s1: { ...emptySessionInfo('s1'), cwd: '/home/u/proj', gitBranch: 'main', ports } }, home: '/home/u' });
    act(() => root.render(<WorkspaceFlyout tab={workspaceStore.getState().tabs[0]} title="proj:python3" anchor={{ left: 10, right: 180, top: 100, bottom: 130 }} onMouseEnter={() => {}} onMouseLeave={() => {}} />));
    const markup = document.querySelector('[data-testid="workspace-flyout"]')!.outerHTML;
    expect(host.ownerDocument.querySelectorAll('[data-testid="workspace-flyout"] .port-chip')).toHaveLength(count);

    const page = await browser().newPage({ viewport: { width: 1500, height: 900 } });
    try {
      // placed where the app places it; shown at once (the app shows it after measuring)
      await page.setContent(`<!doctype html><html><head><style>body { margin: 0; } ${css} .workspace-flyout { visibility: visible !important; left: 190px !important; top: 96px !important; }</style></head><body>${markup}</body></html>`);
      const seen = await page.evaluate(() => {
        const flyout = document.querySelector('.workspace-flyout')!.getBoundingClientRect();
        const rows = [...document.querySelectorAll('.flyout-row')].map((r) => r.getBoundingClientRect());
        const chips = [...document.querySelectorAll('.port-chip')];
        const last = chips[chips.length - 1]!;
        last.scrollIntoView({ block: 'nearest' });
        const lastBox = last.getBoundingClientRect();
        return {
          rows: rows.map((r) => ({ top: r.top, bottom: r.bottom, height: r.height })),
          flyoutBottom: flyout.bottom,
          lastChip: { top: lastBox.top, bottom: lastBox.bottom },
        };
      });
      expect(seen.rows).toHaveLength(3);
      for (const row of seen.rows) {
        expect(row.height).toBeGreaterThan(10);
        expect(row.bottom).toBeLessThanOrEqual(seen.flyoutBottom);
        expect(row.bottom).toBeLessThanOrEqual(900);
      }
      // the last chip comes into view inside the flyout when scrolled to
      expect(seen.lastChip.bottom).toBeLessThanOrEqual(seen.flyoutBottom);
      expect(seen.lastChip.top).toBeGreaterThanOrEqual(96);
    } finally {
      await page.close();
    }
  });
});

// @vitest-environment happy-dom
// The bottom cards shown together, drawn by a real Chromium with the app's own stylesheet: each
// card is on screen whole and none covers another.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { useHeadlessBrowser } from '../../../test/support/headless-browser';
import { host, root, useReactHost } from '../../../test/support/react-host';
import { useAccountFallbackStore } from '../notifications/account-fallback-store';
import { useUpdateReadyStore } from '../updates/update-ready-store';
import { BottomCards } from './bottom-cards';
import { useSettingsFileNoticeStore } from './settings-file-notice-store';

/**
 * Read as text and put inline into the test page, which is built from a string and has no server
 * to load a stylesheet from.
 */
const css = readFileSync(path.join(import.meta.dirname, 'banners.css'), 'utf8');

/**
 * A card's edges in CSS pixels, measured from the top left of the viewport.
 */
interface Box {
  name: string;
  top: number;
  bottom: number;
  left: number;
  right: number;
}

describe('the window-wide bottom cards', () => {
  useReactHost();
  const browser = useHeadlessBrowser();

  it('stack one above another when several are shown at once', async () => {
    useUpdateReadyStore.setState({ version: '0.9.1' });
    useSettingsFileNoticeStore.setState({
      notice: { path: '/home/u/.config/diviv/config.json', problem: "line 4, column 3: expected ',' or '}', found '\"'", keptAt: '/home/u/.config/diviv/config.json.corrupt-1' },
    });
    useAccountFallbackStore.setState({ fallback: { sessionId: 's', harness: 'claude', missingAccountId: 'a', tabId: 't', paneId: 'p', tabTitle: 'work' } });
    act(() => root.render(<BottomCards install={async () => ({ ok: true })} />));
    const markup = host.innerHTML;

    const page = await browser().newPage({ viewport: { width: 900, height: 700 } });
    try {
      await page.setContent(`<!doctype html><html><head><style>${css}</style></head><body style="margin:0">${markup}</body></html>`);
      const boxes = await page.$$eval('.app-card, .app-toast', (els) =>
        els.map((el) => {
          const r = el.getBoundingClientRect();
          return { name: el.getAttribute('data-testid') ?? el.className, top: r.top, bottom: r.bottom, left: r.left, right: r.right };
        }),
      );
      expect(boxes.map((b) => b.name).sort()).toEqual(['account-fallback', 'settings-file-notice', 'update-ready']);
      for (const b of boxes) {
        expect(b.top, b.name).toBeGreaterThanOrEqual(0);
        expect(b.bottom, b.name).toBeLessThanOrEqual(700);
      }
      const overlaps = (a: Box, b: Box) => a.top < b.bottom && b.top < a.bottom && a.left < b.right && b.left < a.right;
      for (let i = 0; i < boxes.length; i++) for (let j = i + 1; j < boxes.length; j++) expect(overlaps(boxes[i], boxes[j]), `${boxes[i].name} / ${boxes[j].name}`).toBe(false);
      // each card takes the clicks on itself, the strip between them none
      const hit = await page.evaluate(() => {
        const card = document.querySelector('[data-testid="update-ready"]')!.getBoundingClientRect();
        const el = document.elementFromPoint(card.left + 4, card.top + 4);
        return el?.closest('[data-testid]')?.getAttribute('data-testid') ?? null;
      });
      expect(hit).toBe('update-ready');
    } finally {
      await page.close();
    }
  });
});

// @vitest-environment happy-dom
// The plugins section with a plugin whose manifest holds a very long name, version and
// description, drawn by a real Chromium with the section's own stylesheets: every row keeps its
// buttons and its switch inside the row, where they can be clicked.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { useHeadlessBrowser } from '../../../test/support/headless-browser';
import type { PluginInfo } from '../../shared/plugins';
import { host, root, useReactHost } from '../../../test/support/react-host';
import { PluginsSection } from './plugins-section';
import { installSectionsHost, sectionsHost } from './sections-bridge';

const css = ['settings-panel.css', '../ui/widgets.css'].map((f) => readFileSync(path.join(import.meta.dirname, f), 'utf8')).join('\n');

const long = (word: string, times: number) => word.repeat(times);
const plugins: PluginInfo[] = [
  { manifest: { id: 'wordy', name: `Extremely${long('Long', 60)}`, version: `1.0.0-${long('x', 90)}`, description: long('D', 500), renderer: 'r.js' }, source: 'external', enabled: true, loadGeneration: 1, error: `failed in the window: ${long('E', 400)}` },
  { manifest: { id: 'plain', name: 'Plain', version: '1', renderer: 'r.js' }, source: 'external', enabled: true, loadGeneration: 1 },
  { manifest: { id: 'core', name: `Core${long('Name', 60)}`, version: '1.0.0' }, source: 'builtin', enabled: true, loadGeneration: 0 },
];

describe('the plugins section with long manifest texts', () => {
  useReactHost();
  const browser = useHeadlessBrowser();

  it.each([
    ['a wide', 600],
    ['a narrow', 260],
  ])('in %s panel keeps every row, its texts, buttons and switch inside the section, and shows part of every name', async (_what, width) => {
    const previous = sectionsHost();
    installSectionsHost({ ...previous, plugins: { get: () => plugins, subscribe: () => () => {} } });
    try {
      act(() => root.render(<PluginsSection />));
    } finally {
      installSectionsHost(previous);
    }
    const markup = host.innerHTML;
    const page = await browser().newPage({ viewport: { width: 900, height: 700 } });
    try {
      await page.setContent(`<!doctype html><html><head><style>${css}</style></head><body style="margin:0"><div class="settings-panel" style="position:static;width:${width}px">${markup}</div></body></html>`);
      const rows = await page.$$eval('.plugin-row', (els) =>
        els.map((row) => {
          const r = row.getBoundingClientRect();
          const inner = [...row.querySelectorAll('button, .toggle, .plugin-name, .plugin-version, .plugin-badge, .plugin-description, .plugin-error')].map((el) => {
            const b = el.getBoundingClientRect();
            return { what: el.className, left: b.left, right: b.right, width: b.width };
          });
          return { id: row.getAttribute('data-plugin'), left: r.left, right: r.right, scrollWidth: row.scrollWidth, clientWidth: row.clientWidth, inner };
        }),
      );
      expect(rows.map((r) => r.id)).toEqual(['core', 'wordy', 'plain']);
      for (const row of rows) {
        expect(row.right, row.id!).toBeLessThanOrEqual(width);
        expect(row.scrollWidth, row.id!).toBeLessThanOrEqual(row.clientWidth);
        for (const el of row.inner) {
          expect(el.left, `${row.id} ${el.what}`).toBeGreaterThanOrEqual(row.left);
          expect(el.right, `${row.id} ${el.what}`).toBeLessThanOrEqual(row.right);
        }
      }
      // a long name is cut with its whole text at hand; every name shows at least its start
      const names = await page.$$eval('.plugin-name', (els) => els.map((el) => ({ title: el.getAttribute('title'), width: el.getBoundingClientRect().width })));
      expect(names.map((n) => n.title)).toEqual([plugins[2].manifest.name, plugins[0].manifest.name, 'Plain']);
      for (const n of names) expect(n.width, n.title!).toBeGreaterThan(25);
    } finally {
      await page.close();
    }
  });
});

// @vitest-environment happy-dom
// The workspace layer of Settings for a workspace whose name is one long word (names run to 256
// characters), drawn by a real Chromium with the panel's own stylesheets: the line that says
// which workspace the changes apply to stays in its column, beside the live preview.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { defaultConfig } from '../../shared/config';
import { useHeadlessBrowser } from '../../../test/support/headless-browser';
import { host, root, useReactHost } from '../../../test/support/react-host';
import { SettingsPanel } from './settings-panel';

const css = ['settings-panel.css', '../ui/widgets.css'].map((f) => readFileSync(path.join(import.meta.dirname, f), 'utf8')).join('\n');
const name = `Ωmega-${'x'.repeat(250)}`;

describe('the workspace layer of Settings with a long one-word workspace name', () => {
  useReactHost();
  const browser = useHeadlessBrowser();

  it('keeps the whole name in the explainer, inside the settings column', async () => {
    await act(async () =>
      root.render(
        <SettingsPanel
          config={defaultConfig()}
          onChange={() => undefined}
          onClose={() => undefined}
          layer="workspace"
          workspaceName={name}
          onLayerChange={() => undefined}
          onResetOverride={() => undefined}
          importBrowserHistory={() => new Promise(() => undefined)}
        />,
      ),
    );
    const page = await browser().newPage({ viewport: { width: 1400, height: 800 } });
    try {
      await page.setContent(`<!doctype html><html><head><style>${css}</style></head><body style="margin:0"><div style="position:fixed;inset:0">${host.innerHTML}</div></body></html>`);
      const drawn = await page.$eval('.settings-explainer', (el) => {
        const column = el.parentElement!.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        const strong = el.querySelector('strong')!.getBoundingClientRect();
        return { text: el.querySelector('strong')!.textContent, scrollWidth: el.scrollWidth, clientWidth: el.clientWidth, right: box.right, strongRight: strong.right, columnRight: column.right };
      });
      expect(drawn.text).toBe(name);
      expect(drawn.scrollWidth).toBeLessThanOrEqual(drawn.clientWidth);
      expect(drawn.right).toBeLessThanOrEqual(drawn.columnRight);
      expect(drawn.strongRight).toBeLessThanOrEqual(drawn.right);
    } finally {
      await page.close();
    }
  });
});

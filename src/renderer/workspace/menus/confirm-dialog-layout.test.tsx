// @vitest-environment happy-dom
// The delete confirmation of a workspace whose name is one long word (names run to 256
// characters), drawn by a real Chromium with the menus' own stylesheet: the whole name is read
// inside the dialog, which stays inside the window.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { useHeadlessBrowser } from '../../../../test/support/headless-browser';
import { host, root, useReactHost } from '../../../../test/support/react-host';
import { ConfirmDialog } from './confirm-dialog';

const css = readFileSync(path.join(import.meta.dirname, 'menus.css'), 'utf8');
const noop = () => undefined;

describe('the confirmation dialog with a name of one long word', () => {
  useReactHost();
  const browser = useHeadlessBrowser();

  it.each([
    ['a title', `Delete "${'Ω'.repeat(4)}${'x'.repeat(250)}"?`, undefined],
    ['a message', 'Delete?', `Its projects will go to "${'platform'.repeat(30)}".`],
  ])('keeps %s inside the dialog and the dialog inside the window', async (_what, title, message) => {
    await act(async () => root.render(<ConfirmDialog title={title} message={message} confirmLabel="Delete" onConfirm={noop} onCancel={noop} />));
    const page = await browser().newPage({ viewport: { width: 900, height: 600 } });
    try {
      await page.setContent(`<!doctype html><html><head><style>${css}</style></head><body style="margin:0"><div style="position:fixed;inset:0">${host.innerHTML}</div></body></html>`);
      const drawn = await page.$eval('.confirm-dialog', (dialog) => {
        const box = dialog.getBoundingClientRect();
        const texts = [...dialog.querySelectorAll<HTMLElement>('.confirm-dialog-title, .confirm-dialog-message')].map((el) => {
          const r = el.getBoundingClientRect();
          return { right: r.right, scrollWidth: el.scrollWidth, clientWidth: el.clientWidth, text: el.textContent };
        });
        return { left: box.left, right: box.right, texts, view: innerWidth };
      });
      expect(drawn.left).toBeGreaterThanOrEqual(0);
      expect(drawn.right).toBeLessThanOrEqual(drawn.view);
      expect(drawn.texts.map((t) => t.text)).toEqual(message ? [title, message] : [title]);
      for (const t of drawn.texts) {
        expect(t.scrollWidth).toBeLessThanOrEqual(t.clientWidth);
        expect(t.right).toBeLessThanOrEqual(drawn.right);
      }
    } finally {
      await page.close();
    }
  });
});

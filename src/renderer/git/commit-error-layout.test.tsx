// @vitest-environment happy-dom
// A commit refused by a hook that reports at length, drawn by a real Chromium with the panel's own
// stylesheet: the report scrolls in its own box and the buttons stay in reach under it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { useHeadlessBrowser } from '../../../test/support/headless-browser';
import { host, root, useReactHost } from '../../../test/support/react-host';
import { CommitBox } from './CommitBox';

const css = readFileSync(path.join(import.meta.dirname, 'git-panel.css'), 'utf8');
const report = ['lint failed: 200 problems', ...Array.from({ length: 200 }, (_, i) => `  src/file${i}.ts:10: no-unused-vars`)].join('\n');

describe('the commit box after a hook refused the commit', () => {
  useReactHost();
  const browser = useHeadlessBrowser();

  it('keeps the commit and push buttons just under the message, with the whole report to scroll through', async () => {
    await act(async () =>
      root.render(<CommitBox stagedCount={1} branch="main" hasUpstream={false} ahead={0} place="/repo" onCommit={async () => ({ ok: false, error: report })} onPush={async () => ({ ok: true })} />),
    );
    const field = host.querySelector('textarea') as HTMLTextAreaElement;
    await act(async () => {
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set?.call(field, 'try the hook');
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await act(async () => (host.querySelector('.git-commit-button') as HTMLButtonElement).click());
    expect(host.querySelector('.git-error')?.textContent).toBe(report);
    const page = await browser().newPage({ viewport: { width: 900, height: 700 } });
    try {
      await page.setContent(`<!doctype html><html><head><style>${css}</style></head><body style="margin:0"><div style="width:300px">${host.innerHTML}</div></body></html>`);
      const box = await page.$eval('.git-commit-box', (el) => {
        const top = el.getBoundingClientRect().top;
        const error = el.querySelector('.git-error') as HTMLElement;
        const buttons = [...el.querySelectorAll('button')].map((b) => b.getBoundingClientRect().bottom - top);
        return { buttons, scrolls: error.scrollHeight > error.clientHeight, lineHeight: parseFloat(getComputedStyle(error).lineHeight) || 16 };
      });
      expect(box.scrolls).toBe(true);
      // the two-line message, at most a dozen lines of the report, then the buttons
      for (const bottom of box.buttons) expect(bottom).toBeLessThan(16 * box.lineHeight);
    } finally {
      await page.close();
    }
  });
});

// @vitest-environment happy-dom
// A commit refused by a hook that reports at length, drawn by a real Chromium with the panel's own
// stylesheet: the report scrolls in its own box and the buttons stay in reach under it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { useHeadlessBrowser } from '../../../test/support/headless-browser';
import { host, root, useReactHost } from '../../../test/support/react-host';
import type { GitStatusData } from '../../shared/git';
import { BranchSwitcher } from './BranchSwitcher';
import { CommitBox } from './CommitBox';
import type { GitBridge } from './git-bridge';
import { GitPanel } from './GitPanel';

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

describe('the Changes panel after git refused a branch switch over many changed files', () => {
  useReactHost();
  const browser = useHeadlessBrowser();

  it('keeps the commit box just under the header, with git’s whole list to scroll through', async () => {
    const refusal = ['error: Your local changes to the following files would be overwritten by checkout:', ...Array.from({ length: 120 }, (_, i) => `\tsrc/file${i}.ts`), 'Please commit your changes or stash them before you switch branches.', 'Aborting'].join('\n');
    const status: GitStatusData = { isRepo: true, branch: 'main', upstream: null, ahead: 0, behind: 0, staged: [], unstaged: [{ path: 'src/file0.ts', x: '.', y: 'M' }], untracked: [], head: '1'.repeat(40) };
    const replies: Partial<Record<keyof GitBridge, unknown>> = {
      status: { ok: true, data: status },
      branches: { ok: true, branches: [{ name: 'main', isCurrent: true, isRemote: false }, { name: 'other', isCurrent: false, isRemote: false }] },
      checkout: { ok: false, error: refusal },
    };
    const bridge = new Proxy({} as GitBridge, { get: (_t, op: string) => async () => replies[op as keyof GitBridge] ?? { ok: true } });
    await act(async () => root.render(<GitPanel root="/repo" sourceKey="local" bridge={bridge} />));
    await act(async () => (host.querySelector('[data-testid="git-branch-chip"]') as HTMLButtonElement).click());
    await act(async () => ([...host.querySelectorAll('.git-branch-option')].find((o) => o.textContent === 'other') as HTMLButtonElement).click());
    expect(host.querySelector('[data-testid="git-action-error"]')?.textContent).toBe(refusal);
    const page = await browser().newPage({ viewport: { width: 900, height: 700 } });
    try {
      await page.setContent(`<!doctype html><html><head><style>${css}</style></head><body style="margin:0"><div style="width:300px;height:700px;display:flex">${host.innerHTML}</div></body></html>`);
      const seen = await page.$eval('.git-panel', (panel) => {
        const error = panel.querySelector('.git-action-error') as HTMLElement;
        return { scrolls: error.scrollHeight > error.clientHeight, commitTop: panel.querySelector('.git-commit-box')!.getBoundingClientRect().top, lineHeight: parseFloat(getComputedStyle(error).lineHeight) || 16 };
      });
      expect(seen.scrolls).toBe(true);
      // the header, at most a dozen lines of git's list, then the message field
      expect(seen.commitTop).toBeLessThan(14 * seen.lineHeight);
    } finally {
      await page.close();
    }
  });
});

describe('the branch switcher in a dock at its narrowest', () => {
  useReactHost();
  const browser = useHeadlessBrowser();

  it('stays inside the panel, its filter field and the names whole to their ellipsis', async () => {
    const branches = [{ name: `feature/${'long-'.repeat(20)}name`, isCurrent: true, isRemote: false }];
    await act(async () =>
      root.render(
        <div className="git-panel">
          <div className="git-header">
            <BranchSwitcher branches={branches} current={branches[0]!.name} loading={false} onSelect={() => undefined} onCreate={() => undefined} onClose={() => undefined} />
          </div>
        </div>,
      ),
    );
    const page = await browser().newPage({ viewport: { width: 900, height: 700 } });
    try {
      // the left dock's narrowest
      await page.setContent(`<!doctype html><html><head><style>${css}</style></head><body style="margin:0"><div style="width:200px;height:600px;display:flex">${host.innerHTML}</div></body></html>`);
      const seen = await page.$eval('.git-panel', (panel) => {
        const right = panel.getBoundingClientRect().right;
        return ['.git-switcher', '.git-switcher-filter input', '.git-branch-option'].map((sel) => right - panel.querySelector(sel)!.getBoundingClientRect().right);
      });
      for (const room of seen) expect(room).toBeGreaterThanOrEqual(0);
    } finally {
      await page.close();
    }
  });
});

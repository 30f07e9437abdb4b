// An agent's permission card answered in the pane the user already looks at, end to end: the
// real main, a real headless Chromium window with the Agents view open, and a fake "claude" on
// the search path that runs the app's own permission hook and draws the card. The answer is
// typed as key presses into the focused terminal, as the user types it.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppProcess } from '../support/app-process';
import { openAgentsWindow } from '../support/agents-window';
import { waitForScreen, type PaneScreen } from '../support/terminal-screen';
import { until } from '../support/until';

interface Seen {
  /** The pane tab chip's badge ("needs input", "done" or empty). */
  badge: string;
  dot: string;
  /** The hub row's status and its second line. */
  status: string;
  context: string;
  summary: string;
  /** The tone of the status bar's agent dot ("attention" while the agent needs you). */
  statusBar: string;
}

function seen(page: Page, tabId: string): Promise<Seen> {
  return page.evaluate((id) => {
    const chip = document.querySelector<HTMLElement>(`[data-testid="pane-chip"][data-pane-tab-id="${id}"]`);
    const row = document.querySelector<HTMLElement>(`[data-testid="agent-row-${id}"]`);
    return {
      badge: chip?.querySelector('.pane-chip-badge')?.textContent ?? '',
      dot: chip?.querySelector<HTMLElement>('.agent-status-dot')?.dataset.status ?? '',
      status: row?.dataset.status ?? '',
      context: row?.querySelector('.agent-row-context')?.textContent ?? '',
      summary: document.querySelector('[data-testid="agents-summary"]')?.textContent ?? '',
      statusBar: /tone-(\w+)/.exec(document.querySelector('[data-testid="status-agent"] .status-dot')?.className ?? '')?.[1] ?? '',
    };
  }, tabId);
}

describe('a permission card answered in the focused pane (real main, real page)', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let pane: PaneScreen & { sessionId: string };

  const until$ = (what: string, test: (s: Seen) => boolean) =>
    until(
      what,
      async () => {
        const s = await seen(page, pane.tabId);
        return test(s) ? s : null;
      },
      20_000,
    );

  /** Key presses into the terminal, which has the keyboard. */
  async function typeLine(text: string): Promise<void> {
    await page.keyboard.type(text, { delay: 20 });
    await page.keyboard.press('Enter');
  }

  async function askPermission(): Promise<void> {
    await typeLine('ask');
    await waitForScreen(page, pane.tabId, (rows) => rows.some((r) => r.includes('Do you want to proceed?')), 'the permission card');
    await until$('the pane waiting for the user', (s) => s.status === 'blocked' && s.badge === 'needs input' && s.statusBar === 'attention');
  }

  beforeAll(async () => {
    ({ app, browser, page, pane } = await openAgentsWindow());
    await typeLine('claude');
    await until$('the agent named in the hub', (s) => s.status !== '');
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('shows the agent at work once "Yes" is typed, without the pane being focused again', async () => {
    await askPermission();
    expect((await seen(page, pane.tabId)).context).toBe('waiting for you');
    await typeLine('1');
    await waitForScreen(page, pane.tabId, (rows) => rows.some((r) => r.includes('esc to interrupt')), 'the running tool');
    const after = await until$('the agent working', (s) => s.status === 'working');
    expect(after).toMatchObject({ badge: '', dot: 'working', summary: '0 need you · 1 working · 0 idle', statusBar: 'accent' });
  });

  it('shows the agent idle at its prompt once "No" is typed', async () => {
    await askPermission();
    await typeLine('2');
    await waitForScreen(page, pane.tabId, (rows) => rows.some((r) => r.includes('? for shortcuts')) && !rows.some((r) => r.includes('Do you want to proceed?')), 'the prompt again');
    const after = await until$('the agent no longer waiting', (s) => s.status === 'idle');
    expect(after).toMatchObject({ badge: '', dot: '', summary: '0 need you · 0 working · 1 idle' });
    expect(after.statusBar).not.toBe('attention');
  });

  it('stops waiting for the user once the agent has exited with its question unanswered', async () => {
    await askPermission();
    // the agent ends by itself: nothing is typed into the pane
    await page.evaluate(([sid, d]) => terminal.input({ sessionId: sid, data: d }), [pane.sessionId, 'exit\r'] as const);
    await waitForScreen(page, pane.tabId, (rows) => rows.some((r) => r.includes('$') || r.includes('#')), 'the shell again');
    const after = await until$('the exited agent no longer waiting', (s) => s.status !== 'blocked');
    expect(after).toMatchObject({ badge: '', dot: '' });
    expect(after.summary).toMatch(/^0 need you/);
    expect(after.statusBar).not.toBe('attention');
    await typeLine('claude');
    await until$('the agent back', (s) => s.status === 'idle');
  });

  it('keeps the pane waiting while the card is still on screen', async () => {
    await askPermission();
    // a key that moves within the card answers nothing
    await page.keyboard.press('ArrowDown');
    await new Promise((r) => setTimeout(r, 3000));
    expect(await seen(page, pane.tabId)).toMatchObject({ status: 'blocked', badge: 'needs input' });
    // the card takes whole lines: the arrow's bytes are dropped from the line before the answer
    await page.keyboard.press('Control+u');
    await typeLine('2');
    await until$('the agent no longer waiting', (s) => s.status === 'idle');
  });
});

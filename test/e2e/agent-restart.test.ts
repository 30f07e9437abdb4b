// The agents hub's Restart on an agent in a durable local pane, end to end: the real main, a
// real headless Chromium page, real ptys and a fake "claude". A fresh agent starts in a new tab;
// the old pane tab stays without its session, and says so instead of looking live and swallowing
// keys; its card brings the old agent, still running detached, back.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppProcess } from '../support/app-process';
import { openAgentsWindow } from '../support/agents-window';
import { listPanes, waitForScreen, type PaneScreen } from '../support/terminal-screen';
import { until } from '../support/until';

interface OldPane {
  sessionId: string;
  overlay: string;
  card: string;
  cardFocused: boolean;
  chipState: string;
  rows: number;
  summary: string;
}

function oldPane(page: Page, tabId: string): Promise<OldPane> {
  return page.evaluate((id) => {
    const surface = document.querySelector<HTMLElement>(`.terminal-surface[data-pane-tab-id="${id}"]`);
    const overlay = surface?.querySelector<HTMLElement>('.terminal-reconnect-overlay');
    const chip = document.querySelector<HTMLElement>(`[data-testid="pane-chip"][data-pane-tab-id="${id}"]`);
    return {
      sessionId: surface?.dataset.sessionId ?? '',
      overlay: overlay?.dataset.variant ?? '',
      card: overlay?.textContent ?? '',
      cardFocused: document.activeElement?.classList.contains('terminal-reconnect-card') === true && surface?.contains(document.activeElement) === true,
      chipState: chip?.dataset.agentState ?? '',
      rows: document.querySelectorAll('[data-testid^="agent-row-"]').length,
      summary: document.querySelector('[data-testid="agents-summary"]')?.textContent ?? '',
    };
  }, tabId);
}

describe('Restart from the agents hub (real main, real page)', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let pane: PaneScreen & { sessionId: string };

  beforeAll(async () => {
    ({ app, browser, page, pane } = await openAgentsWindow());
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('leaves the old pane without its session, saying so, and its card reattaches the old agent', async () => {
    const type = (sessionId: string, data: string) => page.evaluate(([sid, d]) => terminal.input({ sessionId: sid, data: d }), [sessionId, data] as const);
    await type(pane.sessionId, 'claude\r');
    await waitForScreen(page, pane.tabId, (r) => r.some((l) => l.includes('? for shortcuts')), 'the agent’s screen');
    await type(pane.sessionId, 'quiet\r');
    await waitForScreen(page, pane.tabId, (r) => r.some((l) => l.includes('Recap: fixed the tokenizer')), 'the old agent’s recap');
    const restart = page.locator(`[data-testid="agent-row-${pane.tabId}"] button[title="Restart agent"]`);
    await restart.click({ timeout: 20_000 });

    // a fresh agent in a new tab
    const fresh = await until('the new tab’s session', async () => (await listPanes(page)).find((p) => p.tabId !== pane.tabId && p.sessionId) ?? null);
    await waitForScreen(page, fresh.tabId, (r) => r.some((l) => l.includes('? for shortcuts')), 'the fresh agent’s screen');

    // the old pane no longer claims a session, nor an agent the hub counts
    const gone = await until('the old pane without its session', async () => {
      const v = await oldPane(page, pane.tabId);
      return v.overlay ? v : null;
    });
    expect(gone).toMatchObject({ sessionId: '', overlay: 'remote', chipState: '' });
    expect(gone.card).toContain('Connection lost');
    expect(gone.card).toContain('Reattaches to the remote session if it is still alive.');
    await until('one agent in the hub', async () => ((await oldPane(page, pane.tabId)).rows === 1 ? true : null));

    // back in the old tab, the keyboard is on the card, and Enter brings the old agent back
    await page.locator('.view-tab[data-view-id="sessions"]').click();
    // the old tab is the first; the new one was put at the end
    await page.locator('.tab-button[data-tab-id]').first().click();
    await until('the card holding the keyboard', async () => ((await oldPane(page, pane.tabId)).cardFocused ? true : null));
    await page.keyboard.press('Enter');
    const back = await until('the old pane reattached', async () => {
      const v = await oldPane(page, pane.tabId);
      return v.sessionId && !v.overlay ? v : null;
    });
    expect(back.sessionId).not.toBe(pane.sessionId);
    await waitForScreen(page, pane.tabId, (r) => r.some((l) => l.includes('Recap: fixed the tokenizer')), 'the old agent’s screen again');
    await type(back.sessionId, 'work\r');
    await waitForScreen(page, pane.tabId, (r) => r.some((l) => l.includes('Reticulating')), 'the old agent answering keys');
  }, 90_000);
});

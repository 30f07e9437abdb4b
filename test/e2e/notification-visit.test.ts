// What a pane asked is seen once the user is there, end to end: the real main process and a real
// headless page with two tabs of one plain shell each; a notification sent to the control socket,
// as `diviv notify` sends it, for the shell of the tab the user is not in. Going there through
// the tab's sidebar card clears its mark and the unread count; so does Jump to Unread.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppWindow, type AppProcess } from '../support/app-process';
import { sendControl } from '../support/control-socket';
import { defaultWorkspaceId, writeSessionFile } from '../support/plain-shells';
import { until } from '../support/until';

const shell = (title: string) => ({ kind: 'terminal', localDurable: false, title });
const tab = (id: string, title: string) => ({ id, title, root: { kind: 'leaf', tabs: [shell(title)], activeTabIndex: 0 }, activePanePath: [] });

describe('a notification of another tab, seen (real main, headless Chromium)', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;

  const card = (tabId: string) => page.locator(`[role="tab"][data-tab-id="${tabId}"]`);
  const unread = () => page.evaluate(() => document.querySelector('[data-action="toggle-notifications"]')?.textContent?.replace(/\D/g, '') ?? '');
  const asking = (tabId: string) => card(tabId).filter({ hasText: 'needs input' }).count();
  const activeSession = () => page.evaluate(() => document.querySelector<HTMLElement>('.root-view')?.dataset.sessionId ?? '');

  beforeAll(async () => {
    const workspaceId = await defaultWorkspaceId();
    writeSessionFile(workspaceId, [
      { version: 2, worktrees: [tab('tab-a', 'builder'), tab('tab-b', 'elsewhere')], groups: [], sectionOrder: ['ungrouped'], activeTabIndex: 0, scopeWorkspaceId: workspaceId },
    ]);
    ({ app, browser, page } = await startAppWindow({ env: { SHELL: '/bin/bash' } }));
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  /** The builder's shell, in tab a, asks while the user is in tab b; its session. */
  async function builderAsksFromElsewhere(): Promise<string> {
    await card('tab-a').click();
    const builder = await until('the builder shell started', async () => (await activeSession()) || undefined);
    await card('tab-b').click();
    await until('the other shell started', async () => {
      const s = await activeSession();
      return s && s !== builder ? true : undefined;
    });
    await sendControl({ type: 'notify', sessionId: builder, title: 'Build finished' });
    await until('the builder marked', async () => ((await asking('tab-a')) > 0 ? true : undefined));
    return builder;
  }

  it('going to the tab through its card clears its mark and the unread count', async () => {
    await builderAsksFromElsewhere();
    expect(await unread()).toBe('1');
    await card('tab-a').click();
    await until('the mark gone', async () => ((await asking('tab-a')) === 0 ? true : undefined));
    expect(await unread()).toBe('');
  }, 60_000);

  it('Jump to Unread goes to the builder and clears its mark', async () => {
    const builder = await builderAsksFromElsewhere();
    expect(await unread()).toBe('1');
    await page.locator('.root-view').press('Control+Shift+U');
    await until('the builder shown', async () => ((await activeSession()) === builder ? true : undefined));
    await until('the mark gone', async () => ((await asking('tab-a')) === 0 ? true : undefined));
    expect(await unread()).toBe('');
  }, 60_000);
});

// A click on an agent's notification shows that agent, end to end: the real main process and a
// real headless page, two plain shells as pane tabs of one pane, an agent's "needs input" event
// sent to the control socket as a hook sends it for the pane tab that is not shown, and then the
// notification panel's entry, or the native banner on a private session bus, clicked: the pane
// tab of that session is the one shown afterwards.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppWindow, type AppProcess } from '../support/app-process';
import { sendControl } from '../support/control-socket';
import { dbusAvailable, startNotificationServer, type NotificationServer } from '../support/notification-server';
import { defaultWorkspaceId, writeSessionFile } from '../support/plain-shells';
import { hasLine, waitForScreen } from '../support/terminal-screen';
import { until } from '../support/until';

const shell = (title: string) => ({ kind: 'terminal', localDurable: false, title });

describe('an agent notification clicked in the panel (real main, headless Chromium)', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let bus: NotificationServer | undefined;

  const chip = (title: string) => page.locator('[data-testid="pane-chip"]', { has: page.locator('.pane-chip-title', { hasText: title }) });
  const shownTitle = () => page.evaluate(() => document.querySelector('[data-testid="pane-chip"].current .pane-chip-title')?.textContent?.trim() ?? '');
  /** The session of the pane tab with this title, once its shell has started. */
  const sessionOf = (title: string) =>
    until(`the session of "${title}"`, async () => {
      const id = await chip(title).getAttribute('data-pane-tab-id');
      return page.evaluate((t) => document.querySelector<HTMLElement>(`.surface-box[data-pane-tab-id="${t}"] [data-session-id]`)?.dataset.sessionId || undefined, id);
    });

  beforeAll(async () => {
    const workspaceId = await defaultWorkspaceId();
    writeSessionFile(workspaceId, [
      {
        version: 2,
        worktrees: [{ id: 'tab-a', title: 'a', root: { kind: 'leaf', tabs: [shell('agent shell'), shell('other shell')], activeTabIndex: 0 }, activePanePath: [] }],
        groups: [],
        sectionOrder: ['ungrouped'],
        activeTabIndex: 0,
        scopeWorkspaceId: workspaceId,
      },
    ]);
    if (dbusAvailable) bus = await startNotificationServer();
    ({ app, browser, page } = await startAppWindow({ env: { SHELL: '/bin/bash', ...(bus ? { DBUS_SESSION_BUS_ADDRESS: bus.address } : {}) } }));
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await bus?.stop();
  });

  /** Shows "other shell" in the pane, then the agent in "agent shell" asks for input; its session. */
  async function agentAsksWhileHidden(): Promise<string> {
    const agent = await sessionOf('agent shell');
    await chip('other shell').click();
    await until('the other shell shown', async () => ((await shownTitle()) === 'other shell' ? true : undefined));
    await sessionOf('other shell');
    await sendControl({ type: 'event', kind: 'needsInput', sessionId: agent });
    return agent;
  }

  it('shows the pane tab of the session that needs input, not the other tab its pane had shown', async () => {
    const agent = await agentAsksWhileHidden();
    await page.click('[data-action="toggle-notifications"]');
    await page.click('.notification-row:has-text("Needs input")');
    await page.waitForSelector('[data-testid="notification-panel"]', { state: 'detached' });
    await until('the agent shell shown', async () => ((await shownTitle()) === 'agent shell' ? true : undefined));
    expect(await page.evaluate(() => document.querySelector<HTMLElement>('.root-view')?.dataset.sessionId)).toBe(agent);
  }, 60_000);

  it('typing into the shown pane tab leaves what the hidden one asked unread and marked', async () => {
    await agentAsksWhileHidden();
    const unread = () => page.evaluate(() => document.querySelector('[data-action="toggle-notifications"]')?.textContent ?? '');
    const asking = () => page.locator('.sidebar', { hasText: 'needs input' }).count();
    await until('the question counted', async () => ((await asking()) > 0 ? true : undefined));
    const counted = await unread();
    expect(counted).toMatch(/\d/);
    const other = await chip('other shell').getAttribute('data-pane-tab-id');
    await page.keyboard.type('echo typed-in-other');
    await page.keyboard.press('Enter');
    await waitForScreen(page, other!, hasLine('typed-in-other'), 'the typed line in the other shell');
    await new Promise((r) => setTimeout(r, 300));
    expect(await unread()).toBe(counted);
    expect(await asking()).toBeGreaterThan(0);
    // the agent's own tab, once shown and typed into, is seen
    await chip('agent shell').click();
    await page.keyboard.type('echo typed-in-agent');
    await page.keyboard.press('Enter');
    await waitForScreen(page, (await chip('agent shell').getAttribute('data-pane-tab-id'))!, hasLine('typed-in-agent'), 'the typed line in the agent shell');
    await until('the question seen', async () => ((await asking()) === 0 ? true : undefined));
  }, 60_000);

  it.skipIf(!dbusAvailable)('the native banner\'s click does the same', async () => {
    const before = bus!.shown.length;
    const agent = await agentAsksWhileHidden();
    const shown = await bus!.waitFor((n) => n.title === 'Agent needs input' && bus!.shown.indexOf(n) >= before);
    bus!.click(shown.id);
    await until('the agent shell shown', async () => ((await shownTitle()) === 'agent shell' ? true : undefined));
    expect(await page.evaluate(() => document.querySelector<HTMLElement>('.root-view')?.dataset.sessionId)).toBe(agent);
  }, 60_000);
});

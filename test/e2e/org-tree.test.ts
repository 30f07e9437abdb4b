// The session list's organization views on the real main: a tab whose shell sits in a real git
// checkout is grouped by environment and by project, assigned to another project from its
// repository row, and its pending membership accepted; the workspace pickers' menus.
import { mkdtempSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, openWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { until } from '../support/until';

/**
 * Waits in two steps, first for the root view to be marked ready and then for a session id of full
 * length on it. A missing id counts as length 0 and keeps it waiting. The setup types into that
 * session, so it needs the id to be there.
 */
async function whenReady(page: Page): Promise<void> {
  await page.waitForSelector('.root-view[data-ready="true"]', { timeout: 20_000 });
  await page.waitForFunction(() => (document.querySelector<HTMLElement>('.root-view')?.dataset.sessionId ?? '').length === 36, undefined, { timeout: 20_000 });
}

/** Each scope header's label with the card ids under it, top to bottom. */
const treeShape = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.org-group')].map((g) => [g.querySelector('.org-scope-label')?.textContent ?? '', ...[...g.querySelectorAll<HTMLElement>('.session-card')].map((c) => c.dataset.tabId ?? '')].join(' ')),
  );

// The tests share one app and each starts from what the last one left: the first ends in project
// view, the third puts the repository into "Other", and the fourth moves "Other" to a second
// workspace.
describe('organization views (real main, real page)', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let workspaceA: string;
  let tabId: string;

  beforeAll(async () => {
    app = await startAppProcess();
    browser = await launchTestBrowser();
    page = await openWindow(browser, await app.nextWindowUrl());
    await whenReady(page);
    workspaceA = ((await page.evaluate(() => terminal.getWorkspaceBinding())) as unknown as { workspaceId: string }).workspaceId;
    tabId = await page.evaluate(() => document.querySelector<HTMLElement>('.session-card')!.dataset.tabId!);
    // Only the parent folder is made here, with symbolic links resolved in its path; the shell
    // creates tree-demo itself.
    const repo = path.join(realpathSync(mkdtempSync(path.join(process.env.HOME!, 'checkouts-'))), 'tree-demo');
    const sessionId = await page.evaluate(() => document.querySelector<HTMLElement>('.root-view')!.dataset.sessionId!);
    // Typed into the tab's own shell so that this shell ends up inside the checkout. The steps are
    // chained with &&, so it enters the folder only once the repository and its remote are set up.
    // The remote's address is merely recorded; nothing is fetched.
    await page.evaluate(
      ([sid, dir]) => terminal.input({ sessionId: sid, data: `mkdir -p '${dir}' && git -C '${dir}' init -q && git -C '${dir}' remote add origin https://github.com/Acme/Tree-Demo.git && cd '${dir}'\r` }),
      [sessionId, repo] as const,
    );
    // The repository turns up some time after the cd, and the tests below need its row.
    await until('the repository of the tab in the organization', async () => ((await page.evaluate(() => terminal.organizationGet())).repoInstances.length > 0 ? true : null), 30_000);
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('regroups the cards under scope headers by environment and by project', async () => {
    await page.click('[role="tablist"][aria-label="Group sessions by"] >> text=Environment');
    // Each group reads as its label and card ids joined by spaces, with "|" between groups. For a
    // tab id t1 the whole list must be "Local t1", which also rules out a second group or a second
    // card.
    await until('the card under its environment', async () => ((await treeShape(page)).join('|') === `Local ${tabId}` ? true : null), 20_000);
    expect(await page.textContent('.org-repo-row')).toBe('tree-demo');
    await page.click('[role="tablist"][aria-label="Group sessions by"] >> text=Project');
    await until('the card under its project', async () => ((await treeShape(page)).join('|') === `tree-demo ${tabId}` ? true : null));
    // in project view the repository row carries its environment's chip
    expect(await page.textContent('.org-repo-row .org-env-chip')).toBe('Local');
    expect(await page.evaluate(() => localStorage.getItem('diviv:sessionsOrgView'))).toBe('project');
  });

  it('shows "No other workspaces" under "Move to workspace…" with one workspace, and no "Delete…" on the default', async () => {
    // The list is still in project view, so this header belongs to the project and its menu offers
    // the move.
    await page.click('.org-scope-header', { button: 'right' });
    await page.hover('[data-testid="project-move"]');
    await page.waitForSelector('[data-testid="move-none"]');
    expect(await page.getAttribute('[data-testid="move-none"]', 'aria-disabled')).toBe('true');
    expect(await page.textContent('[data-testid="move-none"]')).toBe('No other workspaces');
    await page.keyboard.press('Escape');
    await page.click('[aria-label="Workspace scope"]');
    await page.hover('[data-testid="scope-row-0"]');
    // Waiting for the rename entry shows that the submenu is open, so the missing delete entry
    // can't be put down to a menu not drawn yet.
    await page.waitForSelector('[data-testid="scope-0-rename"]');
    expect(await page.$('[data-testid="scope-0-delete"]')).toBeNull();
    await page.keyboard.press('Escape');
    // The menu has to be gone before the next test right-clicks in the list.
    await page.waitForSelector('[data-testid="scope-menu"]', { state: 'detached' });
  });

  it('assigns the repository to another project, its current project disabled in the list', async () => {
    // Created in the window's own workspace, so that it is offered in the submenu beside the
    // current project.
    await page.evaluate((ws) => terminal.organizationCreateProject(ws, 'Other'), workspaceA);
    await page.click('.org-repo-row', { button: 'right' });
    await page.hover('[data-testid="assign-to-project"]');
    await page.waitForSelector('[data-testid="assign-to-project-submenu"]');
    // Folds text and state into one string, so a single comparison covers names, order and which
    // row is disabled: "tree-demo" with aria-disabled set becomes "tree-demo (disabled)".
    const rows = await page.$$eval('[data-testid="assign-to-project-submenu"] [role="menuitem"]', (els) => els.map((e) => `${e.textContent}${e.getAttribute('aria-disabled') === 'true' ? ' (disabled)' : ''}`));
    expect(rows).toEqual(['tree-demo (disabled)', 'Other', 'New project…']);
    await page.click('[data-testid="assign-to-project-submenu"] [role="menuitem"]:has-text("Other")');
    await until('the card under the other project', async () => ((await treeShape(page)).join('|') === `Other ${tabId}` ? true : null));
  });

  it('accepts a pending membership, which clears its row', async () => {
    const second = await page.evaluate(() => terminal.organizationCreateWorkspace('Second'));
    // Found by the name the previous test gave it, so that test must have run.
    const project = (await page.evaluate(() => terminal.organizationGet())).projects.find((p) => p.name === 'Other')!;
    // The repository goes along with its project. Its environment, Local, is not yet part of
    // "Second", which is what the pending row asks about.
    await page.evaluate(([p, w]) => terminal.organizationMoveProject(p, w), [project.id, second.id] as const);
    // the repository now belongs to a workspace this window is not bound to
    await page.waitForSelector('text=No sessions in this scope yet.');
    await page.waitForSelector('.org-pending-row');
    expect(await page.textContent('.org-pending-row .org-pending-text')).toBe('Join Local to Second');
    await page.click('.org-pending-row button:has-text("Accept")');
    await page.waitForSelector('.org-pending-row', { state: 'detached' });
    // That was the sole pending row, so its container must go too.
    expect(await page.$('.org-pending')).toBeNull();
    // Asks for the organization again instead of trusting the page: no repository may still carry
    // a proposal, and "Second" must now have an environment linked to it.
    const org = await page.evaluate(() => terminal.organizationGet());
    expect(org.repoInstances.some((i) => i.membershipProposal)).toBe(false);
    expect(org.workspaceEnvironments.some((l) => l.workspaceId === second.id)).toBe(true);
  });
});

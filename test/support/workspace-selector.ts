// Switching a test window's workspace the way a user does: Ctrl+Shift+W opens the selector's
// menu, a click on the workspace's row switches, Escape closes the menu.
import type { Page } from 'playwright-core';

export const SELECTOR_MENU = '[data-testid="workspace-selector-menu"]';

/** Waits until the menu lists the workspace; returns its row. */
export async function selectorRow(page: Page, workspaceId: string) {
  const name = await page.evaluate(async (id) => (await terminal.organizationGet()).workspaces.find((w) => w.id === id)?.name ?? null, workspaceId);
  if (name === null) throw new Error(`no workspace ${workspaceId}`);
  if ((await page.$(SELECTOR_MENU)) === null) await page.keyboard.press('Control+Shift+W');
  await page.waitForSelector(SELECTOR_MENU);
  const row = page.locator(`${SELECTOR_MENU} > [role="menuitem"]`).filter({ has: page.locator('.ctx-menu-label', { hasText: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }) }).first();
  await row.waitFor();
  return row;
}

export async function switchWorkspaceFromSelector(page: Page, workspaceId: string): Promise<void> {
  const row = await selectorRow(page, workspaceId);
  await row.click();
  await page.keyboard.press('Escape');
  await page.waitForSelector(SELECTOR_MENU, { state: 'detached' });
}

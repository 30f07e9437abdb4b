// The steps a person takes to open a durable ssh pane on a host of their ~/.ssh/config: the
// command palette's "New SSH Session…", the host picked by typing its alias, and, for a host
// that asks nothing more, the new pane at its remote prompt.
import type { Page } from 'playwright-core';
import { waitForScreen } from './terminal-screen';

/** Runs "New SSH Session…" from the command palette and picks the host by typing its alias. */
export async function pickSshHost(page: Page, alias: string): Promise<void> {
  await page.keyboard.press('Control+Shift+P');
  const input = await page.waitForSelector('[data-testid="command-palette"] input');
  await input.fill('ssh');
  await page.click('.command-palette-row:has-text("New SSH Session…")');
  await page.waitForSelector(`.ssh-picker-item:has-text("${alias}")`);
  await page.keyboard.type(alias);
  await page.keyboard.press('Enter');
}

/** The pane tab of the first durable ssh pane on the alias, once its remote prompt shows, with the keyboard in it. */
export async function openSshPaneAtPrompt(page: Page, alias: string): Promise<string> {
  await pickSshHost(page, alias);
  const chip = page.locator(`[data-testid="pane-chip"]:has-text(${JSON.stringify(`ssh ⟳ ${alias}`)})`).first();
  await chip.waitFor({ timeout: 60_000 });
  const tabId = (await chip.getAttribute('data-pane-tab-id'))!;
  await waitForScreen(page, tabId, (r) => r.some((l) => l.trimEnd().endsWith('$')), 'the remote prompt', 60_000);
  await page.click(`.surface-box[data-pane-tab-id="${tabId}"]`);
  return tabId;
}

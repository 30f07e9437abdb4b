// Asks the shell of a pane tab for its pid by typing into it: each ask appends one line to a file
// of the test's own, so the same shell asked again after a move must answer the same pid.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { screenText } from './terminal-screen';
import { until } from './until';

/** The pid the shell wrote as the `count`th line of `pidFile`. */
export async function askShellPid(page: Page, tabId: string, pidFile: string, count: number): Promise<string> {
  // keys go to the shell once its terminal shows the prompt
  await until('the prompt', async () => (await screenText(page, tabId).catch(() => [])).some((row) => row.trim() !== ''));
  await page.locator(`.surface-box[data-pane-tab-id="${tabId}"]`).click();
  await page.keyboard.type(`echo $$ >> ${pidFile}\n`);
  const lines = await until(`${count} pid lines`, async () => {
    try {
      // the shell creates the file before it writes the line: an empty file is no line yet
      const l = readFileSync(pidFile, 'utf8').split('\n').filter((line) => line.trim() !== '');
      return l.length >= count ? l : null;
    } catch {
      return null;
    }
  });
  return lines[count - 1]!;
}

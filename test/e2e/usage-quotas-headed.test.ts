// The usage pill in main's own window under a real pointer and keyboard: a stand-in `codex` first
// on PATH answers the app server's rate-limit request, the status bar draws its pill, a real click
// opens the popover above the pill, and a real Escape closes it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeCodexServerPids, fakeCodexTuiPids, pidAlive, writeFakeCodex } from '../support/fake-codex';
import { headedUnavailable, screenOriginOf, startHeadedApp, type HeadedApp } from '../support/headed-app';
import { until } from '../support/until';

const PILL = '[data-testid="quota-pill-codex"]';

describe.skipIf(headedUnavailable)('the usage pill under a real click and Escape', () => {
  const scratch = mkdtempSync(path.join(tmpdir(), 'diviv-quotas-headed-'));
  let headed: HeadedApp | undefined;
  let page: Page;
  let origin = { x: 0, y: 0 };

  beforeAll(async () => {
    const home = process.env.HOME!;
    mkdirSync(path.join(home, '.codex'), { recursive: true });
    writeFileSync(path.join(home, '.codex', 'auth.json'), '{}', { mode: 0o600 });
    const bin = path.join(scratch, 'bin');
    mkdirSync(bin);
    writeFakeCodex(bin, { appServer: { usedPercent: 42, windowDurationMins: 300 }, tui: 'card' });
    headed = await startHeadedApp({
      env: { PATH: `${bin}:${process.env.PATH ?? ''}` },
      whenReady: (p) => {
        page = p;
        return until('the first terminal', () => page.evaluate(() => document.querySelector('.terminal-surface') !== null));
      },
    });
    page = headed.page;
    // where the page's origin lies on the X screen
    origin = await screenOriginOf(page, headed.xdo);
  }, 120_000);

  afterAll(async () => {
    await headed?.stop();
    const bin = path.join(scratch, 'bin');
    for (const pid of [...fakeCodexTuiPids(bin), ...fakeCodexServerPids(bin)]) if (pidAlive(pid)) process.kill(pid, 'SIGKILL');
    rmSync(scratch, { recursive: true, force: true });
  });

  it('draws the pill, opens its popover above it on a click, and closes it on Escape', async () => {
    await until('the Codex pill', () => page.evaluate((s) => document.querySelector(s)?.textContent?.includes('58% 5h') === true, PILL));
    const pill = (await page.locator(PILL).boundingBox())!;
    headed!.xdo(['mousemove', '--sync', String(Math.round(pill.x + pill.width / 2 + origin.x)), String(Math.round(pill.y + pill.height / 2 + origin.y))]);
    headed!.xdo(['click', '1']);
    const popover = await until('the popover', async () => (await page.locator('.status-popover[aria-label="Codex usage"]').boundingBox()) ?? undefined);
    expect(popover.y + popover.height).toBeLessThanOrEqual(pill.y + 1);
    expect(await page.locator('.status-popover').textContent()).toContain('42% used');

    headed!.key('Escape');
    await until('the popover closed', async () => (await page.locator('.status-popover').count()) === 0);
  });
});

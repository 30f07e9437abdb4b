// The usage pills end to end: main built in this process through its composition root, its
// vendors a loopback HTTPS fake handed in through the app's dependencies, a stand-in `codex` first
// on PATH, fixture credentials in the test's own home, and a headless Chromium window whose
// status bar shows what main read. The Codex reading comes off the CLI's own status card when its
// app server fails, and a disabled plugin takes its pills and a running hidden CLI with it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDaemonBuilt } from '../../daemon/testing/harness';
import { createPlatform, type MainPlatform } from '../../src/platform/main';
import { APP_CHROMIUM_ARGS, createApp, defaultAppDeps, type AppHandle } from '../../src/main/app/create-app';
import { CLAUDE_USAGE_PATH, GEMINI_QUOTA_PATH } from '../../src/plugins/rate-limits/main/fetchers';
import { assertBuilt, launchTestBrowser, markWelcomed, openReadyWindow, windowAddressOf } from '../support/app-process';
import { fakeCodexServerPids, fakeCodexTuiPids, pidAlive, writeFakeCodex } from '../support/fake-codex';
import { startFakeVendor, type FakeVendor } from '../support/fake-vendor';
import { until } from '../support/until';

const WINDOW_LINE = /open window (\d+) in a local browser: (\S+)/;

function writeCredentials(home: string): void {
  mkdirSync(path.join(home, '.claude'), { recursive: true });
  writeFileSync(path.join(home, '.claude', '.credentials.json'), JSON.stringify({ claudeAiOauth: { accessToken: 'claude-fixture-token' } }), { mode: 0o600 });
  mkdirSync(path.join(home, '.codex'), { recursive: true });
  writeFileSync(path.join(home, '.codex', 'auth.json'), '{}', { mode: 0o600 });
  mkdirSync(path.join(home, '.config', 'gcloud'), { recursive: true });
  writeFileSync(
    path.join(home, '.config', 'gcloud', 'application_default_credentials.json'),
    JSON.stringify({ access_token: 'gemini-fixture-token', refresh_token: 'gemini-refresh-secret', quota_project_id: 'proj-1' }),
    { mode: 0o600 },
  );
}

/** A pill's name and summary as a reader sees them side by side. */
const pillText = (page: Page, provider: string) =>
  page.evaluate((p) => {
    const pill = document.querySelector(`[data-testid="quota-pill-${p}"]`);
    return pill ? [...pill.querySelectorAll('span')].map((s) => s.textContent?.trim() ?? '').filter((t) => t !== '').join(' ') : null;
  }, provider);
const shownPills = (page: Page) => page.evaluate(() => [...document.querySelectorAll('[data-testid^="quota-pill-"]')].map((el) => el.getAttribute('data-testid')));
const popoverText = (page: Page) => page.evaluate(() => document.querySelector('.status-popover')?.textContent?.replace(/\s+/g, ' ') ?? null);

describe('usage quotas in the status bar (real main, headless Chromium window)', () => {
  const lines: string[] = [];
  const scratch = mkdtempSync(path.join(tmpdir(), 'diviv-quotas-e2e-'));
  const bin = path.join(scratch, 'bin');
  let platform: MainPlatform | undefined;
  let app: AppHandle | undefined;
  let vendor: FakeVendor;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    assertBuilt();
    ensureDaemonBuilt();
    const home = process.env.HOME!;
    writeCredentials(home);
    mkdirSync(bin);
    writeFakeCodex(bin, { appServer: 'fail', tui: 'card', fiveHourLeft: 73, weeklyLeft: 40 });
    vendor = await startFakeVendor();
    vendor.route(CLAUDE_USAGE_PATH, {
      body: { five_hour: { utilization: 42, resets_at: new Date(Date.now() + 2 * 3600_000 + 30 * 60_000).toISOString() }, seven_day: { utilization: 10 } },
    });
    vendor.route(GEMINI_QUOTA_PATH, { body: { buckets: [{ remainingFraction: 0.8 }, { remainingFraction: 0.25 }, { modelId: 'no-fraction' }] } });
    browser = await launchTestBrowser();
    const log = (line: string) => void lines.push(line);
    const env = { ...process.env, DIVIV_BROWSER: 'none', PATH: `${bin}:${process.env.PATH ?? ''}` };
    markWelcomed(env);
    platform = await createPlatform({ log, env, handleSignals: false, chromiumArgs: APP_CHROMIUM_ARGS });
    app = await createApp({
      ...defaultAppDeps(platform, log),
      env,
      exit: () => undefined,
      quotaVendors: {
        claude: { base: vendor.base, getJson: vendor.transport.getJson },
        gemini: { base: vendor.base, postJson: vendor.transport.postJsonBody },
      },
    });
    await app.start();
    const printed = await until('a window address', () => lines.map((l) => WINDOW_LINE.exec(l)?.[2]).find((url) => url !== undefined));
    page = await openReadyWindow(browser, windowAddressOf(printed));
  });

  afterAll(async () => {
    await browser?.close();
    await app?.quit();
    await vendor?.close();
    for (const pid of [...fakeCodexTuiPids(bin), ...fakeCodexServerPids(bin)]) if (pidAlive(pid)) process.kill(pid, 'SIGKILL');
    rmSync(scratch, { recursive: true, force: true });
  });

  /** The Codex pill's text, asking main again while the first run came before the window showed. */
  async function codexPill(expected: string): Promise<string> {
    return until(`the Codex pill to read ${expected}`, async () => {
      const text = await pillText(page, 'codex');
      if (text?.includes(expected)) return text;
      const refresh = page.locator('[data-testid="quota-refresh"]');
      if ((await refresh.count()) > 0 && !(await refresh.isDisabled())) await refresh.click();
      return null;
    });
  }

  it('reads Codex off its status card when the app server fails, and shows every signed-in vendor', async () => {
    expect(await codexPill('73% 5h · 40% wk')).toBe('Codex 73% 5h · 40% wk');
    expect(fakeCodexServerPids(bin).length).toBeGreaterThan(0);
    await until('the Claude and Gemini pills', async () => (await pillText(page, 'claude')) !== null && (await pillText(page, 'gemini')) !== null);
    expect(await pillText(page, 'claude')).toBe('Claude 58% 5h · 90% wk');
    expect(await pillText(page, 'gemini')).toBe('Gemini 25% 1440m');
    expect((await shownPills(page)).sort()).toEqual(['quota-pill-claude', 'quota-pill-codex', 'quota-pill-gemini']);
    expect(await page.getAttribute('[data-testid="quota-refresh"]', 'title')).toBe('Refresh usage');
    // only the access token went out, only in the header, only to the vendor
    const gemini = vendor.requests.filter((r) => r.path === GEMINI_QUOTA_PATH);
    expect(gemini.length).toBeGreaterThan(0);
    expect(gemini.every((r) => r.headers.authorization === 'Bearer gemini-fixture-token')).toBe(true);
    expect(lines.join('\n')).not.toMatch(/fixture-token|refresh-secret/);

    await page.click('[data-testid="quota-pill-codex"]');
    await until('the Codex popover', async () => (await popoverText(page))?.includes('27% used'));
    expect(await popoverText(page)).toContain('60% used');
    await page.keyboard.press('Escape');
    await until('the popover to close', async () => (await popoverText(page)) === null);

    await page.click('[data-testid="quota-pill-claude"]');
    await until('the Claude popover', async () => (await popoverText(page))?.includes('42% used'));
    expect(await popoverText(page)).toMatch(/resets in 2h (29|30)m/);
    await page.keyboard.press('Escape');
  });

  it('takes the pills away at once when the plugin is disabled, and ends a running hidden codex', async () => {
    writeFakeCodex(bin, { appServer: 'fail', tui: 'hang' });
    const before = fakeCodexTuiPids(bin).length;
    expect(await page.evaluate(() => terminal.plugins.setEnabled('rate-limits', false))).toEqual({ ok: true });
    await until('the pills to go', async () => (await shownPills(page)).length === 0);
    // enabled again: a fresh service reads at once, and the Codex reading falls back to the CLI's screen
    expect(await page.evaluate(() => terminal.plugins.setEnabled('rate-limits', true))).toEqual({ ok: true });
    const pid = await until('the hidden codex to start', () => fakeCodexTuiPids(bin)[before]);
    expect(pidAlive(pid)).toBe(true);
    // the new service's first run waits on the hidden codex: the pills come back only after it
    expect(await shownPills(page)).toEqual([]);
    expect(await page.evaluate(() => terminal.plugins.setEnabled('rate-limits', false))).toEqual({ ok: true });
    await until('the hidden codex to be gone', () => !pidAlive(pid));
    await until('the pills to go again', async () => (await shownPills(page)).length === 0);
  });

  it('takes the app server answer when it gives one, starting no hidden terminal', async () => {
    writeFakeCodex(bin, { appServer: { usedPercent: 42, windowDurationMins: 300 }, tui: 'card' });
    const tuiStarts = fakeCodexTuiPids(bin).length;
    expect(await page.evaluate(() => terminal.plugins.setEnabled('rate-limits', true))).toEqual({ ok: true });
    expect(await codexPill('58% 5h')).toBe('Codex 58% 5h');
    expect(fakeCodexTuiPids(bin)).toHaveLength(tuiStarts);
  });
});

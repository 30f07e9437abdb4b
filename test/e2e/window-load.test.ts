// A window's page loads without one failed request: every resource the browser asks for,
// including the ones it asks for by itself (an icon), is one main serves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchTestBrowser, startAppProcess, type AppProcess } from '../support/app-process';

describe('window page load (real main, headless Chromium)', () => {
  let app: AppProcess;
  let browser: Browser;

  beforeAll(async () => {
    app = await startAppProcess();
    browser = await launchTestBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('asks main for nothing it cannot serve', async () => {
    const url = await app.nextWindowUrl();
    const page = await browser.newPage();
    const failed: string[] = [];
    const requested: string[] = [];
    page.on('request', (r) => requested.push(new URL(r.url()).pathname));
    page.on('response', (r) => r.status() >= 400 && failed.push(`${r.status()} ${r.url()}`));
    page.on('requestfailed', (r) => failed.push(`${r.failure()?.errorText ?? 'failed'} ${r.url()}`));
    page.on('console', (m) => /Failed to load resource/.test(m.text()) && failed.push(`console: ${m.text()} ${m.location().url}`));
    await page.goto(url);
    await page.waitForSelector('.root-view[data-ready="true"]', { timeout: 20_000 });
    // the terminal's fonts and engine load after the view is ready
    await page.waitForFunction(() => document.fonts.status === 'loaded', undefined, { timeout: 20_000 });
    await page.waitForLoadState('networkidle', { timeout: 20_000 });
    expect(requested).toContain('/app.js');
    expect(failed).toEqual([]);
  });
});

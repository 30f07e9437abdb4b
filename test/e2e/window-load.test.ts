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

  it('asks main for nothing it cannot serve, and for none of its scripts and styles again on a reload', async () => {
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
    // the page's scripts and styles are named under the build's stamp
    expect(requested.filter((p) => /\/(key-guard|bridge|first-paint|app)\.(js|css)$/.test(p)).every((p) => /^\/built\/[0-9a-f]+\//.test(p))).toBe(true);
    expect(requested.some((p) => p.endsWith('/app.js'))).toBe(true);
    expect(failed).toEqual([]);

    // a reload takes the page's scripts and styles from the browser's cache, asking main for none of them
    const cdp = await page.context().newCDPSession(page);
    const asked = new Map<string, string>();
    const cached = new Set<string>();
    cdp.on('Network.requestWillBeSent', (e) => asked.set(e.requestId, new URL(e.request.url).pathname));
    cdp.on('Network.requestServedFromCache', (e) => cached.add(e.requestId));
    cdp.on('Network.responseReceived', (e) => {
      if (e.response.fromDiskCache || e.response.fromPrefetchCache) cached.add(e.requestId);
    });
    await cdp.send('Network.enable');
    await page.reload();
    await page.waitForSelector('.root-view[data-ready="true"]', { timeout: 20_000 });
    // the files the page's HTML names (a worker's script is reported to the worker, not here)
    const built = [...asked].filter(([, p]) => /\/(key-guard|bridge|first-paint|app)\.(js|css)$|\/engines\//.test(p));
    expect(built.map(([, p]) => p)).toEqual(expect.arrayContaining([expect.stringMatching(/\/app\.js$/), expect.stringMatching(/\/bridge\.js$/), expect.stringMatching(/\/app\.css$/)]));
    expect(built.filter(([id]) => !cached.has(id)).map(([, p]) => p)).toEqual([]);
    expect(failed).toEqual([]);
    await cdp.detach();
  });
});

// A site's password challenge in a browser pane against the real main and guest browser: the
// card names the site and realm, its answer reaches the site, and empty fields are two empty texts.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, startAppProcess, type AppProcess } from '../support/app-process';
import { chooseNewBrowserPane, openWindowAtFirstTerminal } from '../support/browser-window';
import { serveHttp, type LoopbackHttp } from '../support/loopback-http';
import { until } from '../support/until';

async function startServer(): Promise<LoopbackHttp & { seen: string[] }> {
  const seen: string[] = [];
  const server = await serveHttp((req, res) => {
    const auth = req.headers.authorization;
    if (auth === undefined) {
      res.writeHead(401, { 'www-authenticate': 'Basic realm="fx"', 'content-type': 'text/html' });
      res.end('<title>refused</title>refused');
      return;
    }
    seen.push(Buffer.from(auth.replace(/^Basic /, ''), 'base64').toString('utf8'));
    if (auth !== `Basic ${Buffer.from('ada:s3cret').toString('base64')}`) {
      res.writeHead(401, { 'www-authenticate': 'Basic realm="fx"', 'content-type': 'text/html' });
      res.end('<title>refused</title>refused');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<title>inside</title><body style="background:rgb(0,255,0)">inside</body>');
  });
  return { port: server.port, seen, close: () => server.close() };
}

describe('a password challenge in a browser pane', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let server: { port: number; seen: string[]; close(): void };
  const pane = '[data-testid="browser-pane"] >> visible=true';
  const card = `${pane} >> [role="dialog"][aria-label="Website authentication"]`;
  const go = async (url: string) => {
    await page.locator(`${pane} >> .browser-address-field`).fill(url);
    await until('the typed address', async () => (await page.locator(`${pane} >> .browser-address-field`).inputValue()) === url);
    await page.locator(`${pane} >> .browser-address-field`).press('Enter');
  };

  beforeAll(async () => {
    server = await startServer();
    app = await startAppProcess();
    browser = await launchTestBrowser();
    page = await openWindowAtFirstTerminal(browser, app);
    await chooseNewBrowserPane(page);
    await page.waitForSelector(`${pane} >> .browser-address-field`);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    server?.close();
  });

  it('shows the card naming the site and realm; empty fields send two empty texts, not a cancel', async () => {
    await go(`http://127.0.0.1:${server.port}/a`);
    await page.waitForSelector(card);
    expect(await page.locator(`${card} >> .browser-auth-line`).textContent()).toBe('Sign in to 127.0.0.1 — fx');
    await until('the user name field focused', () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') === 'Username'));
    await page.locator(`${card} >> button:has-text("Sign in")`).click();
    await until('the empty answer at the site', () => server.seen.includes(':'));
    // the site asks again, and the next card starts empty
    await page.waitForSelector(card);
    expect(await page.locator(`${card} >> [aria-label="Username"]`).inputValue()).toBe('');
  });

  it('signs in with what is typed, by Enter, and the card goes', async () => {
    await page.locator(`${card} >> [aria-label="Username"]`).fill('ada');
    await page.locator(`${card} >> [aria-label="Password"]`).fill('s3cret');
    expect(await page.locator(`${card} >> [aria-label="Password"]`).getAttribute('type')).toBe('password');
    await page.locator(`${card} >> [aria-label="Password"]`).press('Enter');
    await until('the card gone', async () => (await page.locator(card).count()) === 0);
    await until('the signed-in page', () => server.seen.includes('ada:s3cret'));
    await until('its load finished', async () => (await page.locator(`${pane} >> .browser-loading`).count()) === 0 && (await page.locator(`${pane} >> .browser-address-field`).inputValue()).endsWith('/a'));
    // the typed password went to the site alone
    expect(app.lines.some((l) => l.includes('s3cret'))).toBe(false);
  });

  it('a cancel by Escape gives the page the site’s refusal', async () => {
    // another origin: the signed-in one's credentials are the browser's to reuse
    const other = await startServer();
    try {
      await go(`http://127.0.0.1:${other.port}/b`);
      await page.waitForSelector(card);
      await page.locator(`${card} >> [aria-label="Username"]`).press('Escape');
      await until('the card gone', async () => (await page.locator(card).count()) === 0);
      await until('the refusal painted', async () => (await page.locator(`${pane} >> .browser-address-field`).inputValue()).includes(`:${other.port}/b`));
      expect(other.seen).toEqual([]);
    } finally {
      other.close();
    }
  });
});

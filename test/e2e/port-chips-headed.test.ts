// A server started in a pane as a person meets it in main's own window: its port shows in the
// card's flyout once it listens, a click on the port opens the server's page in a browser pane of
// the active pane, and the port goes from the flyout once the server has ended.
import { mkdtempSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { headedUnavailable, screenOriginOf, startHeadedApp, type HeadedApp } from '../support/headed-app';
import { chipSelector } from '../support/pane-views';
import { until } from '../support/until';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

describe.skipIf(headedUnavailable)('a listening port in the flyout (headed)', () => {
  let headed: HeadedApp | undefined;
  let page: Page;
  let origin = { x: 0, y: 0 };
  const site = mkdtempSync(path.join(os.tmpdir(), 'port-chips-'));
  const browserPane = '[data-testid="browser-pane"] >> visible=true';

  async function xmoveTo(selector: string): Promise<void> {
    const target = page.locator(`${selector} >> visible=true`).first();
    const box = await until(`${selector} on screen`, async () => (await target.boundingBox()) ?? undefined);
    headed!.xdo(['mousemove', '--sync', String(Math.round(box.x + box.width / 2 + origin.x)), String(Math.round(box.y + box.height / 2 + origin.y))]);
  }

  async function xclick(selector: string): Promise<void> {
    await xmoveTo(selector);
    headed!.xdo(['click', '1']);
  }

  /** Hovers the card away and back, so its flyout opens afresh with what the window knows now. */
  async function hoverCard(): Promise<void> {
    headed!.xdo(['mousemove', '--sync', String(Math.round(origin.x + 700)), String(Math.round(origin.y + 500))]);
    await xmoveTo('.session-card');
    // the flyout opens after a short hover
    await new Promise((r) => setTimeout(r, 400));
  }

  const listening = (port: number) =>
    new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => (socket.destroy(), resolve(true)));
      socket.once('error', () => resolve(false));
    });

  beforeAll(async () => {
    writeFileSync(path.join(site, 'index.html'), '<title>served from the pane</title><body>served</body>');
    headed = await startHeadedApp({
      whenReady: (p) => until('the first terminal', () => p.evaluate(() => document.querySelector('.surface-box [data-session-id]') !== null)),
    });
    page = headed.page;
    origin = await screenOriginOf(page, headed.xdo);
  }, 120_000);

  afterAll(async () => {
    await headed?.stop();
  });

  it('shows the port of a server typed into a pane, opens its page on a click, and drops the port once the server ends', async () => {
    const port = await freePort();
    await xclick('.surface-box [data-session-id]');
    headed!.typeText(`cd '${site}' && python3 -m http.server --bind 127.0.0.1 ${port}\n`, 5);
    await until('the server listening', () => listening(port), 20_000);
    const chip = `.port-chip[data-port="${port}"]`;
    await until('the port in the flyout', async () => {
      await hoverCard();
      return (await page.locator(`${chip} >> visible=true`).count()) > 0;
    }, 30_000);
    expect(await page.getAttribute(chip, 'title')).toBe(`Open http://localhost:${port}`);

    await xclick(chip);
    await page.waitForSelector(browserPane);
    const paneTabId = (await page.locator(browserPane).getAttribute('data-pane-tab-id'))!;
    await until('the served page', async () => ((await page.locator(chipSelector(paneTabId)).textContent()) ?? '').includes('served from the pane'), 20_000);
    expect(await page.locator(`${browserPane} >> .browser-address-field`).inputValue()).toBe(`http://localhost:${port}/`);

    // back to the terminal, where Ctrl+C ends the server
    const terminalChip = await page.$eval('[data-testid="pane-chip"]', (e) => (e as HTMLElement).dataset.paneTabId!);
    await xclick(chipSelector(terminalChip));
    await xclick('.surface-box [data-session-id]');
    headed!.key('ctrl+c');
    await until('the port gone from the flyout', async () => {
      await hoverCard();
      return (await page.locator('.flyout-rows >> visible=true').count()) > 0 && (await page.locator(chip).count()) === 0 ? true : undefined;
    }, 30_000);
  });
});

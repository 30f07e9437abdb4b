// The save-connection banner in panes of several widths: the app's own built stylesheet in a
// real headless Chromium page. Every button stays inside the banner, where a click reaches it,
// however narrow the pane (the dock open beside a split, a host name of many labels).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../support/app-process';

const CSS = path.join(__dirname, '..', '..', 'dist', 'renderer', 'app.css');

const banner = (target: string, withPassword: boolean) => `
  <div class="ssh-offer-banner">
    <span class="ssh-offer-question">Save <span class="ssh-mono">${target}</span> as a connection?</span>
    ${withPassword ? '<input class="ssh-input ssh-offer-password" type="password" placeholder="Password (optional)">' : '<span class="ssh-offer-chip"><span>✓</span> Password captured<button type="button" class="ssh-offer-chip-x">×</button></span>'}
    <button type="button" class="ssh-offer-save">Save</button>
    <button type="button">Edit…</button>
    <button type="button">Not now</button>
    <button type="button" class="ssh-offer-never">×</button>
  </div>`;

describe('the save-connection banner', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchTestBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each<[string, number, string, boolean]>([
    ['a wide pane', 900, 'deploy@10.0.0.5', true],
    ['a pane beside the open dock', 490, 'sshsvxy3ico@localhost', true],
    ['a quarter of the window', 300, 'ops@build-runner-07.eu-west-1.compute.internal', false],
  ])('keeps every button within reach in %s', async (_label, width, target, withPassword) => {
    const page = await browser.newPage();
    try {
      await page.setContent(`<style>${readFileSync(CSS, 'utf8')}</style><div style="width:${width}px">${banner(target, withPassword)}</div>`);
      const seen = await page.$eval('.ssh-offer-banner', (b) => {
        const box = b.getBoundingClientRect();
        const inside = (e: Element) => {
          const r = e.getBoundingClientRect();
          return r.width > 0 && r.left >= box.left - 0.5 && r.right <= box.right + 0.5 && r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5;
        };
        return [...b.querySelectorAll('button, input')].filter((e) => !inside(e)).map((e) => e.textContent || e.getAttribute('placeholder'));
      });
      expect(seen).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('stays one line where the pane is wide enough', async () => {
    const page = await browser.newPage();
    try {
      await page.setContent(`<style>${readFileSync(CSS, 'utf8')}</style><div style="width:900px">${banner('deploy@10.0.0.5', true)}</div>`);
      const tops = await page.$$eval('.ssh-offer-banner > *', (els) => [...new Set(els.map((e) => Math.round(e.getBoundingClientRect().top + e.getBoundingClientRect().height / 2)))]);
      expect(tops).toHaveLength(1);
    } finally {
      await page.close();
    }
  });
});

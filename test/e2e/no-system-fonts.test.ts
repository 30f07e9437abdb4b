// The app's window on a machine with no fonts installed at all (a bare container): fontconfig
// knows none, so every face the system would give is missing. The app carries a face of its own;
// every label, button and menu must still draw its text in it. The window is the real page of the
// real main, in a headless Chromium whose fontconfig lists nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findTestChromium, headlessChromiumArgs } from '../support/chromium';
import { openWindow, startAppProcess, type AppProcess } from '../support/app-process';

/** Glyphs drawn for an element's text, by face, as the browser's font matching reports them. */
async function facesOf(page: Page, selector: string): Promise<Array<{ familyName: string; glyphCount: number }>> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.map((f) => ({ familyName: f.familyName, glyphCount: f.glyphCount }));
  } finally {
    await cdp.detach();
  }
}

describe('a window on a machine without fonts', () => {
  let dir: string;
  let app: AppProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'no-fonts-'));
    const conf = path.join(dir, 'fonts.conf');
    writeFileSync(conf, `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig><cachedir>${dir}/cache</cachedir></fontconfig>\n`);
    app = await startAppProcess();
    const url = await app.nextWindowUrl();
    browser = await chromium.launch({
      executablePath: findTestChromium()!,
      headless: true,
      args: headlessChromiumArgs().filter((a) => a !== '--headless'),
      env: { ...process.env, FONTCONFIG_FILE: conf },
    });
    page = await openWindow(browser, url);
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('draws the menu bar, the sidebar, its buttons and the status bar in the app’s own face', async () => {
    // Each kind of text: a label in the platform's menu bar, the sidebar's heading and a footer
    // button, the tab strip's chip and the status bar.
    const mark = () => page.waitForFunction(() => {
      const wanted: Record<string, (el: Element) => boolean> = {
        menu: (el) => el.textContent === 'File',
        sidebar: (el) => el.textContent === 'Sessions',
        button: (el) => el.closest('button') !== null && el.textContent === 'Settings',
        status: (el) => el.closest('.status-bar, [class*="status"]') !== null && el.textContent === 'local',
      };
      const found: Record<string, boolean> = {};
      for (const el of Array.from(document.querySelectorAll('body *'))) {
        if (el.children.length > 0) continue;
        for (const [name, test] of Object.entries(wanted)) {
          if (!found[name] && test(el)) {
            el.setAttribute('data-font-probe', name);
            found[name] = true;
          }
        }
      }
      return Object.keys(wanted).every((name) => found[name]) ? Object.keys(found) : null;
    }, undefined, { timeout: 30_000 });
    const names = (await (await mark()).jsonValue()) as string[];
    for (const name of names) {
      // the window may draw a marked element afresh (a status item updating) between the mark
      // and the query: mark again and ask once more
      let faces = await facesOf(page, `[data-font-probe="${name}"]`).catch(() => null);
      for (let tries = 0; !faces && tries < 5; tries++) {
        await mark();
        faces = await facesOf(page, `[data-font-probe="${name}"]`).catch(() => null);
      }
      if (!faces) throw new Error(`${name}: the marked element was never there to ask`);
      const drawn = faces.reduce((n, f) => n + f.glyphCount, 0);
      expect(drawn, `${name}: ${JSON.stringify(faces)}`).toBeGreaterThan(0);
      expect(faces.map((f) => f.familyName)).toContain('Noto Sans Mono');
    }
  }, 60_000);
});

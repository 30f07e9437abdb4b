// A user who asks the desktop for less motion gets a still window: no pulsing status dots, no
// menus sliding in, no switches easing across; a spinner still turns, slowly. The app's own built
// stylesheet in a real headless Chromium page, with and without the reduced-motion preference.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../support/app-process';

const CSS = path.join(__dirname, '..', '..', 'dist', 'renderer', 'app.css');

// one of each thing that moves: pulsing dots, entrance animations, a switch, spinners
const MARKUP = `
  <div class="session-card"><span class="card-dot pulsing" id="card-dot"></span></div>
  <span class="session-pill-dot" id="pill-dot"></span>
  <span class="status-dot pulse" id="status-dot"></span>
  <div class="browser-loading" id="browser-loading"></div>
  <span class="preview-cursor-blink" id="preview-cursor">█</span>
  <div class="terminal-upload-toast" data-status="uploading"><span class="terminal-upload-toast-dot" id="upload-dot"></span></div>
  <div class="ctx-menu" id="menu"><div class="ctx-menu-row">Copy</div></div>
  <span class="toggle toggle-md" id="switch"><input type="checkbox" role="switch" /><span class="toggle-thumb"></span></span>
  <svg class="spinner" id="spinner" width="12" height="12"></svg>
  <span class="connection-spinner" id="connection-spinner"></span>`;

interface Motion {
  /** id of the element, and whether its animation repeats without end */
  readonly running: ReadonlyArray<{ id: string; endless: boolean; durationMs: number }>;
}

describe('reduced motion', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchTestBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function motionWith(reducedMotion: 'reduce' | 'no-preference'): Promise<Motion> {
    const page = await browser.newPage();
    try {
      await page.emulateMedia({ reducedMotion });
      await page.setContent(`<style>${readFileSync(CSS, 'utf8')}</style>${MARKUP}`);
      // the switch is turned on, which moves its thumb
      await page.evaluate(() => document.getElementById('switch')!.classList.add('toggle-on'));
      return await page.evaluate(() => ({
        running: document
          .getAnimations()
          .filter((a) => a.playState === 'running')
          .map((a) => {
            const timing = a.effect!.getComputedTiming();
            const target = (a.effect as KeyframeEffect).target as Element;
            return { id: target.id || target.closest('[id]')!.id, endless: timing.iterations === Infinity, durationMs: Number(timing.duration) };
          }),
      }));
    } finally {
      await page.close();
    }
  }

  it('leaves only the spinners turning, slowly, when less motion is asked for', async () => {
    const still = await motionWith('reduce');
    expect(still.running.map((r) => r.id).sort()).toEqual(['connection-spinner', 'spinner']);
    for (const r of still.running) {
      expect(r.endless, r.id).toBe(true);
      expect(r.durationMs, r.id).toBeGreaterThanOrEqual(2000);
    }
  });

  it('pulses, slides and eases as drawn when nothing is asked for', async () => {
    const moving = new Set((await motionWith('no-preference')).running.map((r) => r.id));
    for (const id of ['card-dot', 'pill-dot', 'status-dot', 'browser-loading', 'preview-cursor', 'upload-dot', 'menu', 'switch', 'spinner', 'connection-spinner']) expect(moving, id).toContain(id);
  });
});

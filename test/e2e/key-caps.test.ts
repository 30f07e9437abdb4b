// The key caps of the command palette and of the shortcuts list, drawn in a real
// headless Chromium page with the app's own styles: an arrow on a cap is drawn
// about as long as a capital letter is tall, not at the half size the caps' monospace face gives it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useHeadlessBrowser } from '../support/headless-browser';
import { bundleForPage } from '../support/page-bundle';
import { decodePng } from '../support/png';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const ENTRY = `
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { CommandPalette } from './src/renderer/commands/command-palette';
import { ShortcutsSection } from './src/renderer/settings/shortcuts-section';
const commands = [
  { id: 'focus-left', title: 'Focus Left Pane', run() {} },
  { id: 'focus-up', title: 'Focus Up Pane', run() {} },
  { id: 'new-tab', title: 'New Tab', run() {} },
];
const chords = { 'focus-left': 'alt+arrowleft', 'focus-up': 'alt+arrowup', 'new-tab': 'ctrl+alt+n' };
flushSync(() => createRoot(document.getElementById('palette')).render(createElement(CommandPalette, { commands, open: true, onClose() {}, chordFor: (id) => chords[id] ?? null })));
flushSync(() => createRoot(document.getElementById('shortcuts')).render(createElement(ShortcutsSection, { overrides: {}, panelQuery: 'focus', onChange() {} })));
`;

const STYLES = ['src/renderer/app/root.css', 'src/renderer/ui/widgets.css', 'src/renderer/commands/command-palette.css', 'src/renderer/settings/settings-panel.css'];

const browser = useHeadlessBrowser();
let page: Page;

beforeAll(async () => {
  const script = await bundleForPage(ENTRY, root, { loader: 'tsx', jsx: 'automatic', define: { 'process.env.NODE_ENV': '"production"' }, logLevel: 'silent', skipCss: true });
  page = await browser().newPage({ viewport: { width: 900, height: 900 }, deviceScaleFactor: 1 });
  await page.setContent('<!doctype html><html><body style="margin:0"><div id="palette"></div><div id="shortcuts" class="settings-panel" style="position:absolute;top:480px;left:0;width:600px"></div></body></html>');
  for (const file of STYLES) await page.addStyleTag({ content: readFileSync(path.join(root, file), 'utf8') });
  await page.addScriptTag({ content: script });
});

interface Cap {
  text: string;
  fontPx: number;
  /** Where the cap's text lies on the page, as whole pixels. */
  box: { x: number; y: number; width: number; height: number };
}

/** Every key cap under the selector whose text is an arrow or the return mark. */
const arrowCaps = (selector: string) =>
  page.evaluate((sel): Cap[] => {
    return [...document.querySelectorAll(sel)]
      .filter((kbd) => /^[\u2190-\u21ff]$/.test(kbd.textContent ?? ''))
      .map((kbd) => {
        const range = document.createRange();
        range.selectNodeContents(kbd);
        const r = range.getBoundingClientRect();
        const x = Math.floor(r.left) - 1;
        const y = Math.floor(r.top);
        return { text: kbd.textContent ?? '', fontPx: parseFloat(getComputedStyle(kbd).fontSize), box: { x, y, width: Math.ceil(r.right) + 1 - x, height: Math.ceil(r.bottom) - y } };
      });
  }, selector);

/** The longer side of the box of ink in the cap's text area (pixels that differ clearly from its background). */
async function inkLength(cap: Cap): Promise<number> {
  const shot = decodePng(await page.screenshot({ clip: cap.box }));
  const at = (x: number, y: number) => {
    const i = (y * shot.width + x) * 4;
    return [shot.pixels[i]!, shot.pixels[i + 1]!, shot.pixels[i + 2]!];
  };
  const background = at(0, 0);
  let [left, right, top, bottom] = [shot.width, -1, shot.height, -1];
  for (let y = 0; y < shot.height; y++) {
    for (let x = 0; x < shot.width; x++) {
      const p = at(x, y);
      if (Math.max(...p.map((v, k) => Math.abs(v - background[k]!))) < 48) continue;
      [left, right, top, bottom] = [Math.min(left, x), Math.max(right, x), Math.min(top, y), Math.max(bottom, y)];
    }
  }
  return right < left ? 0 : Math.max(right - left + 1, bottom - top + 1);
}

describe('arrow key caps', () => {
  it.each([
    ['the palette’s chords', '.command-palette-chord kbd', ['←', '↑']],
    ['the shortcuts list', 'kbd.shortcut-cap', ['←', '→', '↑', '↓']],
  ])('%s draw their arrows readably', async (_where, selector, expected) => {
    const caps = await arrowCaps(selector);
    expect(caps.map((c) => c.text)).toEqual(expect.arrayContaining(expected));
    for (const cap of caps) {
      const length = await inkLength(cap);
      // a letter-sized arrow is about as long as a capital is tall; the monospace face's is half that
      expect({ cap: cap.text, readable: length >= 0.6 * cap.fontPx }).toEqual({ cap: cap.text, readable: true });
    }
  });

  it.each([['the palette’s chords', '.command-palette-chord kbd'], ['the shortcuts list', 'kbd.shortcut-cap']])('%s keep arrow caps as tall as letter caps', async (_where, selector) => {
    const heights = await page.evaluate((sel) => [...document.querySelectorAll(sel)].map((k) => k.getBoundingClientRect().height), selector);
    expect(heights.length).toBeGreaterThan(4);
    expect(new Set(heights).size).toBe(1);
  });
});

// Outside SVG markup reduced to static shapes in a real headless Chromium page, and the agent
// glyph's fall-back from logo to stroke glyph to the spark mark.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findTestChromium, headlessChromiumArgs } from '../support/chromium';
import { bundleForPage } from '../support/page-bundle';

/**
 * The folder two levels above this one. ENTRY reaches the bundler as text and has no location of
 * its own, so its './src/...' and React imports are resolved from here.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Source of the script the page runs. It puts its functions on window because code sent through
 * page.evaluate is serialised and cannot import anything. flushSync makes React finish drawing
 * before the next line looks for the svg; a plain render is only scheduled, and querySelector
 * could find nothing. Each glyph gets its own host element, removed again before the result is
 * returned.
 */
const ENTRY = `
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { registerHarnessProfile } from './src/shared/harnesses';
import { sanitizeSvgMarkup } from './src/renderer/ui/sanitize-svg';
import { HarnessGlyph } from './src/renderer/ui/harness-glyph';
window.__sanitize = sanitizeSvgMarkup;
window.__register = (profile) => { registerHarnessProfile(profile); };
window.__glyph = (id) => {
  const host = document.body.appendChild(document.createElement('div'));
  const r = createRoot(host);
  flushSync(() => r.render(createElement(HarnessGlyph, { id })));
  const svg = host.querySelector('svg');
  const out = { kind: svg.dataset.glyph, viewBox: svg.getAttribute('viewBox'), fill: svg.getAttribute('fill'), inner: svg.innerHTML };
  r.unmount();
  host.remove();
  return out;
};
`;

let browser: BrowserContext;
let profile: string;
let page: Page;

beforeAll(async () => {
  const script = await bundleForPage(ENTRY, root, { loader: 'tsx', jsx: 'automatic', define: { 'process.env.NODE_ENV': '"production"' }, logLevel: 'silent' });
  profile = mkdtempSync(path.join(tmpdir(), 'diviv-svg-e2e-'));
  browser = await chromium.launchPersistentContext(profile, { executablePath: findTestChromium() ?? '/usr/bin/chromium', headless: true, args: headlessChromiumArgs() });
  page = await browser.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: script });
});

afterAll(async () => {
  // The browser closes before its profile folder is removed, because a running browser still
  // writes there. Both steps allow for a setup that failed part way.
  await browser?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

/**
 * The markup travels as an argument, not spliced into the code, so its quotes and script tags
 * arrive unchanged.
 */
const sanitize = (markup: string) => page.evaluate((m) => (window as unknown as { __sanitize(m: string): string }).__sanitize(m), markup);

describe('sanitizing SVG markup', () => {
  it.each<[string, string, string]>([
    ['a script', '<path d="M0 0h4"/><script>window.__ran = 1</script>', '<path d="M0 0h4"></path>'],
    ['event handlers and style', '<rect x="1" width="2" onload="window.__ran = 1" onclick="x()" style="fill:red"/>', '<rect x="1" width="2"></rect>'],
    ['a use element and its link', '<use href="#a" xlink:href="#a"/><circle r="2"/>', '<circle r="2"></circle>'],
    ['a path inside defs', '<defs><path id="a" d="M1 1"/></defs><g><title>t</title></g>', '<g><title>t</title></g>'],
    ['class and id on a path', '<path class="c" id="i" d="M2 2" fill-rule="evenodd"/>', '<path d="M2 2" fill-rule="evenodd"></path>'],
    ['paint references', '<path d="M1 1" fill="url(https://example.invalid/x#g)" stroke="red"/>', '<path d="M1 1" stroke="red"></path>'],
    ['paint references written with escapes', '<path d="M1 1" fill="\\75rl(https://example.invalid/x#g)" stroke="u\\72l(#a)" opacity=".5"/>', '<path d="M1 1" opacity=".5"></path>'],
    ['images, text, foreign content', '<image href="x.png" onerror="window.__ran = 1"/><text>hi</text><foreignObject><div>x</div></foreignObject><line x1="1"/>', '<line x1="1"></line>'],
    ['markup that closes the svg early', '<path d="M3 3"/></svg><img src="x" onerror="window.__ran = 1"><svg><path d="M9 9"/>', '<path d="M3 3"></path>'],
    ['comments and nested shapes', '<g transform="scale(2)"><!-- note --><polygon points="0,0 1,1"/></g>', '<g transform="scale(2)"><!-- note --><polygon points="0,0 1,1"></polygon></g>'],
    ['nothing', '', ''],
  ])('removes %s', async (_what, markup, want) => {
    expect(await sanitize(markup)).toBe(want);
  });

  it('ran nothing while parsing', async () => {
    // A broken image reports its error after parsing, so the handlers in the rows above get 100 ms
    // to fire before the mark is read.
    await new Promise((r) => setTimeout(r, 100));
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran ?? 0)).toBe(0);
  });
});

describe('the agent glyph', () => {
  type Glyph = { kind: string; viewBox: string; fill: string; inner: string };
  const glyph = (id: string) => page.evaluate((i) => (window as unknown as { __glyph(i: string): Glyph }).__glyph(i), id);

  beforeAll(async () => {
    // Each of the first three profiles gets one step further down the fall-back. The logo of
    // 'logo-agent' keeps its path; that of 'empty-logo' is only a script, so its circle is drawn;
    // 'nothing-left' loses its use element as well and ends at the spark.
    await page.evaluate(() => {
      const w = window as unknown as { __register(p: unknown): void };
      w.__register({ id: 'logo-agent', brand: { logo: { viewBox: '0 0 24 24', svg: '<path d="M1 1h22" onload="window.__ran = 1"/>' }, glyphSvg: '<path d="M2 2"/>' } });
      w.__register({ id: 'empty-logo', brand: { logo: { viewBox: '0 0 24 24', svg: '<script>window.__ran = 1</script>' }, glyphSvg: '<circle r="3" class="x"/>' } });
      w.__register({ id: 'nothing-left', brand: { logo: { viewBox: '0 0 24 24', svg: '' }, glyphSvg: '<use href="#x"/>' } });
      w.__register({ id: 'no-brand' });
    });
  });

  it.each<[string, Partial<Glyph>]>([
    ['logo-agent', { kind: 'logo', viewBox: '0 0 24 24', fill: 'currentColor', inner: '<path d="M1 1h22"></path>' }],
    ['empty-logo', { kind: 'stroke', viewBox: '0 0 16 16', fill: 'none', inner: '<circle r="3"></circle>' }],
    ['nothing-left', { kind: 'spark', viewBox: '0 0 16 16' }],
    ['no-brand', { kind: 'spark' }],
    ['no-such-agent', { kind: 'spark', inner: '<path d="M8 2v12M2.5 5l11 6M13.5 5l-11 6"></path>' }],
  ])('for %s draws %o', async (id, want) => {
    // Only the fields a row names are compared, so the 'no-brand' row checks the kind alone.
    expect(await glyph(id)).toMatchObject(want);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran ?? 0)).toBe(0);
  });
});

// A workspace's image icon as the selector draws it, in a real headless Chromium page: a file
// the page cannot decode (damaged, or another format under an image name) shows the monogram
// of the workspace's name, never the browser's torn-picture mark.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useHeadlessBrowser } from '../support/headless-browser';
import { bundleForPage } from '../support/page-bundle';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const ENTRY = `
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ImageTile } from './src/renderer/sidebar/workspace-tile';
window.__tile = async (filename, dataUrl) => {
  const host = document.body.appendChild(document.createElement('div'));
  const r = createRoot(host);
  const fetchData = () => Promise.resolve(dataUrl);
  flushSync(() => r.render(createElement(ImageTile, { id: 'ws', name: 'beta work', color: '#f5b942', filename, size: 18, fetchData })));
  // the data arrives, the image element is drawn, then it decodes or fails (and may give way)
  const deadline = Date.now() + 3000;
  let seen = false;
  while (Date.now() < deadline) {
    const img = host.querySelector('img');
    if (img) seen = true;
    if ((img && img.complete) || (!img && seen)) break;
    await new Promise((done) => setTimeout(done, 20));
  }
  await new Promise((done) => setTimeout(done, 100));
  const img = host.querySelector('img');
  const out = {
    shown: img ? 'image' : host.querySelector('.monogram') ? 'monogram' : 'nothing',
    initial: host.querySelector('.workspace-tile-initial')?.textContent ?? null,
    decoded: img ? img.naturalWidth > 0 : null,
  };
  r.unmount();
  host.remove();
  return out;
};
`;

const PNG_1X1 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

const browser = useHeadlessBrowser();
let page: Page;

beforeAll(async () => {
  const script = await bundleForPage(ENTRY, root, { loader: 'tsx', jsx: 'automatic', define: { 'process.env.NODE_ENV': '"production"' }, logLevel: 'silent' });
  page = await browser().newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: script });
});

type Shown = { shown: string; initial: string | null; decoded: boolean | null };
const tile = (filename: string, dataUrl: string) => page.evaluate(([f, d]) => (window as unknown as { __tile(f: string, d: string): Promise<Shown> }).__tile(f, d), [filename, dataUrl] as const);

describe('a workspace image icon in the page', () => {
  it.each<[string, string, string, Shown]>([
    ['a PNG', 'icon-1.png', `data:image/png;base64,${PNG_1X1}`, { shown: 'image', initial: null, decoded: true }],
    ['an SVG', 'icon-2.svg', `data:image/svg+xml;base64,${b64('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4" fill="red"/></svg>')}`, { shown: 'image', initial: null, decoded: true }],
    ['damaged bytes under a PNG name', 'icon-3.png', `data:image/png;base64,${b64('\u0000\u0001 these bytes are no image at all')}`, { shown: 'monogram', initial: 'B', decoded: null }],
    ['a cut-off PNG', 'icon-4.png', `data:image/png;base64,${PNG_1X1.slice(0, 24)}`, { shown: 'monogram', initial: 'B', decoded: null }],
    ['markup that is no SVG', 'icon-5.svg', `data:image/svg+xml;base64,${b64('<html><body>not svg</body></html>')}`, { shown: 'monogram', initial: 'B', decoded: null }],
  ])('draws %s', async (_what, filename, dataUrl, want) => {
    expect(await tile(filename, dataUrl)).toEqual(want);
  });
});

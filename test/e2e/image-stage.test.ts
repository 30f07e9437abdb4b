// The file viewer's image stage in a real headless Chromium page with the viewer's own styles:
// a picture is fitted inside the stage, and a zoomed one can be scrolled to each of its edges,
// with the middle of the view kept where it was at each zoom step.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useHeadlessBrowser } from '../support/headless-browser';
import { serveHttp } from '../support/loopback-http';
import { bundleForPage } from '../support/page-bundle';
import { until } from '../support/until';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const ENTRY = `
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ImageStage } from './src/renderer/files/image-stage';
const host = document.getElementById('viewer');
const r = createRoot(host);
let shown = { src: '', zoom: 1 };
const draw = () => flushSync(() => r.render(createElement(ImageStage, { src: shown.src, alt: 'pic', zoom: shown.zoom, onBroken: () => {} })));
window.__show = (src) => { shown = { src, zoom: 1 }; draw(); };
window.__zoom = (zoom) => { shown = { ...shown, zoom }; draw(); };
`;

/** A picture of a given size. */
function svg(width: number, height: number): string {
  const text = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}" fill="#36c"/></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(text).toString('base64')}`;
}

interface Seen {
  image: { left: number; top: number; width: number; height: number };
  stage: { left: number; top: number; width: number; height: number };
  scroll: { left: number; top: number; maxLeft: number; maxTop: number; viewWidth: number; viewHeight: number };
}

const browser = useHeadlessBrowser();
let page: Page;

beforeAll(async () => {
  const script = await bundleForPage(ENTRY, root, { loader: 'tsx', jsx: 'automatic', define: { 'process.env.NODE_ENV': '"production"' }, logLevel: 'silent' });
  page = await browser().newPage({ viewport: { width: 800, height: 600 } });
  await page.setContent('<!doctype html><html><body style="margin:0"><div style="position:relative;width:400px;height:300px;display:flex" class="file-viewer-body" id="viewer"></div></body></html>');
  await page.addStyleTag({ content: readFileSync(path.join(root, 'src/renderer/files/files.css'), 'utf8') });
  // the zoom's transition is not waited for: each reading is of where things end
  await page.addStyleTag({ content: '.file-viewer-image { transition: none !important; }' });
  await page.addScriptTag({ content: script });
});

const seen = () =>
  page.evaluate((): Seen => {
    const stage = document.querySelector<HTMLElement>('.file-viewer-stage')!;
    const box = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { left: Math.round(r.left), top: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) };
    };
    return {
      image: box(document.querySelector('.file-viewer-image')!),
      stage: box(stage),
      scroll: { left: stage.scrollLeft, top: stage.scrollTop, maxLeft: stage.scrollWidth - stage.clientWidth, maxTop: stage.scrollHeight - stage.clientHeight, viewWidth: stage.clientWidth, viewHeight: stage.clientHeight },
    };
  });

async function show(src: string, width: number): Promise<void> {
  await page.evaluate((s) => (window as unknown as { __show(s: string): void }).__show(s), src);
  await until('the picture drawn at its size', async () => (await seen()).image.width === width);
}

const zoom = (z: number) => page.evaluate((v) => (window as unknown as { __zoom(z: number): void }).__zoom(v), z);
const scrollTo = (left: number, top: number) =>
  page.evaluate(([l, t]) => {
    const stage = document.querySelector<HTMLElement>('.file-viewer-stage')!;
    stage.scrollLeft = l!;
    stage.scrollTop = t!;
  }, [left, top]);

describe('the image stage in the page', () => {
  it('fits a large picture inside the stage and leaves a small one at its size, centred', async () => {
    await show(svg(800, 600), 400);
    expect((await seen()).image).toEqual({ left: 0, top: 0, width: 400, height: 300 });
    await show(svg(40, 30), 40);
    expect((await seen()).image).toEqual({ left: 180, top: 135, width: 40, height: 30 });
    expect((await seen()).scroll).toMatchObject({ maxLeft: 0, maxTop: 0 });
  });

  it('scrolls a zoomed picture to every edge, keeping the middle of the view at each step', async () => {
    await show(svg(800, 600), 400);
    await zoom(4);
    const at4 = await seen();
    // the middle of the picture stays in the middle of the view
    expect(at4.image.width).toBe(1600);
    expect(at4.image.left + at4.image.width / 2).toBe(200);
    expect(at4.image.top + at4.image.height / 2).toBe(150);
    // its top left corner can be reached: before, it spilled past the stage where no scroll bar went
    await scrollTo(0, 0);
    expect((await seen()).image).toMatchObject({ left: 0, top: 0 });
    // and its bottom right one
    await scrollTo(100_000, 100_000);
    const end = await seen();
    expect([end.image.left + end.image.width, end.image.top + end.image.height]).toEqual([end.stage.left + end.scroll.viewWidth, end.stage.top + end.scroll.viewHeight]);
    // a step from the corner keeps the corner's part of the picture in view
    await scrollTo(0, 0);
    await zoom(2);
    const at2 = await seen();
    expect(at2.image).toMatchObject({ width: 800, height: 600 });
    expect(at2.scroll.left).toBe(0);
    // back at 100 % nothing is left to scroll
    await zoom(1);
    expect(await seen()).toMatchObject({ image: { left: 0, top: 0, width: 400, height: 300 }, scroll: { left: 0, top: 0, maxLeft: 0, maxTop: 0 } });
  });

  // the surface layer hides a tab in the back; the zoomed picture came back centred
  it('keeps the place in a zoomed picture while its tab is hidden', async () => {
    await show(svg(800, 600), 400);
    await zoom(4);
    await scrollTo(100, 900);
    const frames = () => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await page.evaluate(() => (document.getElementById('viewer')!.style.display = 'none'));
    await frames();
    await page.evaluate(() => (document.getElementById('viewer')!.style.display = 'flex'));
    await frames();
    expect((await seen()).scroll).toMatchObject({ left: 100, top: 900 });
  });

  it('draws an SVG that holds script and outside references without running or fetching anything', async () => {
    const asked: string[] = [];
    const server = await serveHttp((req, res) => {
      asked.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end();
    });
    try {
      const at = `http://127.0.0.1:${server.port}`;
      const text = [
        `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="300" height="150" onload="fetch('${at}/onload')">`,
        `<style>@import url("${at}/style.css"); rect { fill: url("${at}/paint.svg#p"); }</style>`,
        `<script>fetch('${at}/script'); parent.document.title = 'ran';</script>`,
        '<rect width="300" height="150" fill="#c33"/>',
        `<image href="${at}/image.png" width="50" height="50"/><image xlink:href="${at}/old-image.png" width="50" height="50"/>`,
        `<foreignObject width="300" height="150"><iframe xmlns="http://www.w3.org/1999/xhtml" src="${at}/frame"></iframe></foreignObject>`,
        '</svg>',
      ].join('');
      await page.evaluate(() => (document.title = 'stage'));
      await show(`data:image/svg+xml;base64,${Buffer.from(text).toString('base64')}`, 300);
      // a picture the page itself asks for afterwards shows the server is reached from here
      await page.evaluate(
        (src) =>
          new Promise((done) => {
            const img = new Image();
            img.onload = img.onerror = done;
            img.src = src;
          }),
        `${at}/control.png`,
      );
      expect(await page.title()).toBe('stage');
      expect(asked).toEqual(['/control.png']);
    } finally {
      server.close();
    }
  });

  it('shrinks a picture below its fit about the middle of the stage', async () => {
    await show(svg(800, 600), 400);
    await zoom(0.5);
    expect(await seen()).toMatchObject({ image: { left: 100, top: 75, width: 200, height: 150 }, scroll: { maxLeft: 0, maxTop: 0 } });
  });
});

// @vitest-environment happy-dom
// The file viewer's header in a narrow split, drawn by a real Chromium with the viewer's own
// stylesheets from its own markup: the file's name keeps the room it needs before the buttons do.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { act } from 'react';
import { launchHeadlessChromium } from 'brantle/testing';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { host, root, useReactHost } from '../../../test/support/react-host';
import { FileViewer, type FileViewerDeps } from './FileViewer';

const css = ['files.css', '../ui/remote-chip.css'].map((f) => readFileSync(path.join(import.meta.dirname, f), 'utf8')).join('\n');
const never = () => new Promise<never>(() => {});

/** The viewer's markup while its file is still being read. */
function viewerMarkup(filePath: string, spriteName?: string): string {
  const deps = { readFileText: never, readFileDataUrl: never, spriteReadFile: never, clipboardWrite: () => {}, openExternal: never, openFile: () => {}, notify: () => {} } as unknown as FileViewerDeps;
  act(() => root.render(<FileViewer paneId="p" filePath={filePath} spriteName={spriteName} onFocus={() => {}} deps={deps} />));
  return host.innerHTML;
}

describe('the file viewer header in a narrow split', () => {
  useReactHost();
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchHeadlessChromium();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
  });

  it.each<[string, string, string | undefined, number, boolean]>([
    ["a sprite's README, 240 px", '/home/sprite/proj/README.md', 'dev', 240, false],
    ['a local README, 180 px', '/home/u/proj/README.md', undefined, 180, false],
    ['a long name, 160 px', '/home/u/proj/a-rather-long-design-notes-file-name.md', 'dev', 160, true],
  ])('%s: the name shows whole, or as much as fits, and every control stays in view', async (_what, filePath, sprite, width, cut) => {
    const page = await browser.newPage({ viewport: { width, height: 300 } });
    try {
      await page.setContent(`<!doctype html><html><head><style>body { margin: 0; overflow: hidden; font: 13px sans-serif; } .file-viewer { display: flex; flex-direction: column; width: 100vw; } ${css}</style></head><body>${viewerMarkup(filePath, sprite)}</body></html>`);
      const seen = await page.evaluate(() => {
        const name = document.querySelector<HTMLElement>('.file-viewer-name')!;
        const header = document.querySelector<HTMLElement>('.file-viewer-header')!;
        return {
          shown: name.clientWidth,
          needed: name.scrollWidth,
          tooltip: name.title,
          right: Math.max(...[...header.children].map((c) => c.getBoundingClientRect().right)),
          overflow: getComputedStyle(name).textOverflow,
        };
      });
      expect(seen.tooltip).toBe(filePath);
      expect(seen.right).toBeLessThanOrEqual(width);
      if (cut) {
        // alone on its row it takes the whole width, cut at the end
        expect(seen.shown).toBeGreaterThan(width / 2);
        expect(seen.overflow).toBe('ellipsis');
      } else {
        expect(seen.shown).toBeGreaterThanOrEqual(seen.needed);
      }
    } finally {
      await page.close();
    }
  });
});

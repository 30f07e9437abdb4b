// The "ghostty-web" engine in headless Chromium, on the real component: what a new terminal shows
// after another was closed.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBrantlePage, type BrantlePage } from 'brantle/testing';
import type { GhosttyWebEngineHarness } from '../../../../test/support/ghostty-web-engine-harness';

declare const ghosttyWebEngine: GhosttyWebEngineHarness;

const here = path.dirname(fileURLToPath(import.meta.url));
const harnessFile = path.resolve(here, '../../../../test/support/ghostty-web-engine-harness.ts');

let bp: BrantlePage;

beforeAll(async () => {
  bp = await openBrantlePage({}, [harnessFile]);
  await bp.page.waitForFunction(() => typeof (window as unknown as { ghosttyWebEngine?: unknown }).ghosttyWebEngine === 'object');
}, 90_000);
afterAll(async () => {
  await bp?.close();
});

const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}\r\n`).join('');

describe('a new "ghostty-web" terminal', () => {
  it('starts empty after another one was closed, however much that one held', async () => {
    for (const held of ['old pane\r\nsecret text', lines(300)]) {
      const old = await bp.page.evaluate(() => ghosttyWebEngine.open());
      await bp.page.evaluate(([i, data]) => ghosttyWebEngine.write(i, data), [old, held] as const);
      await bp.page.evaluate((i) => ghosttyWebEngine.dispose(i), old);
      const id = await bp.page.evaluate(() => ghosttyWebEngine.open());
      expect(await bp.page.evaluate((i) => ghosttyWebEngine.rows(i), id)).toEqual([]);
      await bp.page.evaluate((i) => ghosttyWebEngine.write(i, '$ '), id);
      expect(await bp.page.evaluate((i) => ghosttyWebEngine.rows(i), id)).toEqual(['$']);
      await bp.page.evaluate((i) => ghosttyWebEngine.dispose(i), id);
    }
  });
});

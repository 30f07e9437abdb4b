// The "xterm" engine in headless Chromium: the font's ligatures follow the setting.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBrantlePage, type BrantlePage } from 'brantle/testing';
import type { XtermEngineHarness } from '../../../../test/support/xterm-engine-harness';

declare const xtermEngine: XtermEngineHarness;

const here = path.dirname(fileURLToPath(import.meta.url));
const harnessFile = path.resolve(here, '../../../../test/support/xterm-engine-harness.ts');

let bp: BrantlePage;

beforeAll(async () => {
  bp = await openBrantlePage({}, [harnessFile]);
  await bp.page.waitForFunction(() => typeof (window as unknown as { xtermEngine?: unknown }).xtermEngine === 'object');
}, 90_000);
afterAll(async () => {
  await bp?.close();
});

describe('ligatures on the "xterm" engine', () => {
  it('follow the setting from creation on: operator runs joined for the GPU renderer, the element marked for the plain one', async () => {
    const id = await bp.page.evaluate(() => xtermEngine.open({ ligatures: true }));
    const facts = () => bp.page.evaluate((i) => xtermEngine.facts(i, 'a => b != c'), id);
    expect(await facts()).toMatchObject({ marked: true, joins: [[[2, 4], [7, 9]]] });
    await bp.page.evaluate((i) => xtermEngine.setFontOptions(i, { ligatures: true }), id);
    expect((await facts())?.joins).toHaveLength(1);
    await bp.page.evaluate((i) => xtermEngine.setFontOptions(i, { ligatures: false }), id);
    expect(await facts()).toMatchObject({ marked: false, joins: [] });
    // Other font changes leave them as they are.
    await bp.page.evaluate((i) => xtermEngine.setFontOptions(i, { fontSize: 15 }), id);
    expect(await facts()).toMatchObject({ marked: false, joins: [] });
    await bp.page.evaluate((i) => xtermEngine.setFontOptions(i, { ligatures: true }), id);
    expect(await facts()).toMatchObject({ marked: true, joins: [[[2, 4], [7, 9]]] });
    await bp.page.evaluate((i) => xtermEngine.dispose(i), id);
  });

  it('are off while the setting is off', async () => {
    const id = await bp.page.evaluate(() => xtermEngine.open({ ligatures: false }));
    expect(await bp.page.evaluate((i) => xtermEngine.facts(i, '=>'), id)).toMatchObject({ marked: false, joins: [] });
    await bp.page.evaluate((i) => xtermEngine.dispose(i), id);
  });
});

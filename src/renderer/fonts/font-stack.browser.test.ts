// The terminal's font stack as the browser takes it: whatever the font setting holds, the stack
// the engines are given is one the browser accepts, and its cells measure as the family meant. A
// name whose quote was left open (a hand-edited setting) once swallowed the fallbacks put after
// it, so the browser refused the whole stack and the terminal measured and drew its cells in its
// default proportional face: letters spread apart on a few short rows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchHeadlessChromium } from 'brantle/testing';
import { withMonospaceFallback, withSymbolFallback } from './bundled-fonts';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchHeadlessChromium();
  page = await browser.newPage();
  await page.setContent('<!doctype html><body style="font: 16px serif"></body>');
}, 60_000);
afterAll(async () => {
  await browser?.close();
});

/** What a 13 px probe set with `font:` in its style text, as the engine measures cells, takes of a stack. */
function probe(stack: string): Promise<{ family: string; width: number }> {
  return page.evaluate((family) => {
    const span = document.createElement('span');
    span.textContent = 'M'.repeat(50);
    span.style.cssText = `position:absolute;white-space:pre;font:13px ${family}`;
    document.body.appendChild(span);
    const taken = { family: span.style.fontFamily, width: span.getBoundingClientRect().width };
    span.remove();
    return taken;
  }, stack);
}

describe('the terminal font stack in a real page', () => {
  it.each([
    ['a name left open', '"Noto Sans Mono', '"Noto Sans Mono", monospace'],
    ['a name left open in single quotes', "'Noto Sans Mono", '"Noto Sans Mono", monospace'],
    ['a second name left open', '"Fira Code", "Noto Sans Mono', '"Fira Code", "Noto Sans Mono", monospace'],
    ['a name left open on an escape', '"Noto Sans Mono\\', '"Noto Sans Mono", monospace'],
    ['the default', '"Noto Sans Mono", monospace', '"Noto Sans Mono", monospace'],
    ['a family that is not installed', 'Nonexistent Mono', 'monospace'],
  ])('%s: the stack is taken and measures as the family meant', async (_what, setting, meant) => {
    const stack = withSymbolFallback(withMonospaceFallback(setting));
    const taken = await probe(stack);
    expect(taken.family, `the browser refused ${stack}`).not.toBe('');
    expect(taken.width).toBe((await probe(meant)).width);
  });
});

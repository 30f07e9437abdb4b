// One headless Chromium for the cases of a describe block that lay out markup in a real page.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchHeadlessChromium } from 'brantle/testing';

/** Starts the browser before the block's cases and closes it after them; the getter gives it. */
export function useHeadlessBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchHeadlessChromium();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('the headless browser has not started');
    return browser;
  };
}

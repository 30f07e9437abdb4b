// @vitest-environment happy-dom
// The key guard is a page's first script: loaded once per file, so its background has a file of its own.
import { expect, it } from 'vitest';
import { PAGE_BACKGROUND_KEY, PAGE_BACKGROUND_PROPERTY } from '../shared/page-background';

it("sets the theme's background the app's page kept on the page root, before anything paints", async () => {
  localStorage.setItem(PAGE_BACKGROUND_KEY, '#fdf6e7');
  await import('./key-guard');
  expect(document.documentElement.style.getPropertyValue(PAGE_BACKGROUND_PROPERTY)).toBe('#fdf6e7');
  localStorage.clear();
});

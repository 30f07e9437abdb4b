// @vitest-environment happy-dom
import { afterEach, expect, it } from 'vitest';
import { PAGE_BACKGROUND_KEY, PAGE_BACKGROUND_PROPERTY } from '../../shared/page-background';
import { applyTheme } from '../theme/app-theme';
import { resolveTheme } from '../theme/themes';
import { keepBackground } from './kept-background';
import { THEME_LOCAL_KEY, parseKeptTheme } from './kept-frame';

afterEach(() => {
  localStorage.clear();
  document.documentElement.removeAttribute('style');
});

it("keeps the theme's background as the theme is applied and changed, for the window's next pages", async () => {
  keepBackground(window);
  applyTheme(resolveTheme('diviv-light'), '#d98e04');
  await Promise.resolve();
  expect(localStorage.getItem(PAGE_BACKGROUND_KEY)).toBe('#fdf6e7');
  applyTheme(resolveTheme('dark'), '#6ea8fe');
  await Promise.resolve();
  expect(localStorage.getItem(PAGE_BACKGROUND_KEY)).toBe('#0b0b0c');
  // and the theme's colours with its name, but not the background the page was opened on
  document.documentElement.style.setProperty(PAGE_BACKGROUND_PROPERTY, '#fdf6e7');
  applyTheme(resolveTheme('diviv-light'), '#d98e04');
  await Promise.resolve();
  const kept = parseKeptTheme(localStorage.getItem(THEME_LOCAL_KEY));
  expect(kept?.theme).toBe('diviv-light');
  expect(kept?.tokens['--surface-1']).toBe('#f8eed6');
  expect(kept?.tokens).not.toHaveProperty(PAGE_BACKGROUND_PROPERTY);
});

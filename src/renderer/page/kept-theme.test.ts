// @vitest-environment happy-dom
import { afterEach, expect, it } from 'vitest';
import { applyTheme } from '../theme/app-theme';
import { resolveTheme } from '../theme/themes';
import { keepTheme } from './kept-theme';
import { THEME_LOCAL_KEY, parseKeptTheme } from './kept-frame';

afterEach(() => {
  localStorage.clear();
  document.documentElement.removeAttribute('style');
});

it("keeps the theme's colours with its name as the theme is applied and changed, for the window's next pages", async () => {
  keepTheme(window);
  applyTheme(resolveTheme('diviv-light'), '#d98e04');
  await Promise.resolve();
  let kept = parseKeptTheme(localStorage.getItem(THEME_LOCAL_KEY));
  expect(kept?.theme).toBe('diviv-light');
  expect(kept?.tokens['--surface-1']).toBe('#f8eed6');
  applyTheme(resolveTheme('dark'), '#6ea8fe');
  await Promise.resolve();
  kept = parseKeptTheme(localStorage.getItem(THEME_LOCAL_KEY));
  expect(kept?.theme).toBe('dark');
  expect(kept?.tokens['--bg']).toBe('#0b0b0c');
});

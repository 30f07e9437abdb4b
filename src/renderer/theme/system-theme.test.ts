/*
 * Checks the path from raw colour strings to the tokens a window is given: the colour helpers,
 * then the theme built from a desktop's colours, then the driver that decides when to write it.
 * The driver runs against a fake window whose replies stay pending until a test settles them, so
 * each test sets the order of focus changes, answers and undoing. Several expected values come
 * from mix and resolveTheme themselves; those cases check which colours are combined, not the
 * arithmetic.
 */
import { describe, expect, it } from 'vitest';
import type { KdePalette, SystemThemeInfo } from '../../shared/system-theme';
import { accentContrast, computeTokens, luminance, mix, withAlpha } from './app-theme';
import { buildSystemTheme } from './system-theme';
import { startThemeDriver, type ThemeDriverDeps } from './theme-driver';
import { resolveTheme, type AppTheme } from './themes';

describe('colour arithmetic', () => {
  // The leading hash is optional, but three-digit, eight-digit and named colours are not parsed
  // and count as black. That is why white written as #fff gets white ink while #ffffff gets dark
  // ink.
  it.each<[string, string]>([
    ['#6ea8fe', '#ffffff'],
    ['#f5b942', '#0b0b0c'],
    ['#ffffff', '#0b0b0c'],
    ['FFFFFF', '#0b0b0c'],
    ['#fff', '#ffffff'],
    ['#ffffffff', '#ffffff'],
    ['white', '#ffffff'],
  ])('ink on %s is %s', (accent, ink) => expect(accentContrast(accent)).toBe(ink));

  it('reads malformed colours as black and hands them back from alpha and blend', () => {
    expect(luminance('nope')).toBe(0);
    expect(luminance('#ffffff')).toBeCloseTo(1);
    // The channels are the hex pairs in decimal: 6e is 110, a8 is 168 and fe is 254.
    expect(withAlpha('#6ea8fe', 0.16)).toBe('rgba(110, 168, 254, 0.16)');
    expect(withAlpha('#abc', 0.16)).toBe('#abc');
    expect(computeTokens(resolveTheme('dark'), '#abc')['--accent-soft']).toBe('#abc');
  });

  // The third value is the weight of the second colour: halfway from 0 to 255 is 127.5, which
  // rounds to 128, or 80 in hex. Blended results come out in lower case, and if either colour is
  // malformed the first is returned as it was.
  it.each<[string, string, number, string]>([
    ['#000000', '#ffffff', 0.5, '#808080'],
    ['#000000', '#ffffff', 0, '#000000'],
    ['#000000', '#FFFFFF', 1, '#ffffff'],
    ['#102030', '#102030', 0.3, '#102030'],
    ['bad', '#ffffff', 0.5, 'bad'],
    ['#000000', 'bad', 0.5, '#000000'],
  ])('mix(%s, %s, %d) is %s', (a, b, t, want) => expect(mix(a, b, t)).toBe(want));
});

const PALETTE: KdePalette = {
  titlebar: '#202020', titlebarInactive: '#404040', window: '#303030', windowAlt: '#353535', view: '#101010', button: '#353535',
  text: '#f0f0f0', textMuted: '#a0a0a0', accent: '#3daee9', danger: '#da4453', ok: '#27ae60',
};

describe('the system theme', () => {
  it('takes the OS accent first, then the palette accent, then the fixed blue', () => {
    expect(buildSystemTheme({ dark: true, accent: '#ff0000', palette: PALETTE }).accent).toBe('#ff0000');
    expect(buildSystemTheme({ dark: true, accent: null, palette: PALETTE }).accent).toBe('#3daee9');
    // Upper case here because the fallback constant is handed on untouched, without passing
    // through a blend.
    expect(buildSystemTheme({ dark: false, accent: null, palette: null }).accent).toBe('#3DAEE9');
  });

  it('continues the title bar, active or inactive, with blends toward the text', () => {
    const { theme } = buildSystemTheme({ dark: true, accent: null, palette: PALETTE });
    expect(theme).toMatchObject({ id: 'system', name: 'System' });
    expect(theme.tokens['--bg']).toBe('#202020');
    expect(theme.tokens['--header-active']).toBe('#202020');
    // Each channel goes from 32 toward 240 by 7 percent: 32 + 208 × 0.07 = 46.56.
    expect(theme.tokens['--surface-2']).toBe(mix('#202020', '#f0f0f0', 0.07));
    expect(theme.tokens['--text-faint']).toBe(mix('#a0a0a0', '#202020', 0.45));
    expect(theme.terminal).toMatchObject({ background: '#101010', foreground: '#f0f0f0', cursor: '#f0f0f0' });
    expect(buildSystemTheme({ dark: true, accent: null, palette: PALETTE }, false).theme.tokens['--bg']).toBe('#404040');
    // 36 is 13 interface tokens, 4 accent tokens and 19 terminal tokens, so a system theme fills
    // the same set as a built-in one.
    expect(Object.keys(computeTokens(theme, '#3daee9'))).toHaveLength(36);
  });

  it('without a palette takes the dark theme or the neutral light base', () => {
    const dark = buildSystemTheme({ dark: true, accent: null, palette: null }).theme;
    expect(dark.id).toBe('system');
    expect(dark.tokens).toEqual(resolveTheme('dark').tokens);
    const light = buildSystemTheme({ dark: false, accent: null, palette: null }).theme;
    // The light colours are paired with the token names by position. These three sit at indexes 0,
    // 8 and 12, so a list that slipped by one entry would fail here.
    expect(light.tokens['--bg']).toBe('#ffffff');
    expect(light.tokens['--text']).toBe('#1b1b1d');
    expect(light.tokens['--ok']).toBe('#2f9e44');
    expect(light.terminal.background).toBe('#ffffff');
  });
});

/** A window whose focus and system replies the test drives by hand. */
function fakeWindow(focused = true) {
  const applied: Array<{ id: string; bg: string | undefined; accent: string }> = [];
  // One entry per request, in the order asked; a test settles them by index and may leave some
  // pending.
  const replies: Array<{ resolve(info: SystemThemeInfo): void; reject(err: Error): void }> = [];
  const listeners: { focus?: () => void; blur?: () => void } = {};
  let listening = 0;
  const deps: ThemeDriverDeps = {
    // A promise runs its executor at once, so the entry is in replies as soon as the driver has
    // asked.
    getSystemTheme: () => new Promise((resolve, reject) => replies.push({ resolve, reject })),
    prefersDark: () => false,
    // The driver reads this once, when it starts; later focus changes reach it only through the
    // two listeners.
    hasFocus: () => focused,
    listenFocus(onFocus, onBlur) {
      listening++;
      listeners.focus = onFocus;
      listeners.blur = onBlur;
      return () => listening--;
    },
    apply: (theme: AppTheme, accent: string) => applied.push({ id: theme.id, bg: theme.tokens['--bg'], accent }),
  };
  // listening is returned as a function because a plain number would be frozen at its value of
  // this moment.
  return { deps, applied, replies, listeners, listening: () => listening };
}

/**
 * A zero timer fires after the pending promise callbacks, so a settled reply has been handled once
 * this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the theme driver', () => {
  it('writes a built-in theme at once with the user accent and asks main nothing', () => {
    const w = fakeWindow();
    startThemeDriver('mocha', '#f5b942', w.deps);
    expect(w.applied).toEqual([{ id: 'mocha', bg: resolveTheme('mocha').tokens['--bg'], accent: '#f5b942' }]);
    expect(w.replies).toHaveLength(0);
  });

  it('for "system" follows focus and blur, asking again on focus', async () => {
    const w = fakeWindow();
    startThemeDriver('system', '#6ea8fe', w.deps);
    // No reply has arrived yet, so the blur has nothing stored to paint.
    w.listeners.blur!();
    expect(w.applied).toEqual([]);
    w.listeners.focus!();
    // Index 0 is the request made at the start; the focus above added index 1, which stays
    // pending.
    w.replies[0]!.resolve({ dark: true, accent: null, palette: PALETTE });
    await tick();
    expect(w.applied.at(-1)).toEqual({ id: 'system', bg: '#202020', accent: '#3daee9' });
    w.listeners.blur!();
    // No tick is needed: a blur repaints synchronously from the stored reply.
    expect(w.applied.at(-1)?.bg).toBe('#404040');
    w.listeners.focus!();
    // One request from the start and one from each of the two focus events; blurs ask nothing.
    expect(w.replies).toHaveLength(3);
    w.replies[2]!.resolve({ dark: true, accent: null, palette: PALETTE });
    await tick();
    expect(w.applied.at(-1)?.bg).toBe('#202020');
  });

  it('ignores a late reply once undone, and keeps the tokens when the request fails', async () => {
    const w = fakeWindow();
    const undo = startThemeDriver('system', '#6ea8fe', w.deps);
    undo();
    expect(w.listening()).toBe(0);
    startThemeDriver('dark', '#6ea8fe', w.deps);
    // Had the undone run still been live, this reply would have added a "system" entry after
    // "dark".
    w.replies[0]!.resolve({ dark: false, accent: '#ff0000', palette: null });
    await tick();
    expect(w.applied.map((a) => a.id)).toEqual(['dark']);

    const v = fakeWindow();
    startThemeDriver('system', '#6ea8fe', v.deps);
    // These deps carry no warn, so this also covers a failed request with nobody to report it to.
    v.replies[0]!.reject(new Error('gone'));
    await tick();
    expect(v.applied).toEqual([]);
  });

  it('takes the page preference when the desktop states none', async () => {
    const w = fakeWindow();
    // The fake itself prefers light, so the dark tokens expected below can only come from this
    // override.
    startThemeDriver('system', '#6ea8fe', { ...w.deps, prefersDark: () => true });
    w.replies[0]!.resolve({ dark: null, accent: null, palette: null });
    await tick();
    expect(w.applied).toEqual([{ id: 'system', bg: resolveTheme('dark').tokens['--bg'], accent: '#3DAEE9' }]);
  });
});

/*
 * Checks the two conversions around the default engine, with no page or worker: the engine's start
 * values turned into the terminal's options, and a buffer snapshot turned into the view that the
 * layout save reads. The second is run through `savedScrollbackLines` itself, so the test covers
 * what would be saved as well as the shape of the view.
 */
import { describe, expect, it } from 'vitest';
import { savedScrollbackLines } from '../extract-buffer-lines';
import { PATH_RE_SOURCE } from 'brantle/text';
import { brantleOptionsOf, snapshotAsBuffer } from './ghostty-worker-options';
import type { EngineInit } from './types';

const theme = { background: '#000000', foreground: '#ffffff', cursor: '#ffffff', selection: '#b5d5ff' } as EngineInit['theme'];
/**
 * Overrides replace whole top-level fields, so a test that passes `font` must give all of it. An
 * empty object will do as the container because no terminal is opened here.
 */
const init = (over: Partial<EngineInit> = {}): EngineInit => ({
  container: {} as HTMLElement,
  cols: 80,
  rows: 24,
  theme,
  fontFaces: [{ family: 'Noto Sans Mono', data: new ArrayBuffer(4), weight: '400' }],
  font: { fontFamily: 'mono', fontSize: 13, cursorStyle: 'bar', cursorBlink: true, scrollback: 5000, scrollSpeed: 2 },
  ...over,
});

describe('the brantle terminal the default engine builds', () => {
  it('gets the settings the engine honours: blink, scrollback, copy on select, the theme with its selection colour, the path links', () => {
    const write = (_t: string) => undefined;
    const o = brantleOptionsOf(init({ copyOnSelect: false, clipboardWrite: write }));
    expect(o).toMatchObject({ cols: 80, rows: 24, fontSize: 13, fontFamily: 'mono', cursorStyle: 'bar', cursorBlink: true, scrollback: 5000, scrollSpeed: 2, copyOnSelect: false, clipboardWrite: write });
    // Identity, not equality: the theme goes through uncopied.
    expect(o.theme).toBe(theme);
    expect(o.linkPatterns).toEqual([PATH_RE_SOURCE]);
    expect(o.fontFaces).toEqual([{ family: 'Noto Sans Mono', data: expect.any(ArrayBuffer), weight: '400' }]);
    // the file a face's bytes came from goes along, for the thread to know the face without its bytes compared
    const named = brantleOptionsOf(init({ fontFaces: [{ family: 'Noto Sans Mono', data: new ArrayBuffer(4), weight: '700', source: 'fonts/b.ttf' }] }));
    expect(named.fontFaces).toEqual([{ family: 'Noto Sans Mono', data: expect.any(ArrayBuffer), weight: '700', source: 'fonts/b.ttf' }]);
    // copy on select is on unless the setting says otherwise
    expect(brantleOptionsOf(init()).copyOnSelect).toBe(true);
  });

  it('adds the faces to the page itself unless the page already holds them', () => {
    // Written as "not false" so that both an absent option and `true` pass. Only an explicit
    // `false` stops the registration.
    expect(brantleOptionsOf(init()).registerPageFonts).not.toBe(false);
    expect(brantleOptionsOf(init({ fontFacesOnPage: false })).registerPageFonts).not.toBe(false);
    const o = brantleOptionsOf(init({ fontFacesOnPage: true }));
    expect(o.registerPageFonts).toBe(false);
    // the render thread still gets the bytes
    expect(o.fontFaces).toHaveLength(1);
  });

  it('reads as the buffer view the layout save takes its lines from', () => {
    const view = snapshotAsBuffer({ lines: ['old', 'long line ', 'wrapped on', '$ '], wrapped: [false, false, true, false], screenTop: 1, cursorY: 2 });
    expect(view.buffer.active.getLine(2)).toMatchObject({ isWrapped: true });
    // A row past the four lines gives undefined, so a reader can tell it from a blank one.
    expect(view.buffer.active.getLine(9)).toBeUndefined();
    // the cursor's prompt is left out, and the wrapped row joins its line
    expect(savedScrollbackLines(view)).toEqual(['old', 'long line wrapped on']);
  });
});

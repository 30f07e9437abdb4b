// What the default engine hands its brantle terminal, and how it reads the terminal's buffer:
// plain functions, kept apart from the engine so they run without a page.
import type { BrantleOptions, BufferSnapshot } from 'brantle/terminal';
import type { BufferTerminal } from '../extract-buffer-lines';
import { PATH_RE_SOURCE } from 'brantle/text';
import type { EngineInit } from './types';

/** The options the brantle terminal is built with. */
export function brantleOptionsOf(init: EngineInit): BrantleOptions {
  const f = init.font;
  const options: BrantleOptions = {
    cols: init.cols,
    rows: init.rows,
    fontSize: f.fontSize,
    fontFamily: f.fontFamily,
    cursorStyle: f.cursorStyle,
    cursorBlink: f.cursorBlink,
    ligatures: f.ligatures === true,
    scrollSpeed: f.scrollSpeed,
    theme: init.theme,
    linkPatterns: [PATH_RE_SOURCE],
    fontFaces: init.fontFaces.map((face) => ({ family: face.family, data: face.data, weight: face.weight, ...(face.source ? { source: face.source } : {}) })),
    copyOnSelect: init.copyOnSelect !== false,
  };
  // the bytes go to the render thread only: parsing them into the page's fonts again costs each terminal's start
  if (init.fontFacesOnPage === true) options.registerPageFonts = false;
  if (typeof f.scrollback === 'number') options.scrollback = f.scrollback;
  if (init.clipboardWrite) options.clipboardWrite = init.clipboardWrite;
  return options;
}

/** A read of the worker's buffer as the synchronous buffer view the layout save reads. */
export function snapshotAsBuffer(snapshot: BufferSnapshot): BufferTerminal {
  const { lines, wrapped } = snapshot;
  return {
    buffer: {
      active: {
        length: lines.length,
        baseY: snapshot.screenTop,
        cursorY: snapshot.cursorY,
        getLine: (y) => (y >= 0 && y < lines.length ? { isWrapped: wrapped[y] === true, translateToString: () => lines[y] } : undefined),
      },
    },
  };
}

// The "restty" engine over a stand-in for its component, which has no release that runs here;
// the stand-in speaks the widget interface the engine was built to.
import { describe, expect, it } from 'vitest';
import { BACKEND_POLLS, ResttyEngine, type ResttyComponent, type ResttyWidget } from './restty-engine';
import type { ResttyFontSource, ResttyRenderer } from './restty-fonts';
import type { EngineInit } from './types';

/**
 * What the engine handed to the component, kept so a test can inspect it after `create` has
 * resolved.
 */
interface Recorded {
  options: Parameters<ResttyComponent['makeTerminal']>[0] | null;
  renderer: ResttyRenderer | null;
  fontSources: ResttyFontSource[][];
  set: Array<[string, unknown]>;
  recomputed: number;
}

/**
 * `backends` scripts the answers to successive backend asks, and `failing` makes the chosen
 * setters throw.
 */
function component(backends: string[], failing: { setOption?: boolean; renderer?: boolean } = {}): { component: ResttyComponent; rec: Recorded } {
  const rec: Recorded = { options: null, renderer: null, fontSources: [], set: [], recomputed: 0 };
  // Counted outside `activePane`, which returns a fresh object per call; a counter inside it would
  // restart at every ask.
  let polls = 0;
  const widget: ResttyWidget = {
    cols: 80,
    rows: 24,
    open: () => undefined,
    write: () => undefined,
    onData: () => ({ dispose: () => undefined }),
    focus: () => undefined,
    setOption: (name, value) => {
      // Throws before recording, so a refused option leaves no trace in `rec.set`.
      if (failing.setOption) throw new Error('no such option');
      rec.set.push([name, value]);
    },
    dispose: () => undefined,
    engine: {
      activePane: () => ({
        setRenderer: (p) => {
          if (failing.renderer) throw new Error('no GPU');
          rec.renderer = p;
        },
        // Each ask moves one entry on and the last one repeats: with three entries, asks one to
        // three give indexes 0, 1 and 2, and a fourth gives 2 again.
        backend: () => backends[Math.min(polls++, backends.length - 1)],
      }),
      setFontSources: async (s) => {
        rec.fontSources.push(s);
      },
      recomputeSize: () => {
        rec.recomputed += 1;
      },
      requestLayout: () => undefined,
    },
  };
  return {
    rec,
    component: {
      makeTerminal: (options) => {
        rec.options = options;
        return widget;
      },
    },
  };
}

const init = { container: {} as HTMLElement, cols: 80, rows: 24, theme: { background: '#000000' }, fontFaces: [], font: { fontFamily: 'Fira Code', fontSize: 13, cursorBlink: true } } as unknown as EngineInit;
/**
 * Resolves without a timer, so polling takes no real time.
 */
const noSleep = () => Promise.resolve();

describe('the "restty" engine', () => {
  it('asks for the renderer the page names, takes the backend that settles, and offers nothing optional', async () => {
    // Two unsettled answers come first, so the engine has to poll three times before it adopts
    // "webgl2".
    const { component: c, rec } = component(['none', 'unknown', 'webgl2']);
    const engine = await ResttyEngine.create(init, { load: async () => c, search: () => '?rr=webgl2', sleep: noSleep });
    expect(rec.options).toMatchObject({ cols: 80, rows: 24, fontSize: 13, fontFamily: 'Fira Code', fontPreset: 'none', renderer: 'webgl2' });
    expect(rec.renderer).toBe('webgl2');
    expect(engine.renderer).toBe('webgl2');
    // The theme is the one option set during creation; font size and family travel in the
    // `makeTerminal` options instead.
    expect(rec.set).toEqual([['theme', { background: '#000000' }]]);
    expect(engine.capabilities).toEqual({ ligatures: false, search: false, copyMode: false, links: false, bell: false });
    expect([engine.hasSelection(), engine.getSelection(), engine.readVisibleText()]).toEqual([false, '', []]);
    // Tests for the key itself, since a member present but undefined would still count as `in`.
    expect('searchProvider' in engine || 'toggleCopyMode' in engine || 'onBell' in engine).toBe(false);
    expect(engine.fit()).toEqual({ cols: 80, rows: 24 });
    // Creation does not resize, so the single recompute comes from the `fit` call above.
    expect(rec.recomputed).toBe(1);
  });

  // One row carries an unrecognised value and the other no `rr` at all; both end in the same
  // default.
  it.each([['?rr=vulkan'], ['']])('asks for "auto" with %j', async (search) => {
    const { component: c, rec } = component(['webgpu']);
    await ResttyEngine.create(init, { load: async () => c, search: () => search, sleep: noSleep });
    expect(rec.options!.renderer).toBe('auto');
  });

  it('stays "auto" when the backend never settles, after a bounded number of asks', async () => {
    const { component: c } = component(['none']);
    let sleeps = 0;
    // Each unsettled ask is followed by one sleep, so 30 asks give 30 sleeps; at the real 50 ms
    // interval that is about 1.5 seconds before `create` gives up and resolves anyway.
    const engine = await ResttyEngine.create(init, { load: async () => c, search: () => '', sleep: async () => void sleeps++ });
    expect(engine.renderer).toBe('auto');
    expect(sleeps).toBe(BACKEND_POLLS);
  });

  it('gets the local matcher over every candidate family when none is installed, and swallows option errors', async () => {
    // The renderer failure skips the `setFontSources` call in the same try block, and the theme is
    // refused too, yet `create` still resolves.
    const { component: c, rec } = component(['webgpu'], { setOption: true, renderer: true });
    const engine = await ResttyEngine.create(init, { load: async () => c, search: () => '', sleep: noSleep, listFonts: async () => [] });
    // These sources are the ones passed to `makeTerminal`, so they arrive even though the later
    // update was skipped.
    expect(rec.options!.fontSources).toEqual([{ type: 'local', matchers: ['Fira Code', 'DejaVu Sans Mono', 'Noto Sans Mono', 'Liberation Mono', 'Adwaita Mono', 'JetBrains Mono', 'Cascadia Code', 'Menlo', 'Consolas', 'Ubuntu Mono'], label: 'diviv-local-mono' }]);
    expect(() => engine.setFontOptions({ fontSize: 20 })).not.toThrow();
  });

  it('rejects when its component cannot be loaded, which makes the factory fall back', async () => {
    // Loading is awaited outside any try block, so the loader's own error reaches the caller
    // unchanged.
    await expect(ResttyEngine.create(init, { load: () => Promise.reject(new Error('Failed to fetch dynamically imported module')) })).rejects.toThrow(/dynamically imported/);
  });
});

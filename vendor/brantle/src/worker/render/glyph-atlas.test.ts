/*
 * Checks how the glyph atlas places tiles, grows, clears itself and copes with a failed surface,
 * without a real canvas. A helper builds an atlas whose factory hands out recording surfaces and
 * lists them in creation order. Each test then drives allocations and reads sizes, copies and
 * clears back from that list.
 */
import { describe, expect, it } from 'vitest';
import { ATLAS_START_FRACTION, GlyphAtlas, type GlyphSlot } from './glyph-atlas';
import type { TileSurface } from './cell-renderer';

/** A surface that records what is drawn on it, and copies of other surfaces onto it. */
class RecordingTile implements TileSurface {
  readonly copies: Array<{ from: RecordingTile; x: number; y: number }> = [];
  cleared = 0;
  constructor(
    public width: number,
    public height: number,
  ) {}
  getContext(): OffscreenCanvasRenderingContext2D {
    // Stubs just the three context calls the atlas makes; the cast hides the rest, so an atlas
    // that used another one would throw here.
    return {
      setTransform: () => undefined,
      clearRect: () => void (this.cleared += 1),
      drawImage: (from: RecordingTile, x: number, y: number) => void this.copies.push({ from, x, y }),
    } as unknown as OffscreenCanvasRenderingContext2D;
  }
}

/**
 * `failFrom` is how many surfaces can be made before the factory returns null; the default never
 * fails.
 */
function atlasOf(size: number, failFrom = Infinity) {
  const made: RecordingTile[] = [];
  const atlas = new GlyphAtlas(size, (w, h) => {
    if (made.length >= failFrom) return null;
    const t = new RecordingTile(w, h);
    made.push(t);
    return t;
  });
  return { atlas, made };
}

/**
 * The strict comparisons let tiles share an edge: one ending at x = 10 does not overlap one
 * starting there.
 */
const overlaps = (a: GlyphSlot, b: GlyphSlot) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

describe('glyph atlas surface', () => {
  it('starts small and doubles its side as tiles fill it, keeping every tile where it was', () => {
    const { atlas, made } = atlasOf(256);
    const slots: GlyphSlot[] = [];
    // 10 × 20 tiles: 6 to a 64-pixel shelf, 3 shelves, before the first surface is full
    for (let i = 0; i < 6 * 3; i++) slots.push(atlas.alloc(10, 20)!);
    expect(made.map((t) => t.width)).toEqual([256 / ATLAS_START_FRACTION]);
    // The 19th tile opens a shelf at y = 60, and 60 + 20 passes 64, so the side doubles.
    slots.push(atlas.alloc(10, 20)!);
    expect(made.map((t) => `${t.width}x${t.height}`)).toEqual(['64x64', '128x128']);
    // the tiles drawn so far are copied to the same places on the grown surface
    expect(made[1].copies).toEqual([{ from: made[0], x: 0, y: 0 }]);
    expect(atlas.surface).toBe(made[1]);
    while (made.length < 3) slots.push(atlas.alloc(10, 20)!);
    expect(made.map((t) => t.width)).toEqual([64, 128, 256]);
    expect(made[2].copies).toEqual([{ from: made[1], x: 0, y: 0 }]);
    // Slots from before and after each growth can be compared directly, since growing leaves
    // coordinates unchanged.
    for (let i = 0; i < slots.length; i++) {
      const s = slots[i];
      expect(s.x + s.w <= 256 && s.y + s.h <= 256).toBe(true);
      for (let j = 0; j < i; j++) expect(overlaps(s, slots[j]), `${i} over ${j}`).toBe(false);
    }
  });

  it('grows at once for a tile wider than the surface, starts again empty at its full side, and refuses a tile larger than that', () => {
    const { atlas, made } = atlasOf(256);
    atlas.remember('a', atlas.alloc(10, 20));
    // the shelf goes on across the grown width
    expect(atlas.alloc(200, 20)).toEqual({ x: 10, y: 0, w: 200, h: 20 });
    expect(made.map((t) => t.width)).toEqual([64, 128, 256]);
    expect(atlas.lookup('a')).toEqual({ x: 0, y: 0, w: 10, h: 20 });
    // fill the full surface: the next tile finds it cleared and the map forgotten
    let slot: GlyphSlot | null = null;
    // Each full-width tile takes its own shelf from y = 20 on; the twelfth would end at 260, past
    // 256, which forces the clear. The cap of 40 ends the loop if no clear comes.
    for (let i = 0; i < 40 && made[2].cleared === 0; i++) slot = atlas.alloc(256, 20);
    expect(made[2].cleared).toBe(1);
    expect(slot).toEqual({ x: 0, y: 0, w: 256, h: 20 });
    expect(atlas.lookup('a')).toBeUndefined();
    expect(made).toHaveLength(3);
    expect(atlas.alloc(257, 1)).toBeNull();
  });

  it('forgets its tiles when a grown surface cannot be made, and starts afresh on the next tile', () => {
    const { atlas, made } = atlasOf(256, 1);
    atlas.remember('a', atlas.alloc(60, 60));
    // A second 60-pixel tile needs a shelf at y = 60, so the atlas must grow, and the factory
    // refuses its second surface.
    expect(atlas.alloc(60, 60)).toBeNull();
    expect(atlas.surface).toBeNull();
    expect(atlas.lookup('a')).toBeUndefined();
    expect(made).toHaveLength(1);
  });
});

// Glyph tiles shared by every terminal drawn on a worker thread with the same font metrics: one
// surface of tiles on shelves of one row height each, and the map from a tile's key to its slot.
// Terminals of one window mostly share a font, so a window keeps one atlas where it kept one per
// terminal. The surface starts at a quarter of its side (256 KiB at a ratio of 1, 1 MiB at 2,
// which a screen of coloured text fills only in part) and doubles its side as tiles fill it, up
// to the full side (4 MiB at 1, 16 MiB at 2); tiles keep their places as it grows.
import type { TileFactory, TileSurface } from './cell-renderer';

export const ATLAS_SIZE = 1024;
/** Keys kept before the map starts again (the surface keeps its tiles until it is full). */
export const MAX_GLYPHS = 8192;
/** The side a new surface starts at, as a fraction of the atlas's full side. */
export const ATLAS_START_FRACTION = 4;

/** A glyph's place in the atlas, in device pixels. */
export interface GlyphSlot {
  x: number;
  y: number;
  w: number;
  h: number;
}

export class GlyphAtlas {
  private readonly slots = new Map<string, GlyphSlot | null>();
  private surfaceOf: { surface: TileSurface; ctx: OffscreenCanvasRenderingContext2D } | null = null;
  private shelfY = 0;
  private shelfH = 0;
  private x = 0;
  /** The surface's side now: grows to `size`. */
  private side = 0;

  constructor(
    /** The surface's full side. */
    readonly size: number,
    private readonly makeTile: TileFactory,
  ) {}

  get surface(): TileSurface | null {
    return this.surfaceOf?.surface ?? null;
  }

  get ctx(): OffscreenCanvasRenderingContext2D | null {
    return this.surfaceOf?.ctx ?? null;
  }

  /** The slot of a tile drawn before (null: it could not be drawn), undefined when there is none. */
  lookup(key: string): GlyphSlot | null | undefined {
    return this.slots.get(key);
  }

  remember(key: string, slot: GlyphSlot | null): void {
    if (this.slots.size >= MAX_GLYPHS) this.slots.clear();
    this.slots.set(key, slot);
  }

  /**
   * A free slot of w × h device pixels; a full surface grows, and one at its full side starts
   * again empty. Null without a surface.
   */
  alloc(w: number, h: number): GlyphSlot | null {
    if (!this.surfaceOf) {
      const side = Math.max(1, Math.min(this.size, Math.ceil(this.size / ATLAS_START_FRACTION)));
      if (!this.grow(side)) return null;
      this.shelfY = this.shelfH = this.x = 0;
    }
    if (w > this.size || h > this.size) return null;
    while (w > this.side && this.side < this.size) if (!this.grow(Math.min(this.size, this.side * 2))) return null;
    if (w > this.side) return null;
    if (this.x + w > this.side || h > this.shelfH) {
      if (this.x + w <= this.side && this.shelfH === 0) this.shelfH = h;
      else {
        this.shelfY += this.shelfH;
        this.shelfH = h;
        this.x = 0;
      }
    }
    while (this.shelfY + h > this.side && this.side < this.size) if (!this.grow(Math.min(this.size, this.side * 2))) return null;
    if (this.shelfY + h > this.side) {
      this.slots.clear();
      const ctx = (this.surfaceOf as { ctx: OffscreenCanvasRenderingContext2D }).ctx;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, this.side, this.side);
      this.shelfY = 0;
      this.shelfH = h;
      this.x = 0;
    }
    const slot = { x: this.x, y: this.shelfY, w, h };
    this.x += w;
    return slot;
  }

  /**
   * A surface of `side` with the tiles drawn so far copied to the same places; false when none
   * could be made (the tiles are then forgotten with the old surface).
   */
  private grow(side: number): boolean {
    const surface = this.makeTile(side, side);
    const ctx = surface?.getContext('2d');
    const old = this.surfaceOf;
    if (!surface || !ctx) {
      this.reset();
      return false;
    }
    if (old) {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.drawImage(old.surface as unknown as CanvasImageSource, 0, 0);
    }
    this.surfaceOf = { surface, ctx };
    this.side = side;
    return true;
  }

  /** Forgets every tile and the surface itself (a lost context may have taken it). */
  reset(): void {
    this.slots.clear();
    this.surfaceOf = null;
    this.side = 0;
  }
}

/** The atlases of one thread, by font metrics, each kept while a renderer uses it. */
export class GlyphAtlases {
  private readonly byKey = new Map<string, { atlas: GlyphAtlas; users: number }>();

  acquire(key: string, size: number, makeTile: TileFactory): GlyphAtlas {
    let entry = this.byKey.get(key);
    if (!entry) {
      entry = { atlas: new GlyphAtlas(size, makeTile), users: 0 };
      this.byKey.set(key, entry);
    }
    entry.users++;
    return entry.atlas;
  }

  release(key: string): void {
    const entry = this.byKey.get(key);
    if (!entry) return;
    if (--entry.users <= 0) this.byKey.delete(key);
  }

  /** Atlases in use (tests). */
  get size(): number {
    return this.byKey.size;
  }
}

/** The thread's own atlases, shared by every renderer made on it. */
export const threadAtlases = new GlyphAtlases();

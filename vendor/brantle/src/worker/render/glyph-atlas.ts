// Glyph tiles shared by every terminal drawn on a worker thread with the same font metrics: one
// surface of tiles on shelves of one row height each, and the map from a tile's key to its slot.
// Terminals of one window mostly share a font, so a window keeps one atlas where it kept one per
// terminal (4 MiB each at a ratio of 1, 16 MiB at 2).
import type { TileFactory, TileSurface } from './cell-renderer';

export const ATLAS_SIZE = 1024;
/** Keys kept before the map starts again (the surface keeps its tiles until it is full). */
export const MAX_GLYPHS = 8192;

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

  constructor(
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

  /** A free slot of w × h device pixels; a full surface starts again empty. Null without a surface. */
  alloc(w: number, h: number): GlyphSlot | null {
    if (!this.surfaceOf) {
      const surface = this.makeTile(this.size, this.size);
      const ctx = surface?.getContext('2d');
      if (!surface || !ctx) return null;
      this.surfaceOf = { surface, ctx };
      this.shelfY = this.shelfH = this.x = 0;
    }
    if (w > this.size || h > this.size) return null;
    if (this.x + w > this.size || h > this.shelfH) {
      if (this.x + w <= this.size && this.shelfH === 0) this.shelfH = h;
      else {
        this.shelfY += this.shelfH;
        this.shelfH = h;
        this.x = 0;
      }
    }
    if (this.shelfY + h > this.size) {
      this.slots.clear();
      const ctx = this.surfaceOf.ctx;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, this.size, this.size);
      this.shelfY = 0;
      this.shelfH = h;
      this.x = 0;
    }
    const slot = { x: this.x, y: this.shelfY, w, h };
    this.x += w;
    return slot;
  }

  /** Forgets every tile and the surface itself (a lost context may have taken it). */
  reset(): void {
    this.slots.clear();
    this.surfaceOf = null;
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

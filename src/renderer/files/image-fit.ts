// The image stage's geometry: the picture fitted inside the stage keeping its proportions (never
// enlarged past its own size), and the room its zoomed size takes in the stage, so that every
// edge of a zoomed picture can be scrolled to. A picture scaled about its centre in a centring
// box spills past the top and left, where no scroll bar reaches.

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface ImageBox {
  /** The picture's own layout size: fitted at 100 %; the zoom scales it without moving anything. */
  readonly fit: Size;
  /** What the zoomed picture covers, laid out in the stage. */
  readonly room: Size;
}

const positive = (s: Size) => Number.isFinite(s.width) && Number.isFinite(s.height) && s.width > 0 && s.height > 0;

/** Null until both the picture's own size and the stage's are known (a picture that tells none). */
export function planImageBox(natural: Size, stage: Size, zoom: number): ImageBox | null {
  if (!positive(natural) || !positive(stage) || !(zoom > 0)) return null;
  const scale = Math.min(1, stage.width / natural.width, stage.height / natural.height);
  // whole pixels: a fraction over the stage would show scroll bars at 100 %
  const fit = { width: Math.max(1, Math.floor(natural.width * scale)), height: Math.max(1, Math.floor(natural.height * scale)) };
  return { fit, room: { width: Math.round(fit.width * zoom), height: Math.round(fit.height * zoom) } };
}

/** One axis of a scrolling box: where it stands, what it shows and what it holds. */
export interface ScrollAxis {
  readonly scroll: number;
  readonly view: number;
  readonly content: number;
}

/** The share of the content at the middle of the view. */
export function centreShare(a: ScrollAxis): number {
  return a.content > 0 ? (a.scroll + a.view / 2) / a.content : 0.5;
}

/** Where the box must stand for the same share of its new content to be at the middle of the view. */
export function scrollForShare(share: number, view: number, content: number): number {
  return Math.max(0, Math.min(content - view, Math.round(share * content - view / 2)));
}

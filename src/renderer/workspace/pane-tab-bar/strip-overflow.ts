// Which sides of a pane's tab strip hide chips, and which chips they hide: the strip fades out at
// such a side and a chevron lists the hidden chips.

export interface StripEdges {
  /** Chips are scrolled out on the left. */
  readonly before: boolean;
  /** Chips (or the "+" button) lie past the right edge. */
  readonly after: boolean;
}

export const NO_OVERFLOW: StripEdges = Object.freeze({ before: false, after: false });

// fractional scroll positions of a zoomed window never quite reach the end
const SLACK = 1;

export function stripEdges(scrollLeft: number, clientWidth: number, scrollWidth: number): StripEdges {
  if (scrollWidth - clientWidth <= SLACK) return NO_OVERFLOW;
  return { before: scrollLeft > SLACK, after: scrollLeft + clientWidth < scrollWidth - SLACK };
}

export interface Span {
  readonly left: number;
  readonly right: number;
}

/** The chips not wholly inside the strip's visible span, in strip order. */
export function hiddenChipIndexes(strip: Span, chips: readonly Span[]): number[] {
  const hidden: number[] = [];
  chips.forEach((c, i) => {
    if (c.left < strip.left - SLACK || c.right > strip.right + SLACK) hidden.push(i);
  });
  return hidden;
}

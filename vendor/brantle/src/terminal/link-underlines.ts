// The underline drawn under a link while the pointer is over it: one bar per row the link spans,
// laid over the drawing element in its container.
import type { LinkSegment } from '../protocol';

export interface UnderlineLook {
  color: string;
  cellW: number;
  cellH: number;
}

export class LinkUnderlines {
  private bars: HTMLElement[] = [];

  /** Replaces the bars with those of `segments`; the pointer shows a hand while any is drawn. */
  draw(container: HTMLElement, canvas: HTMLCanvasElement, segments: LinkSegment[], look: UnderlineLook): void {
    this.clear();
    if (segments.length === 0) {
      canvas.style.cursor = '';
      return;
    }
    canvas.style.cursor = 'pointer';
    for (const s of segments) {
      const bar = document.createElement('div');
      bar.className = 'brantle-link-underline';
      bar.style.cssText = `position:absolute;pointer-events:none;height:1px;opacity:0.8;background:${look.color};left:${s.startX * look.cellW}px;width:${Math.max(0, s.endX - s.startX) * look.cellW}px;top:${s.y * look.cellH + look.cellH - 2}px`;
      container.appendChild(bar);
      this.bars.push(bar);
    }
  }

  get shown(): boolean {
    return this.bars.length > 0;
  }

  clear(): void {
    for (const bar of this.bars) bar.remove();
    this.bars = [];
  }
}

// Where a program's hyperlinks (OSC 8) lie on the screen: each link is kept as the range of cells
// written while it was open, anchored to lines that follow scrolling, with the text those cells
// held when it closed. A range whose text has changed since (the screen was cleared or written
// over) no longer counts as that link.

/** A line anchor that moves with the buffer and is gone once its line leaves the scrollback. */
export interface LineAnchor {
  readonly line: number;
  readonly isDisposed: boolean;
  dispose(): void;
}

export interface HyperlinkHost {
  /** The cursor's column and an anchor on its line. Null when none can be made. */
  anchorAtCursor(): { anchor: LineAnchor; col: number } | null;
  /** 'normal' or 'alternate'. */
  bufferType(): string;
  /** The text of the cells from (line, col) up to, not including, (endLine, endCol). */
  textOf(line: number, col: number, endLine: number, endCol: number): string;
}

/** Links remembered at once; the oldest go first. */
export const MAX_HYPERLINKS = 512;
/** A target longer than this is not kept. */
export const MAX_HYPERLINK_URI = 2048;

interface OpenLink {
  uri: string;
  buffer: string;
  start: LineAnchor;
  startCol: number;
}

interface HyperlinkRange extends OpenLink {
  end: LineAnchor;
  endCol: number;
  text: string;
}

function before(line: number, col: number, atLine: number, atCol: number): boolean {
  return line < atLine || (line === atLine && col < atCol);
}

export class HyperlinkTracker {
  private open: OpenLink | null = null;
  private links: HyperlinkRange[] = [];

  constructor(private readonly host: HyperlinkHost) {}

  /** The payload of one OSC 8 sequence: "params;uri"; an empty uri ends the open link. */
  onOsc8(data: string): void {
    const sep = data.indexOf(';');
    if (sep < 0) return;
    const uri = data.slice(sep + 1);
    this.close();
    if (uri.length === 0 || uri.length > MAX_HYPERLINK_URI) return;
    const at = this.host.anchorAtCursor();
    if (at) this.open = { uri, buffer: this.host.bufferType(), start: at.anchor, startCol: at.col };
  }

  private close(): void {
    const open = this.open;
    if (!open) return;
    this.open = null;
    const at = this.host.anchorAtCursor();
    if (!at || open.start.isDisposed || open.buffer !== this.host.bufferType() || !before(open.start.line, open.startCol, at.anchor.line, at.col)) {
      open.start.dispose();
      at?.anchor.dispose();
      return;
    }
    const text = this.host.textOf(open.start.line, open.startCol, at.anchor.line, at.col);
    this.links.push({ ...open, end: at.anchor, endCol: at.col, text });
    while (this.links.length > MAX_HYPERLINKS) this.drop(0);
  }

  private drop(index: number): void {
    const [link] = this.links.splice(index, 1);
    link.start.dispose();
    link.end.dispose();
  }

  /** The target of the newest link over the cell, or null. `line` counts from the oldest scrollback line. */
  at(line: number, col: number): string | null {
    const buffer = this.host.bufferType();
    for (let i = this.links.length - 1; i >= 0; i--) {
      const link = this.links[i];
      if (link.start.isDisposed || link.end.isDisposed) {
        this.drop(i);
        continue;
      }
      if (link.buffer !== buffer) continue;
      if (before(line, col, link.start.line, link.startCol) || !before(line, col, link.end.line, link.endCol)) continue;
      if (this.host.textOf(link.start.line, link.startCol, link.end.line, link.endCol) !== link.text) {
        this.drop(i);
        continue;
      }
      return link.uri;
    }
    return null;
  }

  dispose(): void {
    this.open?.start.dispose();
    this.open = null;
    while (this.links.length > 0) this.drop(this.links.length - 1);
  }
}

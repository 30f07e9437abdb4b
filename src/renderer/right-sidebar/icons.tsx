// The small glyphs the dock, the file tree, the git panel and the right sidebar share: drawn on
// a 16-unit square in the current text colour and hidden from assistive technology.
import { Line, type GlyphProps } from '../ui/line-glyphs';

export { BranchGlyph, RefreshIcon } from '../ui/line-glyphs';

/** Points right; a quarter turn down while `open`. */
export function ChevronIcon({ open, ...props }: GlyphProps & { open: boolean }) {
  return (
    <Line {...props} style={{ transform: open ? 'rotate(90deg)' : undefined, transition: 'transform 80ms' }}>
      <path d="M6 4l4 4-4 4" />
    </Line>
  );
}

/** A folder, drawn open while `open`. */
export function FolderIcon({ open, ...props }: GlyphProps & { open: boolean }) {
  return (
    <Line {...props}>
      {open ? <path d="M1.8 12.5V4a1 1 0 0 1 1-1h3.4l1.5 1.5h4.5a1 1 0 0 1 1 1v1.5M1.8 12.5l2-5.5h10.4l-2 5.5z" /> : <path d="M1.8 4a1 1 0 0 1 1-1h3.4l1.5 1.5h5.5a1 1 0 0 1 1 1v6.5a1 1 0 0 1-1 1H2.8a1 1 0 0 1-1-1z" />}
    </Line>
  );
}

/** A page with a folded corner. */
export function FileIcon(props: GlyphProps) {
  return (
    <Line {...props}>
      <path d="M4 1.8h5l3 3v9.4H4z" />
      <path d="M9 1.8v3h3" />
    </Line>
  );
}

/** An eye, crossed by a slash while `off`. */
export function EyeIcon({ off, ...props }: GlyphProps & { off: boolean }) {
  return (
    <Line {...props}>
      <path d="M1.5 8s2.5-4.5 6.5-4.5S14.5 8 14.5 8 12 12.5 8 12.5 1.5 8 1.5 8z" />
      <circle cx="8" cy="8" r="2" />
      {off ? <path d="M2.5 13.5l11-11" /> : null}
    </Line>
  );
}

/** A closed folder. */
export function FilesGlyph(props: GlyphProps) {
  return <FolderIcon {...props} open={false} />;
}

/** Three commits on a trunk with a side branch splitting off. */
export function GitGlyph(props: GlyphProps) {
  return (
    <Line {...props}>
      <circle cx="5" cy="3" r="1.3" />
      <circle cx="5" cy="8" r="1.3" />
      <circle cx="5" cy="13" r="1.3" />
      <circle cx="11.5" cy="6" r="1.3" />
      <path d="M5 4.3v2.4M5 9.3v2.4M6.2 7.5c2.5-.3 4.5-.6 5-1.2" />
    </Line>
  );
}

/** Six dots in two columns of three. */
export function DragHandleGlyph(props: GlyphProps) {
  return (
    <Line {...props} fill="currentColor" stroke="none">
      {[4, 8, 12].flatMap((y) => [<circle key={`a${y}`} cx="6" cy={y} r="1.1" />, <circle key={`b${y}`} cx="10" cy={y} r="1.1" />])}
    </Line>
  );
}

/** A window whose right column stands for the right sidebar, filled while `open`. */
export function PanelRightGlyph({ open, ...props }: GlyphProps & { open: boolean }) {
  return (
    <Line {...props} strokeWidth={1.3}>
      <rect x="1.5" y="2.5" width="13" height="11" rx="1.5" />
      <rect x="10" y="2.5" width="4.5" height="11" fill={open ? 'currentColor' : 'none'} />
    </Line>
  );
}

/** A drive drawn as a cylinder. */
export function DiskGlyph(props: GlyphProps) {
  return (
    <Line {...props}>
      <ellipse cx="8" cy="4" rx="5.5" ry="2" />
      <path d="M2.5 4v8c0 1.1 2.5 2 5.5 2s5.5-.9 5.5-2V4" />
      <path d="M2.5 8c0 1.1 2.5 2 5.5 2s5.5-.9 5.5-2" />
    </Line>
  );
}

/** A dot between radiating arcs. */
export function AntennaGlyph(props: GlyphProps) {
  return (
    <Line {...props}>
      <circle cx="8" cy="8" r="1.2" />
      <path d="M5.2 5.2a4 4 0 0 0 0 5.6M10.8 5.2a4 4 0 0 1 0 5.6M3 3a7 7 0 0 0 0 10M13 3a7 7 0 0 1 0 10" />
    </Line>
  );
}

/** Two chain links. */
export function LinkGlyph(props: GlyphProps) {
  return (
    <Line {...props}>
      <path d="M7 9a3 3 0 0 0 4.2 0l2-2a3 3 0 0 0-4.2-4.2l-.8.8" />
      <path d="M9 7a3 3 0 0 0-4.2 0l-2 2a3 3 0 0 0 4.2 4.2l.8-.8" />
    </Line>
  );
}

/** A plus sign above a minus sign. */
export function DiffGlyph(props: GlyphProps) {
  return (
    <Line {...props}>
      <path d="M8 2.5v6M5 5.5h6M5 12.5h6" />
    </Line>
  );
}

/** An arrow pointing up. */
export function UpGlyph(props: GlyphProps) {
  return (
    <Line {...props}>
      <path d="M8 13.5V3M4 7l4-4 4 4" />
    </Line>
  );
}

/** A circle with four ticks: a target. */
export function LocateGlyph(props: GlyphProps) {
  return (
    <Line {...props}>
      <circle cx="8" cy="8" r="4" />
      <path d="M8 1.5V4M8 12v2.5M1.5 8H4M12 8h2.5" />
    </Line>
  );
}

/** A magnifying glass. */
export { MagnifierIcon as SearchGlyph } from '../ui/line-glyphs';

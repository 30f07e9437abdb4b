// Marks a surface that shows a sprite's remote file system.
import './remote-chip.css';

/**
 * The glyph takes the chip's text colour through `currentColor` and is hidden from screen readers,
 * since the visible name and the title already say which sprite this is.
 */
export function RemoteChip({ spriteName }: { spriteName: string }) {
  return (
    <span className="remote-chip" title={`Remote filesystem · sprite: ${spriteName}`}>
      <svg width="11" height="11" viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.5} aria-hidden="true">
        <circle cx="8" cy="8" r="1.5" />
        <path d="M5 5a4.2 4.2 0 0 0 0 6M11 5a4.2 4.2 0 0 1 0 6M3 3a7 7 0 0 0 0 10M13 3a7 7 0 0 1 0 10" strokeLinecap="round" />
      </svg>
      <span className="remote-chip-name">{spriteName}</span>
    </span>
  );
}

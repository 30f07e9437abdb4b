// How a session can be decorated: the colour palette and icon set the pickers offer (the
// collapsed rail picks colours by index, so the order is fixed), the icon glyphs, the pin,
// and the colour of a status dot.
import type { Activity } from '../overview/workspace-overview';

export const SESSION_COLORS: readonly string[] = ['#e06c75', '#e5a458', '#e2c55c', '#98c379', '#56b6c2', '#61afef', '#c678dd', '#ef89b9'];

export const SESSION_ICONS = ['terminal', 'code', 'server', 'globe', 'star'] as const;
export type SessionIconId = (typeof SESSION_ICONS)[number];

/** Blocked, working and done each have a theme colour; idle and no status draw no dot. */
export function statusDotColor(status: Activity | null | undefined): string | null {
  switch (status) {
    case 'blocked':
      return 'var(--danger)';
    case 'working':
      return 'var(--accent)';
    case 'done':
      return 'var(--ok)';
    default:
      return null;
  }
}

const STROKE = { fill: 'none', stroke: 'currentColor', strokeWidth: 1.5, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

function glyph(id: string | null | undefined) {
  switch (id) {
    case 'code':
      return <path {...STROKE} d="M5.5 4.5 2 8l3.5 3.5M10.5 4.5 14 8l-3.5 3.5" />;
    case 'server':
      return (
        <g {...STROKE}>
          <rect x="2.5" y="2.5" width="11" height="4.5" rx="1.2" />
          <rect x="2.5" y="9" width="11" height="4.5" rx="1.2" />
          <path d="M5 4.75h.01M5 11.25h.01" />
        </g>
      );
    case 'globe':
      return (
        <g {...STROKE}>
          <circle cx="8" cy="8" r="5.75" />
          <path d="M2.25 8h11.5M8 2.25c2.2 2.3 2.2 9.2 0 11.5M8 2.25c-2.2 2.3-2.2 9.2 0 11.5" />
        </g>
      );
    case 'star':
      return <path fill="currentColor" stroke="none" d="M8 1.8l1.85 3.9 4.25.55-3.1 2.95.8 4.2L8 11.35 4.2 13.4l.8-4.2L1.9 6.25l4.25-.55z" />;
    default:
      return (
        <g {...STROKE}>
          <rect x="1.75" y="2.75" width="12.5" height="10.5" rx="2" />
          <path d="M4.75 6.5 6.75 8l-2 1.5M8.5 10h2.75" />
        </g>
      );
  }
}

/** An id it does not know draws the terminal glyph. */
export function SessionIcon({ id, size = 12, label }: { id: string | null | undefined; size?: number; label?: string }) {
  return (
    <svg className="session-icon" width={size} height={size} viewBox="0 0 16 16" role={label ? 'img' : undefined} aria-label={label} aria-hidden={label ? undefined : true} data-icon={id ?? 'terminal'}>
      {glyph(id)}
    </svg>
  );
}

export function PinIcon({ filled, size = 12, label }: { filled: boolean; size?: number; label?: string }) {
  return (
    <svg className="pin-icon" width={size} height={size} viewBox="0 0 16 16" role={label ? 'img' : undefined} aria-label={label} aria-hidden={label ? undefined : true}>
      <path
        d="M6 2.5h4l-.6 4 2.1 2.2v1H4.5v-1l2.1-2.2zM8 9.7v4"
        fill={filled ? 'currentColor' : 'none'}
        stroke="currentColor"
        strokeWidth={1.4}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

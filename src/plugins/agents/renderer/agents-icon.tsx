// The agents plugin's glyph: a small robot face in the current text colour.
export function AgentsIcon({ size = 14 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth="1.4" aria-hidden="true">
      <rect x="2.5" y="3.5" width="11" height="9" rx="2.5" />
      <circle cx="6" cy="7.5" r="0.9" fill="currentColor" stroke="none" />
      <circle cx="10" cy="7.5" r="0.9" fill="currentColor" stroke="none" />
      <path d="M6.5 10.3h3" strokeLinecap="round" />
    </svg>
  );
}

// The ssh plugin's line art: a terminal window for its entry, panel and surface, and a plug for
// a typed destination.
export function TerminalIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth="1.3" aria-hidden="true">
      <rect x="1.5" y="2.5" width="13" height="11" rx="1.5" />
      <path d="M4 6l2.5 2L4 10" strokeLinecap="round" strokeLinejoin="round" />
      <path d="M8 10.5h4" strokeLinecap="round" />
    </svg>
  );
}

export function PlugGlyph() {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth="1.3" aria-hidden="true">
      <path d="M6 1.5v3M10 1.5v3" strokeLinecap="round" />
      <path d="M4 4.5h8v2.5a4 4 0 0 1-8 0z" strokeLinejoin="round" />
      <path d="M8 11v3.5" strokeLinecap="round" />
    </svg>
  );
}

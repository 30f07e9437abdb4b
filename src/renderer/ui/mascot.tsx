// The app's mascot, a small round terminal creature, in the poses the panes use.
export type MascotPose = 'hello' | 'idle';

export function DiradUredoz({ pose = 'idle', size = 56 }: { pose?: MascotPose; size?: number }) {
  return (
    <svg className={`mascot mascot-${pose}`} data-pose={pose} width={size} height={size} viewBox="0 0 64 64" role="img" aria-label="Diviv mascot">
      <rect x="8" y="12" width="48" height="40" rx="14" fill="var(--surface-raised, #26272b)" stroke="var(--accent, #6ea8fe)" strokeWidth="2.5" />
      <path d="M20 28 l5 4 -5 4" fill="none" stroke="var(--accent, #6ea8fe)" strokeWidth="2.5" strokeLinecap="round" strokeLinejoin="round" />
      <line x1="30" y1="37" x2="40" y2="37" stroke="var(--accent, #6ea8fe)" strokeWidth="2.5" strokeLinecap="round" />
      <circle cx="24" cy="21" r="2" fill="var(--text, #d4d4d8)" />
      <circle cx="40" cy="21" r="2" fill="var(--text, #d4d4d8)" />
      {pose === 'hello' ? (
        <path d="M56 26 q6 -8 4 -16" fill="none" stroke="var(--accent, #6ea8fe)" strokeWidth="2.5" strokeLinecap="round" />
      ) : (
        <line x1="56" y1="40" x2="60" y2="44" stroke="var(--accent, #6ea8fe)" strokeWidth="2.5" strokeLinecap="round" />
      )}
    </svg>
  );
}

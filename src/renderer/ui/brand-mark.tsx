// The app's brand mark: an amber rounded square with two upright eyes, a band across and a stem
// below it cut out (even-odd fill) so the background shows through.

export function RudadEdov({ className }: { className?: string }) {
  return (
    <svg className={className} viewBox="0 0 80 80" role="img" aria-label="Diviv">
      <path
        fill="#f5b942"
        fillRule="evenodd"
        d="M24 0h32a24 24 0 0 1 24 24v32a24 24 0 0 1-24 24H24A24 24 0 0 1 0 56V24A24 24 0 0 1 24 0Z M25 20h10v16H25Z M45 20h10v16H45Z M0 44h80v6H0Z M37 50h6v18h-6Z"
      />
    </svg>
  );
}

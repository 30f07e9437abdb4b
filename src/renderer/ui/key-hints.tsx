/** The row of key hints at the foot of a picker, as in "↑ ↓ navigate · ↵ run · esc dismiss". */
export function KeyHints({ className, hints }: { className: string; hints: ReadonlyArray<readonly [key: string, label: string]> }) {
  return (
    <div className={className}>
      {hints.map(([key, label]) => (
        <span key={key}>
          <kbd>{key}</kbd> {label}
        </span>
      ))}
    </div>
  );
}

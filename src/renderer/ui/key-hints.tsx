import './widgets.css';

// Arrows and the return mark (and the spaces between them, as in "↑ ↓"). The monospace faces
// many desktops pick for `kbd` draw these at half a letter's width, too small to read on a key.
const KEY_GLYPHS = /^[\u2190-\u21ff ]+$/;

/** The text of one key cap: arrows and the return mark in the interface face, which draws them full size. */
export function KeyLabel({ text }: { text: string }) {
  return KEY_GLYPHS.test(text) && text.trim() !== '' ? <span className="key-glyph">{text}</span> : <>{text}</>;
}

/** The row of key hints at the foot of a picker, as in "↑ ↓ navigate · ↵ run · esc dismiss". */
export function KeyHints({ className, hints }: { className: string; hints: ReadonlyArray<readonly [key: string, label: string]> }) {
  return (
    <div className={className}>
      {hints.map(([key, label]) => (
        <span key={key}>
          <kbd>
            <KeyLabel text={key} />
          </kbd>{' '}
          {label}
        </span>
      ))}
    </div>
  );
}

// The card over a terminal whose session ended or never came: what happened and the one key
// that brings it back (or closes the pane tab where nothing can come back).
import { useEffect, useRef } from 'react';
import { OVERLAY_TEXTS, type OverlayVariant } from './surface-rules';

function Mascot({ pose }: { pose: 'sleeping' | 'crashed' }) {
  return (
    <svg className={`diviv-mascot ${pose}`} width="56" height="56" viewBox="0 0 56 56" aria-hidden="true">
      <rect x="8" y="12" width="40" height="32" rx="8" fill="currentColor" opacity="0.18" />
      <rect x="8" y="12" width="40" height="32" rx="8" fill="none" stroke="currentColor" strokeWidth="2" />
      {pose === 'sleeping' ? (
        <>
          <path d="M17 28h8M31 28h8" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
          <text x="40" y="11" fontSize="9" fill="currentColor">z</text>
        </>
      ) : (
        <path d="M17 24l6 6M23 24l-6 6M33 24l6 6M39 24l-6 6" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
      )}
      <path d="M22 37h12" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

export interface ReconnectOverlayProps {
  variant: OverlayVariant;
  /** Why it is up, in the words of whoever refused the spawn. */
  reason?: string | null;
  remote: boolean;
  /** Its pane is the one the user works in: the card takes the keyboard (now, or once it is). */
  takeFocus: boolean;
  /** An overlay or a modal question has the keyboard: the card leaves it there. */
  keyboardHeldElsewhere?(): boolean;
  onActivate(): void;
  onEscape(): void;
}

export function ReconnectOverlay({ variant, reason, remote, takeFocus, keyboardHeldElsewhere, onActivate, onEscape }: ReconnectOverlayProps) {
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // a card that comes up in another pane, or under a dialog, never takes the keys the user is
    // typing there
    if (takeFocus && !keyboardHeldElsewhere?.()) button.current?.focus();
  }, [variant, takeFocus]);
  useEffect(() => {
    // the keyboard given back to this terminal (a dialog closed over it) goes to the card, the
    // one thing in the pane that takes keys while it is up
    const surface = button.current?.closest('.terminal-surface');
    if (!surface) return;
    const onFocusIn = (e: Event) => {
      if (e.target !== button.current) button.current?.focus();
    };
    surface.addEventListener('focusin', onFocusIn);
    return () => surface.removeEventListener('focusin', onFocusIn);
  }, []);
  const t = OVERLAY_TEXTS[variant];
  return (
    // A program that failed keeps its last output readable behind the card, to be selected and
    // copied: only the card runs it again, never a click or a drag on the output around it.
    <div className="terminal-reconnect-overlay" data-variant={variant} onClick={variant === 'exited' ? undefined : onActivate}>
      <button
        ref={button}
        className="terminal-reconnect-card"
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            e.stopPropagation();
            onActivate();
          } else if (e.key === 'Escape') {
            e.preventDefault();
            e.stopPropagation();
            onEscape();
          }
        }}
        onClick={(e) => {
          e.stopPropagation();
          onActivate();
        }}
      >
        <Mascot pose={remote && variant !== 'exited' && variant !== 'refused' ? 'sleeping' : 'crashed'} />
        <span className="terminal-reconnect-title">
          <span className="terminal-reconnect-dot" />
          {t.title}
        </span>
        {reason ? <span className="terminal-reconnect-reason">{reason}</span> : null}
        <span className="terminal-reconnect-action">
          {t.before}
          <kbd>{t.key}</kbd>
          {t.after}
        </span>
        <span className="terminal-reconnect-hint">{t.hint}</span>
      </button>
    </div>
  );
}

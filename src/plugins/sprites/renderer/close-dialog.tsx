// Asks what closing a busy sprite tab does to its session: keep it running for later (the
// default, also on Enter whatever button has the focus), kill it, or leave the tab open.
import { useEffect, useId, useRef, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { keepTabInside } from '../../../renderer/plugins/api';
import './sprites.css';

export interface SpriteCloseDialogProps {
  onKill(): void;
  onKeep(): void;
  onCancel(): void;
}

export function SpriteCloseDialog({ onKill, onKeep, onCancel }: SpriteCloseDialogProps) {
  const keepRef = useRef<HTMLButtonElement>(null);
  const ids = useId();
  useEffect(() => keepRef.current?.focus(), []);
  const onKeyDown = (e: ReactKeyboardEvent<HTMLElement>) => {
    keepTabInside(e);
    if (e.key === 'Enter') {
      e.preventDefault();
      e.stopPropagation();
      onKeep();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      onCancel();
    }
  };
  return (
    <div
      className="sprite-chooser-backdrop"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) onCancel();
      }}
    >
      <div className="sprite-close-dialog" role="alertdialog" aria-modal="true" aria-label="Close sprite tab" aria-describedby={`${ids}-text`} onKeyDown={onKeyDown}>
        <div className="sprite-close-title">Close this sprite tab?</div>
        <p className="sprite-close-text" id={`${ids}-text`}>Something is still running. Keep the sprite session running in the background (reattach later), or kill it now.</p>
        <div className="sprite-close-actions">
          <button type="button" className="sprite-btn ghost" onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className="sprite-btn danger" onClick={onKill}>
            Kill session
          </button>
          <button type="button" className="sprite-btn primary" ref={keepRef} onClick={onKeep}>
            Keep running
          </button>
        </div>
      </div>
    </div>
  );
}

// The frame both orphan dialogs share: a dimmed scrim, a centred box with title, one line, a
// scrolling list area and a footer. Escape inside the box and a press on the scrim close it; Tab
// goes round the box's buttons, and the keyboard returns to "Done" when the row that had it is gone.
import { useEffect, useRef, type ReactNode } from 'react';
import { keepTabInside, refocusWhenLost } from '../menus/modal-keys';
import './orphans.css';

export interface OrphanDialogFrameProps {
  name: string;
  title: string;
  line: string;
  testid: string;
  onClose: () => void;
  footerLeft?: ReactNode;
  /** Drawn over the box, inside the scrim: a confirmation. */
  overlay?: ReactNode;
  children: ReactNode;
}

export function OrphanDialogFrame({ name, title, line, testid, onClose, footerLeft, overlay, children }: OrphanDialogFrameProps) {
  const done = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const before = document.activeElement;
    done.current?.focus();
    return () => {
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, []);
  useEffect(() => refocusWhenLost(done.current));
  return (
    <div
      className="orphan-scrim"
      data-testid={`${testid}-scrim`}
      onPointerDown={(e) => {
        if (e.target === e.currentTarget) onClose();
        e.stopPropagation();
      }}
    >
      <div
        className="orphan-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={name}
        data-testid={testid}
        onKeyDown={(e) => {
          keepTabInside(e);
          if (e.key !== 'Escape') return;
          e.preventDefault();
          e.stopPropagation();
          onClose();
        }}
      >
        <div className="orphan-title">{title}</div>
        <div className="orphan-line">{line}</div>
        <div className="orphan-list" data-testid={`${testid}-list`}>
          {children}
        </div>
        <div className="orphan-footer">
          <div>{footerLeft}</div>
          <button ref={done} type="button" data-testid={`${testid}-done`} onClick={onClose}>
            Done
          </button>
        </div>
      </div>
      {overlay}
    </div>
  );
}

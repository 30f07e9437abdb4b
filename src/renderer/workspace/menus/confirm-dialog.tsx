// The modal confirmation that gates destructive actions. It opens with the focus on "Cancel":
// a key press meant for the terminal (Enter, Space) never confirms what the user did not mean.
// Enter activates the focused button.
import { useId, useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { modalKeyHandler, useModalFocus } from './modal-keys';
import './menus.css';

export interface ConfirmDialogProps {
  title: string;
  message?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  onConfirm: () => void;
  onCancel: () => void;
  /** Where the keyboard goes when what had it before is gone (the pane that was closed). */
  onFocusLost?: () => void;
}

export function ConfirmDialog({ title, message, confirmLabel = 'Close', cancelLabel = 'Cancel', onConfirm, onCancel, onFocusLost }: ConfirmDialogProps) {
  const confirmRef = useRef<HTMLButtonElement>(null);
  const cancelRef = useRef<HTMLButtonElement>(null);
  const titleId = useId();
  const messageId = useId();
  useModalFocus(cancelRef, { onFocusLost });

  const onKeyDown = modalKeyHandler(() => (document.activeElement === cancelRef.current ? onCancel() : onConfirm()), onCancel);
  const onScrimDown = (e: ReactPointerEvent) => {
    if (e.target === e.currentTarget) onCancel();
    e.stopPropagation();
  };

  return (
    <div className="confirm-dialog-scrim" data-testid="confirm-dialog-scrim" onPointerDown={onScrimDown}>
      <div className="confirm-dialog" role="alertdialog" aria-modal="true" aria-labelledby={titleId} aria-describedby={message ? messageId : undefined} data-testid="confirm-dialog" onKeyDown={onKeyDown}>
        <div className="confirm-dialog-title" id={titleId}>
          {title}
        </div>
        {message ? (
          <div className="confirm-dialog-message" id={messageId}>
            {message}
          </div>
        ) : null}
        <div className="confirm-dialog-actions">
          <button ref={cancelRef} type="button" data-testid="confirm-dialog-cancel" onClick={onCancel}>
            {cancelLabel}
          </button>
          <button ref={confirmRef} type="button" className="danger" data-testid="confirm-dialog-confirm" onClick={onConfirm}>
            {confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}

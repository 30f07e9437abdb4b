// The window's own modal text prompt: a message, an optional prefilled answer, OK and Cancel.
// Enter answers, Escape cancels; both are consumed here so no other key handler sees them.
import { useId, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { modalKeyHandler, useModalFocus } from './modal-keys';
import './menus.css';

/**
 * The prompt only reports through the two callbacks and never closes itself: the caller has to
 * unmount it, which also hands the keyboard back. `onAnswer` gets the text exactly as typed,
 * untrimmed and possibly empty.
 */
export interface TextPromptProps {
  message: string;
  initial?: string;
  placeholder?: string;
  onAnswer(text: string): void;
  onCancel(): void;
}

export function TextPrompt({ message, initial = '', placeholder, onAnswer, onCancel }: TextPromptProps) {
  // `initial` is read on the first render only; a later change of the prop does not replace what
  // was typed.
  const [text, setText] = useState(initial);
  const inputRef = useRef<HTMLInputElement>(null);
  const titleId = useId();
  // The prefilled answer starts out selected, so typing replaces it.
  useModalFocus(inputRef, { select: true });
  // Built anew on each render, so Enter answers with the current `text` and not the one from when
  // the prompt opened.
  const onKeyDown = modalKeyHandler(() => onAnswer(text), onCancel);
  // Drawn under `document.body`, outside the caller's DOM. The scrim wraps the dialog, so presses
  // inside bubble up to it; comparing `target` with `currentTarget` lets only a press on the scrim
  // itself cancel.
  return createPortal(
    <div className="confirm-dialog-scrim" style={{ position: 'fixed' }} data-testid="text-prompt-scrim" onPointerDown={(e) => e.target === e.currentTarget && onCancel()}>
      <div className="confirm-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId} data-testid="text-prompt" onKeyDown={onKeyDown}>
        <div className="confirm-dialog-title" id={titleId}>
          {message}
        </div>
        <input
          ref={inputRef}
          className="text-prompt-input"
          data-testid="text-prompt-input"
          value={text}
          placeholder={placeholder}
          onChange={(e) => setText(e.target.value)}
          style={{ width: '100%', boxSizing: 'border-box', marginTop: 8, font: 'inherit', padding: '4px 6px' }}
        />
        <div className="confirm-dialog-actions">
          <button type="button" data-testid="text-prompt-cancel" onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className="accent" data-testid="text-prompt-ok" onClick={() => onAnswer(text)}>
            OK
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}

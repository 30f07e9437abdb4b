// The modal that asks for a typed path: the file to open in the active pane, or the file or
// folder a picker asks for when the desktop has no dialog program of its own.
import { useEffect, useRef, useState } from 'react';
import { KeyHints } from '../ui/key-hints';
import './files.css';
import { keepTabInside } from '../workspace/menus/modal-keys';

export interface FilePathPromptProps {
  open: boolean;
  /**
   * The typed path, trimmed. A promise of an error keeps the prompt open with that error under
   * the field; anything else closes it.
   */
  onOpen(path: string): void | Promise<string | null>;
  onClose(): void;
  /** What the prompt asks for (its dialog's name). */
  title?: string;
  badge?: string;
  initialPath?: string;
  placeholder?: string;
  /** The hint beside ↵. */
  action?: string;
  className?: string;
}

export function FilePathPrompt({ open, onOpen, onClose, title = 'Open file', badge = 'open', initialPath = '', placeholder = '/absolute/path/to/file…', action = 'open', className }: FilePathPromptProps) {
  const [path, setPath] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (!open) return;
    setPath(initialPath);
    setError(null);
    setBusy(false);
    const t = setTimeout(() => {
      input.current?.focus();
      input.current?.select();
    }, 0);
    return () => clearTimeout(t);
  }, [open, initialPath]);
  if (!open) return null;
  const submit = () => {
    const trimmed = path.trim();
    if (trimmed === '' || busy) return;
    const checked = onOpen(trimmed);
    if (!checked) return onClose();
    setBusy(true);
    void checked.then(
      (err) => {
        setBusy(false);
        if (err) setError(err);
        else onClose();
      },
      () => {
        setBusy(false);
        setError('The path could not be checked.');
      },
    );
  };
  return (
    <div className={className ? `file-prompt-backdrop ${className}` : 'file-prompt-backdrop'} onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div className="file-prompt-card" role="dialog" aria-modal="true" aria-label={title} onKeyDown={keepTabInside}>
        {title !== 'Open file' ? <div className="file-prompt-title">{title}</div> : null}
        <div className="file-prompt-row">
          <span className="file-badge">{badge}</span>
          <input
            ref={input}
            className="file-prompt-input"
            placeholder={placeholder}
            spellCheck={false}
            autoComplete="off"
            autoCapitalize="off"
            aria-invalid={error !== null}
            value={path}
            onChange={(e) => {
              setPath(e.target.value);
              setError(null);
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                submit();
              } else if (e.key === 'Escape') {
                e.preventDefault();
                onClose();
              }
            }}
          />
        </div>
        {error !== null ? (
          <div className="file-prompt-error" role="alert">
            {error}
          </div>
        ) : null}
        <KeyHints className="file-prompt-hints" hints={[['↵', action], ['esc', 'dismiss']]} />
      </div>
    </div>
  );
}

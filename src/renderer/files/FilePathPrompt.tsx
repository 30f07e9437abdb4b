// The modal that asks for the path of a file to open in the active pane.
import { useEffect, useRef, useState } from 'react';
import { KeyHints } from '../ui/key-hints';
import './files.css';

export interface FilePathPromptProps {
  open: boolean;
  onOpen(path: string): void;
  onClose(): void;
}

export function FilePathPrompt({ open, onOpen, onClose }: FilePathPromptProps) {
  const [path, setPath] = useState('');
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (!open) return;
    setPath('');
    const t = setTimeout(() => input.current?.focus(), 0);
    return () => clearTimeout(t);
  }, [open]);
  if (!open) return null;
  return (
    <div className="file-prompt-backdrop" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div className="file-prompt-card" role="dialog" aria-modal="true" aria-label="Open file">
        <div className="file-prompt-row">
          <span className="file-badge">open</span>
          <input
            ref={input}
            className="file-prompt-input"
            placeholder="/absolute/path/to/file…"
            spellCheck={false}
            autoComplete="off"
            autoCapitalize="off"
            value={path}
            onChange={(e) => setPath(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                const trimmed = path.trim();
                if (trimmed === '') return;
                onOpen(trimmed);
                onClose();
              } else if (e.key === 'Escape') {
                e.preventDefault();
                onClose();
              }
            }}
          />
        </div>
        <KeyHints className="file-prompt-hints" hints={[['↵', 'open'], ['esc', 'dismiss']]} />
      </div>
    </div>
  );
}

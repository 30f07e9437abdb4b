// Asks for the path of a file to open in the active pane.
import { useState } from 'react';

export interface FilePathPromptProps {
  open: boolean;
  onOpen(path: string): void;
  onClose(): void;
}

export function FilePathPrompt({ open, onOpen, onClose }: FilePathPromptProps) {
  // Kept while the prompt is closed, as the component stays mounted and just draws nothing. A path
  // left by pressing the backdrop is there again at the next opening; a submitted one is cleared.
  const [path, setPath] = useState('');
  if (!open) return null;
  return (
    <div className="stand-in-backdrop" role="dialog" aria-modal="true" aria-label="Open file" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <form
        className="stand-in-card"
        onSubmit={(e) => {
          // A form's default submit would navigate the window away.
          e.preventDefault();
          const trimmed = path.trim();
          // Blank input leaves the prompt open.
          if (trimmed === '') return;
          onOpen(trimmed);
          setPath('');
          onClose();
        }}
      >
        <input autoFocus placeholder="Path of a file to open…" value={path} onChange={(e) => setPath(e.target.value)} />
      </form>
    </div>
  );
}

// A small icon button of a pane tab bar; its label is its tooltip and its accessible name.
import type { ReactNode } from 'react';

export interface HeaderActionProps {
  label: string;
  action: () => void;
  danger?: boolean;
  icon: ReactNode;
  testid?: string;
}

export function HeaderAction({ label, action, danger, icon, testid }: HeaderActionProps) {
  return (
    <button
      type="button"
      className={`header-action${danger ? ' danger' : ''}`}
      title={label}
      aria-label={label}
      data-testid={testid}
      onPointerDown={(e) => e.stopPropagation()}
      // the terminal keeps the keys
      onMouseDown={(e) => e.preventDefault()}
      onClick={(e) => {
        e.stopPropagation();
        action();
      }}
    >
      {icon}
    </button>
  );
}

// An inline name field: focused with its text selected when it opens; Enter or leaving it
// commits once (the window losing the keyboard is no leaving: the field has it again when the
// window comes back), Escape abandons; the text is trimmed by the caller's commit. Keys stop
// here (the window's capture-phase keymap has already seen them).
import { useEffect, useRef, type KeyboardEvent } from 'react';
import { blurredWithWindow } from '../../ui/window-blur';

export interface InlineNameFieldProps {
  initial: string;
  label: string;
  className?: string;
  placeholder?: string;
  maxLength?: number;
  onCommit(text: string): void;
  onCancel(): void;
}

export function InlineNameField({ initial, label, className, placeholder, maxLength, onCommit, onCancel }: InlineNameFieldProps) {
  const input = useRef<HTMLInputElement>(null);
  const done = useRef(false);
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  const commit = () => {
    if (done.current) return;
    done.current = true;
    onCommit((input.current?.value ?? '').trim());
  };
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    e.stopPropagation();
    if (e.key === 'Enter') {
      e.preventDefault();
      commit();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      done.current = true;
      onCancel();
    }
  };
  return (
    <input
      ref={input}
      className={className ?? 'inline-name-field'}
      aria-label={label}
      defaultValue={initial}
      placeholder={placeholder}
      maxLength={maxLength}
      onKeyDown={onKeyDown}
      onKeyUp={(e) => e.stopPropagation()}
      onBlur={(e) => {
        if (!blurredWithWindow(e.currentTarget)) commit();
      }}
      onClick={(e) => e.stopPropagation()}
      onDoubleClick={(e) => e.stopPropagation()}
      onPointerDown={(e) => e.stopPropagation()}
      spellCheck={false}
    />
  );
}

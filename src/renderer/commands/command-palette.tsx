// The command palette: every command of the window, ranked by a fuzzy match as the user types,
// each with its current chord, run on Enter or a click. It stays mounted and draws nothing
// while closed.
import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { chordToDisplaySegments, type Chord } from '../keymap';
import type { PaletteCommand } from './build-commands';
import { fuzzyRank } from './fuzzy-rank';
import './command-palette.css';
import { comboboxProps, optionId } from '../ui/active-option';
import { KeyHints, KeyLabel } from '../ui/key-hints';
import { useFocusReturn } from '../ui/use-focus-return';
import { keepTabInside } from '../workspace/menus/modal-keys';

export interface CommandPaletteProps {
  /**
   * The ranking is cached by the identity of this array, so a changed list has to arrive as a new
   * array.
   */
  commands: readonly PaletteCommand[];
  open: boolean;
  /**
   * Asks the owner to close; the palette does not change open itself.
   */
  onClose(): void;
  chordFor(commandId: string): Chord | null;
}

export function CommandPalette({ commands, open, onClose, chordFor }: CommandPaletteProps) {
  const [query, setQuery] = useState('');
  const [selected, setSelected] = useState(0);
  const input = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const listId = useId();
  // a command that moves the keyboard keeps it; one that does not (a split behind Settings) gives it back
  useFocusReturn(open);

  useLayoutEffect(() => {
    if (!open) return;
    setQuery('');
    setSelected(0);
    input.current?.focus();
  }, [open]);

  const rows = useMemo(() => fuzzyRank(commands, query, (c) => c.title, (c) => c.keywords ?? ''), [commands, query]);

  useEffect(() => {
    setSelected((s) => Math.max(0, Math.min(s, rows.length - 1)));
  }, [rows.length]);

  useEffect(() => {
    list.current?.querySelector<HTMLElement>(`[data-index="${selected}"]`)?.scrollIntoView({ block: 'nearest' });
  }, [selected]);

  if (!open) return null;

  const run = (command: PaletteCommand) => {
    // A command that throws leaves the palette open.
    command.run();
    onClose();
  };

  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'ArrowDown') {
      e.preventDefault();
      setSelected((s) => Math.min(s + 1, Math.max(0, rows.length - 1)));
    } else if (e.key === 'ArrowUp') {
      e.preventDefault();
      setSelected((s) => Math.max(0, s - 1));
    } else if (e.key === 'Enter') {
      e.preventDefault();
      const row = rows[selected];
      if (row) run(row.item);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      onClose();
    } else keepTabInside(e);
  };

  return (
    <div
      className="command-palette-backdrop"
      data-testid="command-palette"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div className="command-palette" role="dialog" aria-modal="true" aria-label="Command palette" onKeyDown={onKeyDown}>
        <div className="command-palette-input-row">
          <span className="command-palette-glyph">›</span>
          <input
            ref={input}
            className="command-palette-input"
            placeholder="Type a command…"
            {...comboboxProps(listId, rows.length > 0 ? selected : null)}
            value={query}
            spellCheck={false}
            onChange={(e) => {
              setQuery(e.target.value);
              setSelected(0);
            }}
          />
        </div>
        <div className="command-palette-list" ref={list} role="listbox" id={listId} aria-label="Commands">
          {rows.length === 0 ? <div className="command-palette-empty">No matching commands</div> : null}
          {rows.map((row, index) => {
            const chord = chordFor(row.item.id);
            return (
              <div
                key={row.item.id}
                id={optionId(listId, index)}
                data-index={index}
                data-command-id={row.item.id}
                role="option"
                aria-selected={index === selected}
                className={index === selected ? 'command-palette-row active' : 'command-palette-row'}
                onMouseMove={() => setSelected(index)}
                onClick={() => run(row.item)}
              >
                <span className="command-palette-title">{row.item.title}</span>
                {chord ? (
                  <span className="command-palette-chord">
                    {chordToDisplaySegments(chord).map((segment, i) => (
                      <kbd key={i}>
                        <KeyLabel text={segment} />
                      </kbd>
                    ))}
                  </span>
                ) : null}
              </div>
            );
          })}
        </div>
        <KeyHints className="command-palette-footer" hints={[['↑ ↓', 'navigate'], ['↵', 'run'], ['esc', 'dismiss']]} />
      </div>
    </div>
  );
}

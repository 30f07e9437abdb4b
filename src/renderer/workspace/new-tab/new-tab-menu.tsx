// The floating new-tab panel: the type list, and a plugin's picker in its place when a row
// drills in. Placed at its anchor, placed again only when the level changes. The type list
// answers the keys of a desktop menu: Up and Down (Home, End) walk its rows, a letter jumps to
// the next row it begins, Right drills into a row with a picker, Enter and Space choose. Tab and
// Shift+Tab go round the panel's own controls at both levels, never out to the window behind it.
// Text typed into it for somewhere else (a command meant for the new terminal) chooses nothing.
import { useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import { menuRowStep, menuTypedKey, type MenuTyping } from '../../ui/list-keys';
import { useSlot } from '../../plugins/slot-registry';
import { useOrganizationStore } from '../../sidebar/organization-store';
import { BrowserGlyph, TerminalGlyph } from '../../ui/line-glyphs';
import { useCloseOnChordAway } from '../menus/chord-away';
import { keepTabInside } from '../menus/modal-keys';
import { MENU_MARGIN } from '../menus/place-menu';
import { useAnchoredPopover } from '../menus/use-anchored-popover';
import { useWorkspaceStore } from '../store/use-workspace-store';
import { buildNewTabMenuRows } from './new-tab-rows';
import { chooseNewTabRow, effectiveDefaultEnvironment } from './new-tab-routes';
import { isNewTabEntry, NEW_TAB_SLOT, type NewTabEntry, type NewTabTarget } from './new-tab-types';
import './new-tab.css';

export interface NewTabMenuProps {
  x: number;
  y: number;
  target: NewTabTarget;
  initialPickerId?: string;
  onClose: () => void;
}

export const NEW_TAB_MENU_WIDTH = 244;

const stop = (e: { stopPropagation(): void }) => e.stopPropagation();

/** Where a picker takes the keyboard: its first text field, else its first control. */
function pickerKeyTarget(panel: HTMLElement): HTMLElement | null {
  return panel.querySelector<HTMLElement>('input:not([type="hidden"]), textarea') ?? panel.querySelector<HTMLElement>('button, select, [tabindex]:not([tabindex="-1"])');
}

export function NewTabMenu({ x, y, target, initialPickerId, onClose }: NewTabMenuProps) {
  const entries = useSlot<NewTabEntry>(NEW_TAB_SLOT).filter(isNewTabEntry);
  const [pickerId, setPickerId] = useState<string | null>(() => (entries.some((e) => e.id === initialPickerId && e.picker) ? initialPickerId! : null));
  const snapshot = useOrganizationStore((s) => s.snapshot);
  const scope = useWorkspaceStore((s) => s.scopeWorkspaceId);
  const label = target.kind === 'newTab' ? (effectiveDefaultEnvironment(snapshot, scope)?.label ?? null) : null;
  const picker = pickerId ? entries.find((e) => e.id === pickerId)?.picker : undefined;
  const level = picker ? `2:${pickerId}` : '1';

  const { ref, pos } = useAnchoredPopover<HTMLDivElement>({
    x,
    y,
    remeasureKeys: [level],
    onDismiss: onClose,
    onEscape: () => (picker ? setPickerId(null) : onClose()),
  });
  // what has been typed into the type list since it was shown or the arrows last moved
  const typing = useRef<MenuTyping>('none');

  // a shortcut that takes the keyboard elsewhere (the palette) closes the panel, as a press outside does
  useCloseOnChordAway((el) => ref.current?.contains(el) === true, onClose);

  // Placed, the type list takes the keyboard on its first row, so Tab walks its rows rather than
  // the window behind it; at level 2 the picker's own field takes it. A panel opened straight at
  // a picker (the sidebar's "New SSH…") was still hidden when the picker asked for the keyboard,
  // which then stayed in the terminal behind: once placed, the field gets it here.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!pos.ready || !el) return;
    typing.current = 'none';
    if (!picker) el.querySelector<HTMLElement>('.newtab-row')?.focus({ preventScroll: true });
    else if (!el.contains(document.activeElement)) pickerKeyTarget(el)?.focus({ preventScroll: true });
  }, [pos.ready, level]);

  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    if (e.ctrlKey || e.altKey || e.metaKey) return;
    const panel = e.currentTarget;
    if (e.key === 'Tab') return keepTabInside(e);
    // a picker's keys are its own
    if (picker) return;
    const rows = [...panel.querySelectorAll<HTMLElement>('.newtab-row')];
    const at = rows.indexOf(document.activeElement as HTMLElement);
    if (e.key === 'ArrowRight') {
      if (rows[at]?.dataset.drillsIn === 'true') {
        e.preventDefault();
        rows[at]!.click();
      }
      return;
    }
    const move = menuRowStep(e.key, at, rows.length);
    const typed = move === null ? menuTypedKey(e, at, rows.map((r) => r.querySelector('.newtab-label')?.textContent ?? ''), typing.current) : null;
    if (move === null && typed === null) return;
    e.preventDefault();
    e.stopPropagation();
    typing.current = typed?.typing ?? 'none';
    const step = move ?? typed?.index ?? null;
    if (step === null) {
      // keys typed for somewhere else: no row keeps the keyboard, so Enter or Space after them
      // opens nothing (a space after "s" drilled into "SSH…", and the rest became a host)
      panel.focus({ preventScroll: true });
      return;
    }
    rows[step]!.focus({ preventScroll: true });
    rows[step]!.scrollIntoView?.({ block: 'nearest' });
  };

  let body: ReactNode;
  if (picker) {
    body = picker.render({ target, onClose, onBack: () => setPickerId(null) });
  } else {
    const rows = buildNewTabMenuRows(entries, <TerminalGlyph />, <BrowserGlyph />, label);
    body = rows.map((row, i) =>
      row.kind === 'separator' ? (
        <div key={`sep-${i}`} className="newtab-rule" role="separator" />
      ) : (
        <button
          key={row.id}
          type="button"
          className="newtab-row"
          data-drills-in={row.drillsIn ? 'true' : undefined}
          data-testid={row.testid}
          onClick={() => {
            const choice = chooseNewTabRow(row.id, target, entries);
            if (choice.kind === 'close') onClose();
            else if (choice.kind === 'picker') setPickerId(choice.entryId);
          }}
        >
          <span className="newtab-glyph">{row.glyph ?? null}</span>
          <span className="newtab-label">{row.label}</span>
          {row.drillsIn ? (
            <span className="newtab-chevron" aria-hidden="true">
              ›
            </span>
          ) : null}
        </button>
      ),
    );
  }

  return (
    <div
      ref={ref}
      className="newtab-menu"
      role="menu"
      data-testid="newtab-menu"
      data-level={picker ? '2' : '1'}
      tabIndex={-1}
      style={{
        left: pos.left,
        top: pos.top,
        width: NEW_TAB_MENU_WIDTH,
        // a picker that fills in after the panel was placed grows no further than the window's margin
        maxHeight: pos.ready ? Math.max(0, window.innerHeight - pos.top - MENU_MARGIN) : undefined,
        visibility: pos.ready ? 'visible' : 'hidden',
      }}
      onKeyDown={onKeyDown}
      onPointerDown={stop}
      onMouseDown={stop}
      onClick={stop}
      onContextMenu={(e) => {
        e.preventDefault();
        e.stopPropagation();
      }}
    >
      {body}
    </div>
  );
}

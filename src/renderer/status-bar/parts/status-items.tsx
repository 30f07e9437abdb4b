// The status bar's building blocks, also what plugin cells are made of: a cell, a cell with a
// popover, the floating panel, and the rows, headings and bars inside it.
import { useEffect, useLayoutEffect, useRef, useState, type MouseEvent as ReactMouseEvent, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { useFocusReturn } from '../../ui/use-focus-return';
import { placePopover } from './popover-place';

export interface StatusItemProps {
  children: ReactNode;
  title?: string;
  onClick?: (e: ReactMouseEvent<HTMLButtonElement>) => void;
  disabled?: boolean;
  active?: boolean;
  className?: string;
  itemRef?: RefObject<HTMLButtonElement | null>;
  testId?: string;
  /** The cell opens a popover: it says so, and `active` says whether it is open. */
  popup?: boolean;
}

export function StatusItem({ children, title, onClick, disabled, active, className, itemRef, testId, popup }: StatusItemProps) {
  const cls = ['status-item', active ? 'active' : '', className ?? ''].filter(Boolean).join(' ');
  if (!onClick) {
    return (
      <span className={`${cls} passive`} title={title} data-testid={testId}>
        {children}
      </span>
    );
  }
  return (
    <button
      type="button"
      ref={itemRef}
      className={cls}
      title={title}
      onClick={onClick}
      disabled={disabled}
      aria-haspopup={popup ? 'dialog' : undefined}
      aria-expanded={popup ? active === true : undefined}
      aria-pressed={!popup && active ? true : undefined}
      data-testid={testId}
    >
      {children}
    </button>
  );
}

export interface FloatingProps {
  anchor: RefObject<HTMLElement | null>;
  align: 'left' | 'right';
  onClose(): void;
  children: ReactNode;
  label?: string;
  /** The panel takes the keyboard once it is placed (it was opened from the keyboard). */
  takeFocus?: boolean;
}

/** Drawn hidden, measured and placed before paint, then shown; measured again on every render. */
export function Floating({ anchor, align, onClose, children, label, takeFocus }: FloatingProps) {
  const panel = useRef<HTMLDivElement>(null);
  const [pos, setPos] = useState<{ left: number; top: number } | null>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useLayoutEffect(() => {
    const cell = anchor.current?.getBoundingClientRect();
    const box = panel.current?.getBoundingClientRect();
    if (!cell || !box) return;
    const next = placePopover(cell, { width: box.width, height: box.height }, window.innerWidth, align);
    if (!pos || pos.left !== next.left || pos.top !== next.top) setPos(next);
  });

  // Opened from the keyboard, the panel takes it once placed (its first control, else the panel
  // itself), so what it shows can be read and worked; opened with the pointer, the keyboard stays
  // with the terminal, as after any click on the bar.
  const placed = pos !== null;
  useEffect(() => {
    if (!placed || !takeFocus) return;
    const box = panel.current;
    (box?.querySelector<HTMLElement>('button:not(:disabled), input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])') ?? box)?.focus({ preventScroll: true });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [placed]);

  useEffect(() => {
    const onDown = (e: MouseEvent) => {
      const t = e.target as Node | null;
      if (t && (panel.current?.contains(t) || anchor.current?.contains(t))) return;
      closeRef.current();
    };
    // The root view's capture-phase handler closes its own overlays first and stops that Escape;
    // an Escape that closes the popover is used up here, so the terminal never gets it too.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      e.preventDefault();
      e.stopPropagation();
      closeRef.current();
    };
    // capture, behind the root view's own handler: the terminal would swallow the key otherwise
    window.addEventListener('mousedown', onDown, true);
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('mousedown', onDown, true);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [anchor]);

  return createPortal(
    <div
      ref={panel}
      className="status-popover"
      role="dialog"
      aria-label={label}
      tabIndex={-1}
      style={{ left: pos?.left ?? 0, top: pos?.top ?? 0, visibility: pos ? 'visible' : 'hidden' }}
    >
      {children}
    </div>,
    document.body,
  );
}

export interface StatusPopoverItemProps {
  trigger: ReactNode;
  children: ReactNode;
  align?: 'left' | 'right';
  title?: string;
  label?: string;
  testId?: string;
  className?: string;
}

export function StatusPopoverItem({ trigger, children, align = 'left', title, label, testId, className }: StatusPopoverItemProps) {
  const [open, setOpen] = useState(false);
  const [byKey, setByKey] = useState(false);
  const cell = useRef<HTMLButtonElement>(null);
  // closed, the popover gives the keyboard back to its cell
  useFocusReturn(open);
  return (
    <>
      <StatusItem
        itemRef={cell}
        title={title}
        active={open}
        popup
        onClick={(e) => {
          // a click that Enter or Space made comes with no pointer presses
          setByKey(e.detail === 0);
          setOpen((o) => !o);
        }}
        testId={testId}
        className={className}
      >
        {trigger}
      </StatusItem>
      {open ? (
        <Floating anchor={cell} align={align} onClose={() => setOpen(false)} label={label} takeFocus={byKey}>
          {children}
        </Floating>
      ) : null}
    </>
  );
}

export function PopoverHeader({ children, hint }: { children: ReactNode; hint?: ReactNode }) {
  return (
    <div className="status-popover-header">
      <span className="status-popover-title">{children}</span>
      {hint ? <span className="status-popover-hint">{hint}</span> : null}
    </div>
  );
}

export function MetaRow({ label, value, valueTitle, tone }: { label: string; value: ReactNode; valueTitle?: string; tone?: 'ok' | 'accent' | 'danger' | 'muted' }) {
  return (
    <div className="status-meta-row">
      <span className="status-meta-label">{label}</span>
      <span className={tone ? `status-meta-value tone-${tone}` : 'status-meta-value'} title={valueTitle}>
        {value}
      </span>
    </div>
  );
}

export function ProgressBar({ label, usedPercent, color, sub }: { label: string; usedPercent: number; color: string; sub?: ReactNode }) {
  const used = Math.max(0, Math.min(100, Math.round(Number.isFinite(usedPercent) ? usedPercent : 0)));
  return (
    <div className="status-progress">
      <div className="status-progress-line">
        <span className="status-progress-label">{label}</span>
        <span>
          {used}% <span className="status-faint">used</span>
        </span>
      </div>
      <div className="status-progress-track">
        <div className="status-progress-fill" style={{ width: `${used}%`, background: color }} />
      </div>
      {sub ? <div className="status-faint status-progress-sub">{sub}</div> : null}
    </div>
  );
}

export function SectionTitle({ children }: { children: ReactNode }) {
  return <div className="status-section-title">{children}</div>;
}

export function Divider() {
  return <span className="status-divider" aria-hidden="true" />;
}

export function GitBranchIcon({ className }: { className?: string }) {
  return (
    <svg className={className ?? 'status-icon'} viewBox="0 0 16 16" width="12" height="12" fill="none" stroke="currentColor" strokeWidth="1.5" aria-hidden="true">
      <circle cx="4" cy="3.5" r="1.6" />
      <circle cx="4" cy="12.5" r="1.6" />
      <circle cx="12" cy="5" r="1.6" />
      <path d="M4 5.1v5.8M12 6.6c0 3-4 2.6-7.2 4.6" />
    </svg>
  );
}

export function SyncIcon({ className }: { className?: string }) {
  return (
    <svg className={className ?? 'status-icon'} viewBox="0 0 16 16" width="12" height="12" fill="none" stroke="currentColor" strokeWidth="1.5" aria-hidden="true">
      <path d="M13 6.5A5 5 0 0 0 4 4.2L2.8 5.5M3 9.5a5 5 0 0 0 9 2.3l1.2-1.3" />
      <path d="M2.8 2.8v2.7h2.7M13.2 13.2v-2.7h-2.7" />
    </svg>
  );
}

/** A small round status dot; `pulse` animates it. */
export function StatusDot({ tone, pulse, small }: { tone: 'ok' | 'accent' | 'danger' | 'warn' | 'attention'; pulse?: boolean; small?: boolean }) {
  return <span className={`status-dot tone-${tone}${pulse ? ' pulse' : ''}${small ? ' small' : ''}`} aria-hidden="true" />;
}

// A button of the sidebar's footer rail: icon, label while expanded, optional badge and pressed state.
import type { ReactNode } from 'react';
import { badgeCountHook } from '../../plugins/slot-registry';
import { badgeText } from '../../ui/format';

/**
 * Turns a label, an icon and an optional count into one footer button, which shows its label as
 * text only while expanded and keeps it as title and accessible name when collapsed. An item goes
 * through the plugin wrapper, which settles its count first; other callers can use the button
 * directly.
 */
export interface SidebarActionItem {
  readonly title: string;
  readonly icon?: ReactNode;
  onClick(): void;
  readonly badge?: number;
  useBadgeCount?: () => number;
  readonly testid?: string;
}

export interface RailButtonProps {
  label: string;
  collapsed: boolean;
  onClick(): void;
  badge?: number;
  /** How the badge's text is read out (the text itself when absent). */
  badgeLabel?: (text: string) => string;
  /**
   * Left out for a button that is no toggle: aria-pressed is then absent, where false would
   * announce an unpressed toggle.
   */
  active?: boolean;
  children: ReactNode;
  action?: string;
  testid?: string;
}

export function RailButton({ label, collapsed, onClick, badge, badgeLabel, active, children, action, testid }: RailButtonProps) {
  const text = badge === undefined ? null : badgeText(badge);
  return (
    <button
      type="button"
      className={`rail-button${collapsed ? ' collapsed' : ''}${active ? ' pressed' : ''}`}
      title={label}
      aria-label={label}
      aria-description={text ? (badgeLabel?.(text) ?? text) : undefined}
      aria-pressed={active === undefined ? undefined : active}
      data-action={action}
      data-testid={testid}
      onClick={onClick}
    >
      <span className="rail-button-icon">
        {children}
        {text ? <span className="rail-badge">{text}</span> : null}
      </span>
      {collapsed ? null : <span className="rail-button-label">{label}</span>}
    </button>
  );
}

/**
 * Takes the place of an absent useBadgeCount, so the caller makes its call on every render without
 * a condition.
 */
export const NO_COUNT = (): number => 0;

export function PluginRailButton({ item, collapsed }: { item: SidebarActionItem; collapsed: boolean }) {
  const live = badgeCountHook(item)();
  const badge = typeof item.badge === 'number' ? item.badge : live;
  return (
    <RailButton label={item.title} collapsed={collapsed} onClick={() => item.onClick()} badge={badge} testid={typeof item.testid === 'string' ? item.testid : undefined}>
      {item.icon ?? null}
    </RailButton>
  );
}


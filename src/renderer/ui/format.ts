// The compact size text the shell shows (relative times are ./relative-time); main's refusals
// print the same text.
export { formatBytes } from '../../shared/files';

/** A count badge's text: "99+" above 99; nothing at 0 or below. */
export function badgeText(n: number): string | null {
  if (!(n > 0)) return null;
  return n > 99 ? '99+' : String(Math.floor(n));
}

/** How a badge's count of unread notifications is read out to assistive technology. */
export const unreadText = (count: string): string => `${count} unread`;

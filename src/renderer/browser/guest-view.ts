// What a browser pane's page is laid out on, from the box the pane gives it.
import type { GuestViewport } from '../../shared/browser-guest';

export interface GuestView {
  readonly viewport: GuestViewport;
  readonly visible: boolean;
}

/**
 * The pane's box while it has one. A pane tab out of sight (another tab of its pane in front, a
 * collapsed split) has no box: its page keeps the size it last had, as a browser's background tab
 * does, so that a script or an agent driving it meanwhile meets the same layout, not a 1×1 one.
 */
export function resolveGuestView(box: { readonly width: number; readonly height: number }, last: GuestViewport, shown: boolean, scale: number, zoom: number): GuestView {
  const width = Math.round(box.width);
  const height = Math.round(box.height);
  const hasBox = width > 0 && height > 0;
  const size = hasBox ? { width, height } : { width: Math.max(1, last.width), height: Math.max(1, last.height) };
  return { viewport: { ...size, scale, zoom }, visible: shown && hasBox };
}

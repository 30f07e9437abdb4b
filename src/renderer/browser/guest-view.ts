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

/**
 * The CSS size that shows a frame of the page pixel for pixel, or null when the frame is not one
 * of this viewport at this scale (one made before a resize or a zoom took effect), which is
 * then stretched over the pane's box as it is. The page is laid out on the pane's box rounded to
 * whole CSS pixels and its frames come in whole device pixels, so at a fractional scale a frame
 * is a fraction of a pixel larger or smaller than the box (1187 device pixels for a box of 791
 * CSS pixels at 1.5): stretched to the box, every line and letter of the page would be
 * resampled and come out soft.
 */
export function frameCssSize(frame: { readonly width: number; readonly height: number }, viewport: GuestViewport): { width: number; height: number } | null {
  const scale = Number.isFinite(viewport.scale) && viewport.scale > 0 ? viewport.scale : 1;
  const near = (px: number, css: number) => Math.abs(px - css * scale) <= 1;
  if (!near(frame.width, viewport.width) || !near(frame.height, viewport.height)) return null;
  return { width: frame.width / scale, height: frame.height / scale };
}

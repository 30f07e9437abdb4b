// The window's built-in overlays: one open flag each, the order in which Escape dismisses them,
// and the rule that weighs them against the overlays plugins open.
import { useCallback, useMemo, useRef, useState } from 'react';

export type OverlayId = 'workspaceSelector' | 'about' | 'welcome' | 'palette' | 'globalSearch' | 'openFile' | 'find' | 'settings' | 'notifications';

export type OverlayFlags = Readonly<Record<OverlayId, boolean>>;

export const ALL_CLOSED: OverlayFlags = Object.freeze({
  workspaceSelector: false,
  about: false,
  welcome: false,
  palette: false,
  globalSearch: false,
  openFile: false,
  find: false,
  settings: false,
  notifications: false,
});

/** Topmost first: an order of dismissal, not of drawing. */
export const OVERLAY_PRECEDENCE: readonly OverlayId[] = Object.freeze(['workspaceSelector', 'about', 'welcome', 'palette', 'globalSearch', 'openFile', 'find', 'settings', 'notifications']);

/** `welcome` has no view of its own (its pages are pane tabs), so it never counts as open. */
export function escapeView(flags: OverlayFlags): OverlayFlags {
  return flags.welcome ? { ...flags, welcome: false } : flags;
}

export function topmostOverlay(flags: OverlayFlags): OverlayId | null {
  return OVERLAY_PRECEDENCE.find((id) => flags[id]) ?? null;
}

export function anyOverlayOpen(flags: OverlayFlags, pluginOverlayOpen: boolean): boolean {
  return pluginOverlayOpen || topmostOverlay(escapeView(flags)) !== null;
}

/**
 * The overlays that float over one pane and leave the rest of the window to use (the find bar).
 * Such an overlay holds the keyboard only while the keyboard is inside it: a click on a card or
 * the window's chrome, a search hit chosen or a tab opened hands it to the terminal, as when
 * nothing is open, instead of leaving it on the page where what is typed is lost.
 */
export const FLOATING_OVERLAYS: readonly OverlayId[] = Object.freeze(['find']);

/** The attribute a floating overlay's outermost element carries (the find bar's root). */
export const FLOATING_OVERLAY_ATTR = 'data-floating-overlay';

/** Whether the keyboard, on `el`, is inside a floating overlay. */
export function inFloatingOverlay(el: Element | null): boolean {
  return el !== null && typeof el.closest === 'function' && el.closest(`[${FLOATING_OVERLAY_ATTR}]`) !== null;
}

/** Whether the open built-in overlays keep the keyboard from the terminal; `inFloating`: it is inside a floating one. */
export function overlaysHoldKeyboard(flags: OverlayFlags, inFloating: boolean): boolean {
  const view = escapeView(flags);
  return OVERLAY_PRECEDENCE.some((id) => view[id] && (inFloating || !FLOATING_OVERLAYS.includes(id)));
}

export type EscapeDecision = { readonly close: 'builtin'; readonly id: OverlayId } | { readonly close: 'plugin' } | { readonly close: 'nothing' };

/**
 * One press closes one overlay: the built-ins in precedence order, except that the notification
 * panel yields to a plugin overlay; with nothing to close the key goes on to its target.
 */
export function decideEscape(flags: OverlayFlags, pluginOverlayOpen: boolean): EscapeDecision {
  const top = topmostOverlay(escapeView(flags));
  if (top !== null && !(pluginOverlayOpen && top === 'notifications')) return { close: 'builtin', id: top };
  if (pluginOverlayOpen) return { close: 'plugin' };
  return { close: 'nothing' };
}

/**
 * The centred dialogs that take the keyboard. They share the middle of the window, so one opened
 * over another would be drawn under it or hide it while the keys went to the one out of sight
 * (Enter in a palette under the search ran a command unseen): the one opened takes the place.
 */
export const CENTRED_DIALOGS: readonly OverlayId[] = Object.freeze(['about', 'palette', 'globalSearch', 'openFile']);

/** The flags after `id` is set to `value`: a centred dialog opened closes the other centred dialogs. */
export function planOverlayFlags(flags: OverlayFlags, id: OverlayId, value: boolean): OverlayFlags {
  const next: Record<OverlayId, boolean> = { ...flags, [id]: value };
  if (value && CENTRED_DIALOGS.includes(id)) for (const other of CENTRED_DIALOGS) if (other !== id) next[other] = false;
  return next;
}

function sameFlags(a: OverlayFlags, b: OverlayFlags): boolean {
  return OVERLAY_PRECEDENCE.every((id) => a[id] === b[id]);
}

export interface Overlays {
  readonly flags: OverlayFlags;
  open(id: OverlayId): void;
  close(id: OverlayId): void;
  toggle(id: OverlayId): void;
  /** Reads the flags of the latest render, so long-lived listeners see current state. */
  topmost(): OverlayId | null;
  closeTopmost(unless?: OverlayId): boolean;
  /** The flags of the latest render. */
  current(): OverlayFlags;
}

/** Held once by the root view; every function keeps its identity for the life of the window. */
export function useOverlays(): Overlays {
  const [flags, setFlags] = useState<OverlayFlags>(ALL_CLOSED);
  const latest = useRef(flags);
  latest.current = flags;
  // Setting a flag to what it already is must not even re-render the window.
  const set = useCallback((id: OverlayId, value: boolean) => {
    const next = planOverlayFlags(latest.current, id, value);
    if (sameFlags(next, latest.current)) return;
    latest.current = next;
    setFlags((f) => {
      const planned = planOverlayFlags(f, id, value);
      return sameFlags(planned, f) ? f : planned;
    });
  }, []);
  const open = useCallback((id: OverlayId) => set(id, true), [set]);
  const close = useCallback((id: OverlayId) => set(id, false), [set]);
  const toggle = useCallback((id: OverlayId) => set(id, !latest.current[id]), [set]);
  const topmost = useCallback(() => topmostOverlay(escapeView(latest.current)), []);
  const closeTopmost = useCallback(
    (unless?: OverlayId) => {
      const top = topmost();
      if (top === null || top === unless) return false;
      close(top);
      return true;
    },
    [close, topmost],
  );
  const current = useCallback(() => latest.current, []);
  return useMemo(() => ({ flags, open, close, toggle, topmost, closeTopmost, current }), [flags, open, close, toggle, topmost, closeTopmost, current]);
}

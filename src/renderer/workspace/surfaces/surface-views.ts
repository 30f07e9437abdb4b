// What the surface layer mounts for each kind of pane tab. The terminal view is given by the
// window's root view, so the layer knows nothing of engines or the bridge.
import type { ComponentType } from 'react';
import type { PaneTab } from '../model/layout-model';

export interface TerminalViewProps {
  paneId: string;
  paneTab: PaneTab;
  /** The tab is its pane's shown tab and the pane is shown. */
  visible: boolean;
  /** Visible, and its pane is the window's active pane. */
  focused: boolean;
  /** The engine died; the layer remounts the view or parks it. */
  onEngineFatal(message: string): void;
}

export interface PaneBannerProps {
  sessionId: string;
  /** The pane tab the banners sit in. */
  paneTabId: string;
  /** Its pane is the window's active pane and the pane tab is shown. */
  active: boolean;
}

/** A read-only viewer pane tab (a file or a diff). */
export interface ViewerSurfaceProps {
  paneId: string;
  paneTab: PaneTab;
  /** Makes the viewer's pane the active one. */
  onFocus(): void;
  /** The tab is in front in the active pane. */
  focused?: boolean;
}

/** A browser pane tab. */
export interface BrowserSurfaceProps {
  paneId: string;
  paneTab: PaneTab;
  /** The tab is its pane's shown tab and the pane is shown. */
  visible: boolean;
  /** Shown, and its pane is the active one: what the keyboard may be moved to. */
  focused: boolean;
  /** Makes the browser's pane the active one. */
  onFocus(): void;
}

export interface SurfaceViews {
  Terminal: ComponentType<TerminalViewProps>;
  File?: ComponentType<ViewerSurfaceProps>;
  Diff?: ComponentType<ViewerSurfaceProps>;
  Browser?: ComponentType<BrowserSurfaceProps>;
  /** The window's own notices of a terminal pane, ahead of the plugins' items in each strip. */
  TopBanners?: ComponentType<PaneBannerProps>;
  FooterBanners?: ComponentType<PaneBannerProps>;
}

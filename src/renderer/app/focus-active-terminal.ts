// The keyboard's way back to the terminal the user sees as active: the engine of the active
// pane's shown pane tab in the shown top-level tab; a browser pane's page takes it too, a file or
// diff viewer its scrolling part, and a plugin's pane tab (the Welcome page) the part its surface
// marks for the keyboard, when it marks one.
import { getWebview } from '../browser/webview-registry';
import { earlyKeyElementOf } from '../terminal/engine/early-key-element';
import { getEngine } from '../terminal/engine/registries';
import { SURFACE_FOCUS_ATTR } from '../ui/front-keyboard';
import { activeTab } from '../workspace/model/pane-tab';
import { activePane } from '../workspace/store/state-helpers';
import type { WorkspaceStore } from '../workspace/store/store-types';
import { workspaceStore } from '../workspace/store/use-workspace-store';

type Focusable = { focus(): void } | undefined;

/**
 * The element a viewer's surface marks for the keyboard, in the surface box of that pane tab;
 * none while the keyboard is already inside that box (its filter field or a button keeps it).
 */
export function viewerKeyTarget(doc: Document, paneTabId: string): Focusable {
  const box = [...doc.querySelectorAll<HTMLElement>('.surface-box')].find((b) => b.dataset.paneTabId === paneTabId);
  if (!box || box.contains(doc.activeElement)) return undefined;
  const el = box.querySelector<HTMLElement>(`[${SURFACE_FOCUS_ATTR}]`);
  return el ? { focus: () => el.focus({ preventScroll: true }) } : undefined;
}

/**
 * Whatever holds the keyboard in another pane tab's surface (a viewer's filter field or its
 * scrolling part, a terminal) gives it up: the page then holds the keys typed until the active
 * terminal takes them. Places outside the panes (a sidebar's field, an overlay) are left alone.
 */
export function releaseOtherSurface(doc: Pick<Document, 'activeElement'> | undefined, paneTabId: string): void {
  const el = doc?.activeElement as HTMLElement | null | undefined;
  if (!el || typeof el.closest !== 'function') return;
  const box = el.closest<HTMLElement>('.surface-box');
  if (box && box.dataset.paneTabId !== paneTabId) el.blur();
}

export function focusActiveTerminal(
  state: Pick<WorkspaceStore, 'tabs' | 'activeTabId'> = workspaceStore.getState(),
  engineOf: (paneTabId: string) => Focusable = getEngine,
  viewerOf: (paneTabId: string) => Focusable = (id) => viewerKeyTarget(document, id),
  doc: Pick<Document, 'activeElement' | 'querySelector'> | undefined = typeof document === 'undefined' ? undefined : document,
): void {
  const hit = activePane(state);
  if (!hit) return;
  const tab = activeTab(hit.leaf);
  if (tab.kind === 'terminal') {
    const engine = engineOf(tab.id);
    // a terminal still on its way (a split being made) takes the keyboard when its engine comes,
    // or its key element made before the engine at once; until then the pane left behind must not take what is typed for it
    if (engine) engine.focus();
    else {
      const early = doc ? earlyKeyElementOf(doc, tab.id) : null;
      if (early) early.focus({ preventScroll: true });
      else releaseOtherSurface(doc, tab.id);
    }
    return;
  }
  // a browser pane takes the keyboard into its page (or its address field while it has none); a
  // viewer moved to beside a page or another viewer that still holds the keyboard takes it
  if (tab.kind === 'browser') getWebview(tab.id)?.focus();
  else viewerOf(tab.id)?.focus();
  // one not shown yet (moved in from another top-level tab) takes none, and no other pane keeps it
  releaseOtherSurface(doc, tab.id);
}

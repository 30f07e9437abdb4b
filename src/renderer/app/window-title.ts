// Each window names itself after its workspace and its shown tab ("Personal — ~:vim — Diviv"),
// so windows can be told apart in the window list, the task bar and the Window menu. The page's
// title is the window's title: main reads it from there.
import { useAgentDbStore } from '../agents/agent-db-store';
import { useSessionInfoStore } from '../session-info/session-info-store';
import { useOrganizationStore } from '../sidebar/organization-store';
import type { PaneTab, WorkspaceTab } from '../workspace/model/layout-model';
import { activeTab } from '../workspace/model/pane-tab';
import { findLeaf } from '../workspace/model/split-tree';
import { chipTitleOf } from '../workspace/titles/chip-title';
import { workspaceStore } from '../workspace/store/use-workspace-store';
import { withoutControls } from '../../shared/agent-detect/display-text';
import { cutWithEllipsis } from '../../shared/text-cut';
import { activeTabOf } from './active-pane';

export const APP_NAME = 'Diviv';
export const TITLE_SEPARATOR = ' — ';
/** A title part longer than this is cut, with an ellipsis. */
export const TITLE_PART_MAX = 80;

// Letters written right to left: Hebrew, Arabic, Syriac, Thaana, N'Ko and the scripts and
// presentation forms beside them.
const RIGHT_TO_LEFT = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefe\u{10800}-\u{10fff}\u{1e800}-\u{1efff}]/u;
const ISOLATE_START = '\u2066';
const ISOLATE_END = '\u2069';

function part(text: string | null | undefined): string | null {
  // control characters and direction overrides (a program's own title may carry any) never reach
  // the window's title
  const clean = withoutControls(text ?? '').trim();
  if (clean === '') return null;
  const cut = cutWithEllipsis(clean, TITLE_PART_MAX);
  // a part holding right-to-left text is set apart, left to right as the pane's tab shows it, so
  // that its words never trade places with the other parts: the title bar lays the whole title
  // out right to left once any such letter is in it
  return RIGHT_TO_LEFT.test(cut) ? `${ISOLATE_START}${cut}${ISOLATE_END}` : cut;
}

/** The workspace, the shown tab and the app, each part left out when it is unknown or empty. */
export function composeWindowTitle(workspaceName: string | null | undefined, tabTitle: string | null | undefined): string {
  return [part(workspaceName), part(tabTitle), APP_NAME].filter((p): p is string => p !== null).join(TITLE_SEPARATOR);
}

export interface TitleSources {
  tabs: readonly WorkspaceTab[];
  activeTabId: string | null;
  scopeWorkspaceId: string | null | undefined;
  workspaceName(id: string): string | undefined;
  /** The live title of a pane tab, as its chip shows it. */
  paneTabTitle(paneTab: PaneTab): string;
}

/** A tab's own name when the user gave it one; else what its active pane shows. */
export function shownTabTitle(tab: WorkspaceTab | undefined, paneTabTitle: (paneTab: PaneTab) => string): string | null {
  if (!tab) return null;
  if (tab.customTitle) return tab.customTitle;
  const leaf = findLeaf(tab.root, tab.activePaneId);
  return leaf && leaf.tabs.length > 0 ? paneTabTitle(activeTab(leaf)) : tab.title;
}

export function windowTitleOf(src: TitleSources): string {
  const tab = activeTabOf({ tabs: src.tabs, activeTabId: src.activeTabId ?? '' });
  const workspace = src.scopeWorkspaceId ? src.workspaceName(src.scopeWorkspaceId) : undefined;
  return composeWindowTitle(workspace, shownTabTitle(tab, src.paneTabTitle));
}

/** Keeps `document.title` current with the stores; returns the stop. */
export function startWindowTitle(setTitle: (title: string) => void = (t) => (document.title = t)): () => void {
  let last = '';
  const update = () => {
    const ws = workspaceStore.getState();
    const info = useSessionInfoStore.getState();
    const fleet = useAgentDbStore.getState().fleetBySession;
    const title = windowTitleOf({
      tabs: ws.tabs,
      activeTabId: ws.activeTabId,
      scopeWorkspaceId: ws.scopeWorkspaceId,
      workspaceName: (id) => useOrganizationStore.getState().snapshot.workspaces.find((w) => w.id === id)?.name,
      paneTabTitle: (pt) => chipTitleOf(pt, info.bySession, info.home, fleet),
    });
    if (title === last) return;
    last = title;
    setTitle(title);
  };
  update();
  const stops = [workspaceStore.subscribe(update), useSessionInfoStore.subscribe(update), useOrganizationStore.subscribe(update), useAgentDbStore.subscribe(update)];
  return () => stops.forEach((stop) => stop());
}

// Live facts stamped onto one pane tab of a tree. An unknown pane or pane tab leaves every
// record as it was; a pane tab whose value is already in place keeps its identity.
import type { AgentRecap, AgentRunState, Node, PaneTab } from '../model/layout-model';
import { mapPaneTab } from '../model/pane-strip';
import { withField, without, type Draft } from '../model/records';
import { mapLeaf } from '../model/split-tree';

/**
 * The shared path of every setter here: mapLeaf finds the pane, mapPaneTab the tab in it, and fn
 * gives the replacement. Returning the same tab object from fn is how a setter reports that
 * nothing changed.
 */
export function updatePaneTab(tree: Node, paneId: string, paneTabId: string, fn: (tab: PaneTab) => PaneTab): Node {
  return mapLeaf(tree, paneId, (leaf) => mapPaneTab(leaf, paneTabId, fn));
}

/**
 * Applies the given fields one by one and returns the same tab object when none differs. A key
 * present with the value undefined clears that field, while a key left out leaves it alone, so
 * callers must choose between the two on purpose.
 */
function setFields(tab: PaneTab, fields: Partial<PaneTab>): PaneTab {
  let next = tab;
  for (const key of Object.keys(fields) as (keyof PaneTab)[]) {
    // An absent field reads as undefined, so clearing what is not there also counts as no change.
    // The comparison is by identity, which suits plain strings and numbers but not freshly built
    // objects.
    if (next[key] === fields[key]) continue;
    next = withField(next, key, fields[key]);
  }
  return next;
}

/**
 * A null session is stored as null, not turned into undefined as the title and exit code setters
 * do.
 */
export function setTabSession(tree: Node, paneId: string, paneTabId: string, sessionId: string | null): Node {
  return updatePaneTab(tree, paneId, paneTabId, (t) => setFields(t, { sessionId }));
}

export function setTabSpriteSession(tree: Node, paneId: string, paneTabId: string, spriteSessionId: string): Node {
  return updatePaneTab(tree, paneId, paneTabId, (t) => setFields(t, { spriteSessionId }));
}

export function setTabDaemonSession(tree: Node, paneId: string, paneTabId: string, daemonSessionId: string): Node {
  return updatePaneTab(tree, paneId, paneTabId, (t) => setFields(t, { daemonSessionId }));
}

/** The pane tab's own program ended with this status, or (null) runs again. */
export function setTabProgramEnded(tree: Node, paneId: string, paneTabId: string, exitCode: number | null): Node {
  // Exit code 0 is kept as a real status, because ?? replaces only null and undefined.
  return updatePaneTab(tree, paneId, paneTabId, (t) => setFields(t, { programExitCode: exitCode ?? undefined }));
}

export function setTabAgentSession(tree: Node, paneId: string, paneTabId: string, agent: string, agentSessionId: string): Node {
  // Both fields go in one edit, so no tree exists with the new agent beside the old session id.
  return updatePaneTab(tree, paneId, paneTabId, (t) => setFields(t, { resumeAgent: agent, agentSessionId }));
}

export function setTabAgentTitle(tree: Node, paneId: string, paneTabId: string, title: string | null): Node {
  return updatePaneTab(tree, paneId, paneTabId, (t) => setFields(t, { agentTitle: title ?? undefined }));
}

/**
 * Two recaps are equal when text and kind match, or when both are absent. Identity would not do,
 * since a caller may build a new object for the same recap.
 */
function sameRecap(a: AgentRecap | undefined, b: AgentRecap | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && a.text === b.text && a.kind === b.kind);
}

/**
 * State and recap are always written as a pair: null for either clears that one. Passing 'working'
 * with a null recap therefore drops an earlier recap.
 */
export function setTabAgentMeta(
  tree: Node,
  paneId: string,
  paneTabId: string,
  state: AgentRunState | null,
  recap: AgentRecap | null,
): Node {
  return updatePaneTab(tree, paneId, paneTabId, (t) => {
    const nextState = state ?? undefined;
    const nextRecap = recap ?? undefined;
    // Checked by hand instead of through setFields, whose identity test would take an equal but
    // newly built recap for a change.
    if (t.agentState === nextState && sameRecap(t.agentRecap, nextRecap)) return t;
    return withField(withField(t, 'agentState', nextState), 'agentRecap', nextRecap);
  });
}

export function clearPendingAgentResume(tree: Node, paneId: string, paneTabId: string): Node {
  return updatePaneTab(tree, paneId, paneTabId, (t) => without(t, 'pendingAgentResume'));
}

/**
 * Leaving out consoleSessionId still puts its key in the fields as undefined, so a session id from
 * an earlier sprite is cleared and not carried over to the new one.
 */
export function setTabCliSprite(tree: Node, paneId: string, paneTabId: string, spriteName: string, consoleSessionId?: string): Node {
  return updatePaneTab(tree, paneId, paneTabId, (t) => setFields(t, { cliSpriteName: spriteName, cliSpriteSessionId: consoleSessionId }));
}

export function setTabBrowserUrl(tree: Node, paneId: string, paneTabId: string, url: string): Node {
  return updatePaneTab(tree, paneId, paneTabId, (t) => setFields(t, { browserUrl: url }));
}

export function setTabBrowserMeta(
  tree: Node,
  paneId: string,
  paneTabId: string,
  meta: { title?: string; favicon?: string; zoom?: number },
): Node {
  return updatePaneTab(tree, paneId, paneTabId, (t) => {
    // Starts empty so that only the given parts become keys. With { title: 'Page' } the favicon
    // and zoom keys are missing and keep their values, whereas a zoom of 1 adds its key as
    // undefined and removes a stored 1.25.
    const fields: Draft<Partial<PaneTab>> = {};
    if (meta.title !== undefined) fields.browserTitle = meta.title;
    if (meta.favicon !== undefined) fields.browserFavicon = meta.favicon;
    // 100 % is kept as no zoom at all
    if (meta.zoom !== undefined) fields.browserZoom = meta.zoom === 1 ? undefined : meta.zoom;
    return setFields(t, fields);
  });
}

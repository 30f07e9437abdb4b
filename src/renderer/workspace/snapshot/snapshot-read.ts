// Reads a saved snapshot back into live layout records. The readers take any value at all and
// never throw: what they cannot use they drop, and with no usable tab left the window gets one
// fresh shell tab. Restored pane tabs carry no session; their surfaces spawn or reattach.
import { MAX_PAGE_ZOOM, MIN_PAGE_ZOOM } from '../../../shared/browser-guest';
import { isSshPort } from '../../../shared/ssh/ssh-command';
import { isFullObjectId } from '../../../shared/git';
import { newBranchId, newGroupId, newPaneId, newPaneTabId, newWorktreeId } from '../../../shared/ids';
import {
  UNGROUPED_SECTION,
  type AgentRecap,
  type Group,
  type Node,
  type PaneLeaf,
  type PaneTab,
  type PaneTabKind,
  type SectionId,
  type WorkspaceTab,
} from '../model/layout-model';
import { defaultsToLocalDurable, freshShellTab } from '../model/pane-tab';
import type { Draft } from '../model/records';
import { normalizeSectionOrder } from '../model/sections';
import { clampRatio } from '../model/split-tree';
import { readSavedTitleFacts } from '../titles/title-facts';
import { capScrollback } from './snapshot-format';

type Rec = Record<string, unknown>;

/**
 * Kinds accepted from a file. Anything else, a missing kind included, becomes 'terminal' in
 * deserializePaneTab.
 */
const PANE_TAB_KINDS: readonly PaneTabKind[] = ['terminal', 'browser', 'file', 'diff', 'plugin'];
const AGENT_STATES = ['working', 'blocked', 'idle'] as const;

/**
 * Lists are refused explicitly because typeof gives 'object' for them too, and a list such as [1,
 * 2] must not be read as a snapshot or a tab.
 */
function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isNonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim().length > 0;
}

/**
 * All or nothing: one entry of another type refuses the whole list, so ['--stat', 3] is dropped
 * rather than run as a shorter command. An empty list passes.
 */
function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

// ---- group ids shared by the three readers -----------------------------------------------------

const groupIdCache = new WeakMap<object, string[]>();

/** Minted once per parsed snapshot, so the tab, group and section readers agree on new ids. */
function groupIdsOf(snapshot: unknown): string[] {
  if (!isRecord(snapshot) || !Array.isArray(snapshot.groups)) return [];
  const groups = snapshot.groups as unknown[];
  const cached = groupIdCache.get(snapshot);
  // The cache is keyed by object identity, so the readers agree only when they are given the same
  // parsed object; parsing the text twice would mint two different ids for a group saved without
  // one. The length check discards ids that no longer line up with the groups list.
  if (cached && cached.length === groups.length) return cached;
  const ids = groups.map((g) => (isRecord(g) && isNonBlank(g.id) ? g.id : newGroupId()));
  groupIdCache.set(snapshot, ids);
  return ids;
}

// ---- pane tabs ---------------------------------------------------------------------------------

function readRecap(value: unknown): AgentRecap | undefined {
  if (!isRecord(value) || typeof value.text !== 'string') return undefined;
  if (value.kind !== 'recap' && value.kind !== 'status') return undefined;
  // Built afresh from the two checked fields, so extra keys in the file do not reach the live
  // record.
  return { text: value.text, kind: value.kind };
}

/**
 * Leaves a key absent, not undefined, when the saved value is no string. Empty strings are copied,
 * so a caller that needs real text has to test for it itself.
 */
function copyStrings(from: Rec, to: Rec, keys: readonly string[]): void {
  for (const key of keys) if (typeof from[key] === 'string') to[key] = from[key];
}

/** Only a valid port and a bounded key path survive; anything else reads as port 22. */
function readDaemonSsh(value: unknown): PaneTab['daemonSsh'] | undefined {
  if (!isRecord(value)) return undefined;
  const out: { port?: number; identityFile?: string } = {};
  // The cast only satisfies the parameter type; the value may be anything here, and isSshPort
  // decides. A saved 70000 leaves the port out.
  if (isSshPort(value.port as number | undefined)) out.port = value.port as number;
  if (typeof value.identityFile === 'string' && value.identityFile.length > 0 && value.identityFile.length <= 4096) out.identityFile = value.identityFile;
  return out.port !== undefined || out.identityFile !== undefined ? out : undefined;
}

/**
 * Never returns null: even a junk entry becomes a plain terminal, so positions in a leaf's list
 * still match the saved activeTabIndex. The order of steps matters: the kind, host and sprite
 * names are settled before the durable flag is derived from them, and the agent ids are copied
 * before the resume flag is.
 */
export function deserializePaneTab(value: unknown): PaneTab {
  if (!isRecord(value)) return { id: newPaneTabId(), kind: 'terminal', sessionId: null };
  let kind: PaneTabKind = PANE_TAB_KINDS.includes(value.kind as PaneTabKind) ? (value.kind as PaneTabKind) : 'terminal';
  if (kind === 'plugin' && typeof value.surfaceType !== 'string') kind = 'terminal';
  const tab: Draft<PaneTab> = { id: newPaneTabId(), kind, sessionId: null };
  // The same object under a looser type, so copyStrings can write fields by key name.
  const out = tab as unknown as Rec;

  if (kind === 'plugin') {
    tab.surfaceType = value.surfaceType as string;
    if (isRecord(value.surfaceState)) tab.surfaceState = value.surfaceState;
  }
  copyStrings(value, out, ['customTitle', 'title', 'spawnShell', 'spriteName', 'spriteSessionId', 'daemonHost', 'daemonSpriteName', 'daemonAgentShort']);
  if (isStringList(value.spawnArgs)) tab.spawnArgs = value.spawnArgs;
  // SSH options count only next to a host; a saved port without daemonHost is ignored.
  if (tab.daemonHost !== undefined) {
    const ssh = readDaemonSsh(value.daemonSsh);
    if (ssh) tab.daemonSsh = ssh;
  }
  if (isRecord(value.spawnEnv)) {
    // Unlike argument lists, variables are filtered one by one: { A: 'x', B: 2 } keeps A. If none
    // is left, the field stays absent.
    const env = Object.fromEntries(Object.entries(value.spawnEnv).filter(([, v]) => typeof v === 'string')) as Record<string, string>;
    if (Object.keys(env).length > 0) tab.spawnEnv = env;
  }
  if (typeof value.accountId === 'string' && value.accountId.length > 0) tab.accountId = value.accountId;

  // A sprite console that was taken over comes back as a sprite terminal of its own.
  if (tab.spriteName === undefined && typeof value.cliSpriteName === 'string') {
    // The name moves to spriteName and cliSpriteName is not restored, so the next save writes an
    // ordinary sprite terminal. A tab that already has its own spriteName keeps it and the console
    // fields are ignored.
    tab.spriteName = value.cliSpriteName;
    if (typeof value.cliSpriteSessionId === 'string') tab.spriteSessionId = value.cliSpriteSessionId;
  }

  // Only a saved false is kept; true is derived again, so a layout from a build with other
  // transport fields cannot smuggle a durable flag onto a remote pane.
  if (value.localDurable === false) tab.localDurable = false;
  else if (defaultsToLocalDurable(tab)) tab.localDurable = true;

  copyStrings(value, out, ['daemonSlot', 'daemonSessionId', 'agentSessionId', 'resumeAgent', 'agentTitle']);
  if (AGENT_STATES.includes(value.agentState as (typeof AGENT_STATES)[number])) tab.agentState = value.agentState as PaneTab['agentState'];
  const recap = readRecap(value.agentRecap);
  if (recap) tab.agentRecap = recap;
  // Resuming needs both the session and the agent; a blank such as ' ' in either counts as
  // missing.
  if (isNonBlank(tab.agentSessionId) && isNonBlank(tab.resumeAgent)) tab.pendingAgentResume = true;

  copyStrings(value, out, ['browserUrl', 'filePath', 'diffCwd', 'diffPath']);
  const zoom = value.browserZoom;
  // A zoom of 1 is dropped because an absent field already means 100 %. NaN and values outside the
  // page zoom limits are dropped too, not clamped.
  if (kind === 'browser' && typeof zoom === 'number' && Number.isFinite(zoom) && zoom !== 1 && zoom >= MIN_PAGE_ZOOM && zoom <= MAX_PAGE_ZOOM) tab.browserZoom = zoom;
  if (isStringList(value.diffArgs)) tab.diffArgs = value.diffArgs;
  if (kind === 'diff' && typeof value.diffCommit === 'string' && isFullObjectId(value.diffCommit)) tab.diffCommit = value.diffCommit;
  // The saved directory returns as initialCwd, which serializePaneTab falls back to, so it
  // survives another save made before a session reports its own.
  if (typeof value.cwd === 'string') tab.initialCwd = value.cwd;
  if (kind === 'terminal') {
    const facts = readSavedTitleFacts(value.titleFacts);
    if (facts) tab.lastTitleFacts = facts;
  }
  // only a program of the pane tab's own ends for good; a shell pane spawns as ever
  if (kind === 'terminal' && tab.spawnShell !== undefined && Number.isSafeInteger(value.programExitCode)) tab.programExitCode = value.programExitCode as number;
  if (isStringList(value.scrollback)) {
    // Capped on reading as well, since the file may hold more than the writer would put there:
    // 2500 lines come back as the last 2000.
    const lines = capScrollback<string>(value.scrollback);
    if (lines.length > 0) tab.restoredScrollback = lines;
  }
  return tab;
}

// ---- split trees -------------------------------------------------------------------------------

function readLeaf(value: Rec): PaneLeaf | null {
  if (!Array.isArray(value.tabs)) return null;
  const tabs = (value.tabs as unknown[]).map(deserializePaneTab);
  if (tabs.length === 0) return null;
  const at = value.activeTabIndex;
  // With three tabs, 1.7 floors to 1, while 3, -1 and '1' give 0. NaN fails both comparisons and
  // gives 0 as well, so the lookup of tabs[index] below always finds a tab.
  const index = typeof at === 'number' && at >= 0 && at < tabs.length ? Math.floor(at) : 0;
  return { kind: 'leaf', paneId: newPaneId(), tabs, activeTabId: tabs[index].id };
}

function readNode(value: unknown): Node | null {
  if (!isRecord(value)) return null;
  // Whatever is not marked 'branch' is tried as a leaf, and readLeaf returns null unless it has a
  // non-empty tabs list.
  if (value.kind !== 'branch') return readLeaf(value);
  const a = readNode(value.a);
  const b = readNode(value.b);
  if (a && b) {
    const ratio = typeof value.ratio === 'number' && Number.isFinite(value.ratio) ? clampRatio(value.ratio) : 0.5;
    return { kind: 'branch', branchId: newBranchId(), direction: value.direction === 'column' ? 'column' : 'row', a, b, ratio };
  }
  // A branch with one usable child is replaced by that child, so no live branch has an empty side.
  // With neither usable the null passes up and may remove the whole tab.
  return a ?? b;
}

function firstLeafOf(node: Node): string {
  let at = node;
  while (at.kind === 'branch') at = at.a;
  return at.paneId;
}

/**
 * Turns saved paths into one of the freshly minted pane ids. It walks the tree as read, where
 * branches may have collapsed, so it stops early at a leaf, and a path that ends on a branch
 * continues to the first leaf below. The result is a pane that exists in this tree.
 */
function activePaneOf(root: Node, path: unknown): string {
  if (!Array.isArray(path)) return firstLeafOf(root);
  let at = root;
  for (const turn of path) {
    if (at.kind !== 'branch') break;
    at = turn === 'b' ? at.b : at.a;
  }
  return firstLeafOf(at);
}

function readWorktree(value: unknown, groupIds: readonly string[]): WorkspaceTab | null {
  if (!isRecord(value)) return null;
  const root = readNode(value.root);
  if (!root) return null;
  const tab: Draft<WorkspaceTab> = {
    id: isNonBlank(value.id) ? value.id : newWorktreeId(),
    title: typeof value.title === 'string' ? value.title : 'shell',
    root,
    activePaneId: activePaneOf(root, value.activePanePath),
    zoomedPaneId: null,
  };
  copyStrings(value, tab as unknown as Rec, ['customTitle', 'color', 'icon', 'repoInstanceId', 'branch', 'baseRef']);
  if (typeof value.pinned === 'boolean') tab.pinned = value.pinned;
  if (typeof value.isMain === 'boolean') tab.isMain = value.isMain;
  const gi = value.groupIndex;
  // Out of range leaves the tab ungrouped: index 5 with two groups sets nothing.
  if (typeof gi === 'number' && Number.isInteger(gi) && gi >= 0 && gi < groupIds.length) tab.groupId = groupIds[gi];
  return tab;
}

// ---- the readers -------------------------------------------------------------------------------

/** Never empty: a value with no usable tab gives one fresh shell tab. */
export function deserializeWorkspace(snapshot: unknown): WorkspaceTab[] {
  if (!isRecord(snapshot)) return [freshShellTab()];
  // The version number is not consulted; the older layout is recognised by having its list under
  // tabs. An empty worktrees list still wins over tabs.
  const list = Array.isArray(snapshot.worktrees) ? snapshot.worktrees : Array.isArray(snapshot.tabs) ? snapshot.tabs : null;
  if (!list) return [freshShellTab()];
  const groupIds = groupIdsOf(snapshot);
  const tabs: WorkspaceTab[] = [];
  for (const entry of list as unknown[]) {
    const tab = readWorktree(entry, groupIds);
    if (tab) tabs.push(tab);
  }
  return tabs.length > 0 ? tabs : [freshShellTab()];
}

export function deserializeGroups(snapshot: unknown): Group[] {
  if (!isRecord(snapshot) || !Array.isArray(snapshot.groups)) return [];
  const ids = groupIdsOf(snapshot);
  // A junk entry still yields a group, because dropping one would shift the positions that
  // groupIndex and sectionOrder refer to.
  return (snapshot.groups as unknown[]).map((g, i) => {
    const rec = isRecord(g) ? g : {};
    return { id: ids[i], name: isNonBlank(rec.name) ? rec.name : 'Group', collapsed: rec.collapsed === true };
  });
}

export function deserializeSectionOrder(snapshot: unknown): SectionId[] {
  const groups = deserializeGroups(snapshot);
  if (!isRecord(snapshot) || !Array.isArray(snapshot.sectionOrder)) return normalizeSectionOrder([], groups);
  const order: SectionId[] = [];
  for (const token of snapshot.sectionOrder as unknown[]) {
    if (token === UNGROUPED_SECTION) order.push(UNGROUPED_SECTION);
    else if (typeof token === 'number' && Number.isInteger(token) && token >= 0 && token < groups.length) order.push(groups[token].id);
  }
  // Positions have become ids by now; normalizeSectionOrder then removes repeats and adds sections
  // the file left out.
  return normalizeSectionOrder(order, groups);
}

/** The index among the tabs that survived reading. */
export function activeIndexOf(snapshot: unknown, count: number): number {
  if (!isRecord(snapshot) || typeof snapshot.activeTabIndex !== 'number' || Number.isNaN(snapshot.activeTabIndex)) return 0;
  // Clamped into the list: with two tabs, 5 gives 1 and -1 gives 0. A count of 0 also gives 0.
  return Math.max(0, Math.min(count - 1, Math.floor(snapshot.activeTabIndex)));
}

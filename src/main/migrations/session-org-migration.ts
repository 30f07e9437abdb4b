// Window layouts of the first format (top-level tabs in `tabs`, version 1) reshaped into today's,
// with the repositories their tabs stood in entered into the organization on the way.
import type { GitRunner } from '../git/git-runner';
import { derivePaneRepo, localEnvironment, type ResolveStore } from '../organization/organization-resolve';
import { deserializeMultiWindow, serializeMultiWindow } from '../sessions/multi-window-session';

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A window without a numeric version counts as version 0. The second test catches one marked 2
 * that still has only `tabs`: { version: 2, tabs: [] } is legacy, and with a `worktrees` list
 * beside it is not.
 */
export function isLegacyWindow(win: unknown): boolean {
  if (!isRecord(win)) return false;
  const version = typeof win.version === 'number' ? win.version : 0;
  return version < 2 || (Array.isArray(win.tabs) && !Array.isArray(win.worktrees));
}

/**
 * One legacy window is enough to start the migration.
 */
export function isLegacyEnvelope(text: string | null): boolean {
  return deserializeMultiWindow(text).some(isLegacyWindow);
}

/** Follows the path's turns ("b" to child b, anything else to a), then the first leaf below with a `tabs` list. */
export function leafAtPath(tree: unknown, turns: unknown): Rec | null {
  let node = tree;
  if (Array.isArray(turns)) {
    for (const turn of turns) {
      // A path longer than the tree stops at the node reached. With ['b', 'a'] and a root whose b
      // is a leaf, the second turn is ignored and that leaf is searched.
      if (!isRecord(node) || node.kind !== 'branch') break;
      node = turn === 'b' ? node.b : node.a;
    }
  }
  // Searches depth first, a before b. The limit of 64 bounds the recursion on a malformed, very
  // deep tree.
  const firstLeaf = (n: unknown, depth: number): Rec | null => {
    if (!isRecord(n) || depth > 64) return null;
    if (Array.isArray(n.tabs)) return n;
    return firstLeaf(n.a, depth + 1) ?? firstLeaf(n.b, depth + 1);
  };
  return firstLeaf(node, 0);
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

/** The cwd of the leaf's active pane tab, else of its first terminal tab that has one. */
export function primaryCwd(leaf: Rec): string | undefined {
  const tabs = Array.isArray(leaf.tabs) ? leaf.tabs : [];
  // A missing index means the first tab; one out of range finds nothing and leaves the choice to
  // the loop below.
  const index = typeof leaf.activeTabIndex === 'number' ? leaf.activeTabIndex : 0;
  const active = tabs[index];
  // The active tab's cwd counts whatever its kind, while the loop below accepts terminal tabs
  // only.
  const own = isRecord(active) ? nonEmpty(active.cwd) : undefined;
  if (own) return own;
  for (const tab of tabs) {
    if (isRecord(tab) && tab.kind === 'terminal') {
      const cwd = nonEmpty(tab.cwd);
      if (cwd) return cwd;
    }
  }
  return undefined;
}

export interface SessionOrgMigrationDeps {
  store: ResolveStore;
  gitRunner: GitRunner;
  load(): string | null;
  save(text: string): void;
  now?: () => number;
  newId?: () => string;
}

function lastPathComponent(p: string): string {
  const parts = p.split('/').filter(Boolean);
  // '/home/u/app/' gives 'app', since empty parts are dropped; '/' has no parts left and is
  // returned as it is.
  return parts.length > 0 ? parts[parts.length - 1] : p;
}

/**
 * Converts one window: for each tab it finds a cwd, derives the repository there, and enters
 * project, identity and instance into the store in that order, as each needs the id of the one
 * before. The input window is not changed.
 */
export async function migrateWindow(win: Rec, deps: Omit<SessionOrgMigrationDeps, 'load' | 'save'>): Promise<{ window: Rec; tabs: number }> {
  const newId = deps.newId ?? (() => crypto.randomUUID());
  const now = deps.now ?? Date.now;
  await deps.store.ensureSeeded();
  const workspace = deps.store.defaultWorkspace();
  if (!workspace) throw new Error('the organization has no workspace');
  const local = await localEnvironment(deps.store);
  const groups = Array.isArray(win.groups) ? win.groups : [];
  // A `worktrees` list is preferred even in an old version, so tabs already stored under that name
  // are not lost.
  const tabs: unknown[] = Array.isArray(win.worktrees) ? win.worktrees : Array.isArray(win.tabs) ? win.tabs : [];
  const migrated: Rec[] = [];
  for (const tab of tabs) {
    // The new id stands after the spread and replaces any old one. An entry that is not an object
    // becomes a tab with just an id, so the number and order of tabs stay the same.
    const copy: Rec = { ...(isRecord(tab) ? tab : {}), id: newId() };
    const leaf = leafAtPath(copy.root, copy.activePanePath);
    const cwd = leaf ? primaryCwd(leaf) : undefined;
    const facts = cwd ? await derivePaneRepo(deps.gitRunner, cwd) : null;
    if (facts) {
      const group = typeof copy.groupIndex === 'number' ? groups[copy.groupIndex] : undefined;
      const projectName = isRecord(group) && typeof group.name === 'string' ? group.name : 'Unsorted';
      const project = await deps.store.matchOrCreateProject({ workspaceId: workspace.id, name: projectName });
      // Clones with the same remote share one key. Without a remote the key is bound to this
      // environment and path, such as local:e1:/w/app, so unrelated local repositories stay apart.
      const key = facts.remoteKey ?? `local:${local.id}:${facts.rootPath}`;
      const identity = await deps.store.matchOrCreateRepoIdentity({ key, name: lastPathComponent(facts.rootPath), projectId: project.id });
      const instance = await deps.store.matchOrCreateRepoInstance({
        repoIdentityId: identity.id,
        environmentId: local.id,
        rootPath: facts.rootPath,
        canJoinWorkspace: true,
        discoveredAt: now(),
      });
      copy.repoInstanceId = instance.id;
      copy.branch = facts.branch;
      copy.baseRef = facts.branch;
      copy.isMain = facts.isMain;
    }
    // Tabs without a cwd or a repository are kept too, just without the repository fields.
    migrated.push(copy);
  }
  const { tabs: _legacyTabs, ...rest } = win;
  // Version 2 together with a `worktrees` list is what makes isLegacyWindow answer false at the
  // next start. Other fields, groups included, are carried over.
  return { window: { ...rest, worktrees: migrated, version: 2, scopeWorkspaceId: workspace.id }, tabs: migrated.length };
}

/** The session text's last write marks completion: a start that finds no legacy window does nothing. */
export async function runSessionOrgMigration(deps: SessionOrgMigrationDeps): Promise<{ migrated: boolean; worktreesConverted: number }> {
  const text = deps.load();
  if (!isLegacyEnvelope(text)) return { migrated: false, worktreesConverted: 0 };
  let count = 0;
  const windows: unknown[] = [];
  for (const win of deserializeMultiWindow(text)) {
    if (isLegacyWindow(win) && isRecord(win)) {
      const result = await migrateWindow(win, deps);
      windows.push(result.window);
      // Counts every tab of a converted window, those without a repository as well.
      count += result.tabs;
    } else {
      // Windows already in today's form keep their place and content.
      windows.push(win);
    }
  }
  // Saved once, after the last window: if a conversion throws, the old text is still in place and
  // the next start tries again.
  deps.save(JSON.stringify(serializeMultiWindow(windows)));
  return { migrated: true, worktreesConverted: count };
}

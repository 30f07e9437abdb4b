// The flat files of an older installation (one organization, one session, one agent roster and
// one browser history for everything) divided into the registry and one shard per workspace.
import { randomUUID } from 'node:crypto';
import { isOrganizationSnapshot, orgOps, type OrganizationSnapshot } from '../../shared/organization';
import { emptyRegistry, emptyWorkspaceOrg, type WorkspaceMeta, type WorkspaceOrgFile, type WorkspaceRegistry } from '../../shared/organization';
import { deserializeMultiWindow, serializeMultiWindow } from '../sessions/multi-window-session';
import { isSafeWorkspaceId } from '../workspaces/workspace-paths';


/**
 * These are raw file texts, not parsed values. A null means there is no text at all, which differs
 * from an unreadable text: any non-null session, agents or browser history is enough for
 * splitGlobalData to seed a workspace.
 */
export interface LegacyTexts {
  organization: string | null;
  session: string | null;
  agents: string | null;
  browserHistory: string | null;
}

/**
 * The organization starts as an empty object and is filled in place, while the three texts stay
 * null unless something is routed to this workspace.
 */
export interface WorkspaceShard {
  organization: WorkspaceOrgFile;
  session: string | null;
  agents: string | null;
  browserHistory: string | null;
}

/**
 * Each id in registry.workspaces is also a key of shards, and the two are empty together.
 */
export interface SplitResult {
  registry: WorkspaceRegistry;
  shards: Map<string, WorkspaceShard>;
}

/**
 * No text and broken JSON both give undefined, so callers need only one check on the shape of the
 * result.
 */
function parseJson(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * All or nothing: a snapshot that fails the guard yields six empty lists, so the split can loop
 * over each list without checking it.
 */
function legacyOrganization(text: string | null): OrganizationSnapshot {
  const parsed = parseJson(text);
  return isOrganizationSnapshot(parsed) ? parsed : { workspaces: [], projects: [], repoIdentities: [], environments: [], workspaceEnvironments: [], repoInstances: [] };
}

/** The flat agent roster's one readable form: {version 1, agents list}. */
export function legacyRosterAgents(text: string | null): unknown[] | null {
  const roster = parseJson(text);
  return isRecord(roster) && roster.version === 1 && Array.isArray(roster.agents) ? roster.agents : null;
}

/** Pure: the same texts always split the same way (the seed id aside). */
export function splitGlobalData(texts: LegacyTexts, newId: () => string = randomUUID): SplitResult {
  const org = legacyOrganization(texts.organization);
  const registry = emptyRegistry();
  // an id that is not one directory name would place a shard outside the workspaces directory
  for (const w of org.workspaces.filter((x) => isSafeWorkspaceId(x.id))) {
    const row: WorkspaceMeta = { id: w.id, name: w.name, color: w.color, order: w.order };
    if (typeof w.defaultEnvironmentId === 'string' && w.defaultEnvironmentId.length > 0) row.defaultEnvironmentId = w.defaultEnvironmentId;
    registry.workspaces.push(row);
  }
  // The organization text does not count here. An organization of '[1]' beside a session of '{}'
  // gives one seeded workspace, while an unreadable organization alone gives none and the function
  // returns early below.
  if (registry.workspaces.length === 0 && (texts.session !== null || texts.agents !== null || texts.browserHistory !== null)) {
    registry.workspaces.push({ id: newId(), name: orgOps.SEED_WORKSPACE_NAME, color: orgOps.SEED_WORKSPACE_COLOR, order: 0 });
  }
  const shards = new Map<string, WorkspaceShard>();
  if (registry.workspaces.length === 0) return { registry, shards };
  // The shards must exist before any routing: shardOf tests ids against this map, and the non-null
  // lookups below rely on that.
  for (const w of registry.workspaces) shards.set(w.id, { organization: emptyWorkspaceOrg(), session: null, agents: null, browserHistory: null });
  // The strict comparison lets the earlier row win a tie in order. With no initial value reduce
  // would throw on an empty list, which the return above rules out.
  const defaultId = registry.workspaces.reduce((best, w) => (w.order < best.order ? w : best)).id;
  const shardOf = (workspaceId: unknown): string => (typeof workspaceId === 'string' && shards.has(workspaceId) ? workspaceId : defaultId);

  for (const env of org.environments) {
    const members = org.workspaceEnvironments.filter((l) => l.environmentId === env.id).map((l) => l.workspaceId);
    // The set makes a repeated link from one workspace count once, so members[0] is the sole owner
    // whenever the size is 1.
    const only = new Set(members);
    if (env.kind !== 'local' && only.size === 1 && shards.has(members[0])) shards.get(members[0])!.organization.environments.push(env);
    else registry.globalEnvironments.push(env);
  }
  // Projects, identities and instances must be routed in this order, as each step looks up its
  // owner in the map the step before has filled: p2 goes to w2, so r2 and then i2 follow it. A
  // broken link looks up undefined and lands in the default.
  const projectWorkspace = new Map<string, string>();
  for (const p of org.projects) {
    const id = shardOf(p.workspaceId);
    projectWorkspace.set(p.id, id);
    shards.get(id)!.organization.projects.push(p);
  }
  const identityWorkspace = new Map<string, string>();
  for (const r of org.repoIdentities) {
    const id = shardOf(projectWorkspace.get(r.projectId));
    identityWorkspace.set(r.id, id);
    shards.get(id)!.organization.repoIdentities.push(r);
  }
  const instanceWorkspace = new Map<string, string>();
  for (const i of org.repoInstances) {
    const id = shardOf(identityWorkspace.get(i.repoIdentityId));
    instanceWorkspace.set(i.id, id);
    shards.get(id)!.organization.repoInstances.push(i);
  }

  if (texts.session !== null) {
    const groups = new Map<string, unknown[]>();
    for (const win of deserializeMultiWindow(texts.session)) {
      if (!isRecord(win)) continue;
      const id = shardOf(win.scopeWorkspaceId);
      groups.set(id, [...(groups.get(id) ?? []), win]);
    }
    // Only workspaces that received a window get a session text; the others keep null.
    for (const [id, windows] of groups) shards.get(id)!.session = JSON.stringify(serializeMultiWindow(windows));
  }

  const rosterAgents = legacyRosterAgents(texts.agents);
  if (rosterAgents !== null) {
    const groups = new Map<string, unknown[]>();
    for (const agent of rosterAgents) {
      const id = agentWorkspace(agent, org, instanceWorkspace, shards, defaultId);
      groups.set(id, [...(groups.get(id) ?? []), agent]);
    }
    for (const [id, agents] of groups) shards.get(id)!.agents = JSON.stringify({ version: 1, agents });
  }

  // The history is passed on whole and unparsed, so it goes to one workspace, the default.
  if (texts.browserHistory !== null) shards.get(defaultId)!.browserHistory = texts.browserHistory;
  return { registry, shards };
}

/**
 * The comparison is on text alone. The added slash keeps /code/application out of /code/app, and a
 * parent of '/' already ends in one.
 */
function isInside(child: string, parent: string): boolean {
  if (child === parent) return true;
  const base = parent.endsWith('/') ? parent : `${parent}/`;
  return child.startsWith(base);
}

/** By its instance, else by the deepest checkout holding its cwd (a shared prefix alone is not inside), else the default. */
function agentWorkspace(agent: unknown, org: OrganizationSnapshot, instanceWorkspace: Map<string, string>, shards: Map<string, WorkspaceShard>, defaultId: string): string {
  if (!isRecord(agent)) return defaultId;
  let id: string | undefined;
  // An instance id that is not in the map leaves id undefined, so the cwd still gets its turn.
  if (typeof agent.repoInstanceId === 'string') id = instanceWorkspace.get(agent.repoInstanceId);
  if (id === undefined && typeof agent.cwd === 'string' && agent.cwd.length > 0) {
    const cwd = agent.cwd;
    let best: { length: number; id: string } | undefined;
    for (const i of org.repoInstances) {
      if (!isInside(cwd, i.rootPath)) continue;
      const ws = instanceWorkspace.get(i.id);
      // The roots that pass isInside all contain the same cwd, so the longest is the deepest: for
      // /code/app/packages/ui/src, the root of 21 characters beats /code/app with 9.
      if (ws !== undefined && (!best || i.rootPath.length > best.length)) best = { length: i.rootPath.length, id: ws };
    }
    id = best?.id;
  }
  return id !== undefined && shards.has(id) ? id : defaultId;
}

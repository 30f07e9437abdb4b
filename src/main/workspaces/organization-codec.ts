// Between the one merged organization in memory and its files on disk: the registry
// with the global environments, and one shard per workspace.
import { addUnknownFields, unknownFields } from '../../shared/config/unknown-fields';
import {
  defaultWorkspaceOf,
  emptyOrganization,
  emptyWorkspaceOrg,
  type OrganizationSnapshot,
  type WorkspaceMeta,
  type WorkspaceOrgFile,
  type WorkspaceRegistry,
} from '../../shared/organization';

/**
 * Builds the snapshot from copies, so changing it leaves the registry and shards as they were.
 * Icons and last-opened times are not carried over; decomposeOrganization takes them from the
 * prior registry again. Records follow the iteration order of the shards map, not the workspace
 * order.
 */
export function composeOrganization(registry: WorkspaceRegistry, shards: ReadonlyMap<string, WorkspaceOrgFile>): OrganizationSnapshot {
  const out = emptyOrganization();
  // The index breaks ties, so rows of equal order keep their file order. Sorting this mapped array
  // leaves registry.workspaces untouched.
  const rows = registry.workspaces.map((row, index) => ({ row, index }));
  rows.sort((a, b) => a.row.order - b.row.order || a.index - b.index);
  for (const { row } of rows) {
    out.workspaces.push({
      id: row.id,
      name: row.name,
      color: row.color,
      order: row.order,
      ...(typeof row.defaultEnvironmentId === 'string' && row.defaultEnvironmentId.length > 0
        ? { defaultEnvironmentId: row.defaultEnvironmentId }
        : {}),
    });
  }
  const seenEnv = new Set<string>();
  const seenLink = new Set<string>();
  const link = (workspaceId: string, environmentId: string) => {
    // Encoding the pair as JSON keeps different pairs apart: plain joining would give 'a' with
    // 'bc' and 'ab' with 'c' the same key.
    const key = JSON.stringify([workspaceId, environmentId]);
    if (seenLink.has(key)) return;
    seenLink.add(key);
    out.workspaceEnvironments.push({ workspaceId, environmentId });
  };
  const addEnv = (env: OrganizationSnapshot['environments'][number]) => {
    // The first copy of an id wins. Global environments are added before the shards, so the
    // registry's copy beats a shard's.
    if (!seenEnv.has(env.id)) {
      seenEnv.add(env.id);
      out.environments.push(structuredClone(env));
    }
  };
  for (const env of registry.globalEnvironments) {
    addEnv(env);
    // Links are not stored in the files. A global environment that was linked to one workspace
    // before saving is therefore linked to all of them after loading.
    for (const w of out.workspaces) link(w.id, env.id);
  }
  for (const [workspaceId, shard] of shards) {
    for (const env of shard.environments) {
      addEnv(env);
      // Linked even if the environment was already added, so one found in two shards appears once
      // with two links.
      link(workspaceId, env.id);
    }
    out.projects.push(...structuredClone(shard.projects));
    out.repoIdentities.push(...structuredClone(shard.repoIdentities));
    out.repoInstances.push(...structuredClone(shard.repoInstances));
  }
  return out;
}

export interface DecomposedOrganization {
  registry: WorkspaceRegistry;
  /** One entry per workspace of the snapshot, in snapshot order. */
  shards: Map<string, WorkspaceOrgFile>;
}

const ROW_FIELDS: ReadonlySet<string> = new Set(['id', 'name', 'color', 'order', 'defaultEnvironmentId', 'icon', 'lastOpenedAt']);
const REGISTRY_FIELDS: ReadonlySet<string> = new Set(['storageVersion', 'workspaces', 'globalEnvironments']);

/** Fields a newer version wrote that this one does not know: carried over as they were found. */
function copyUnknownFields(from: object, to: object, known: ReadonlySet<string>): void {
  addUnknownFields(to, unknownFields(from, (key) => known.has(key)), (value) => structuredClone(value));
}

export function decomposeOrganization(snapshot: OrganizationSnapshot, prior: WorkspaceRegistry): DecomposedOrganization {
  const priorRows = new Map(prior.workspaces.map((row) => [row.id, row]));
  const rows: WorkspaceMeta[] = snapshot.workspaces.map((w) => {
    const row: WorkspaceMeta = { id: w.id, name: w.name, color: w.color, order: w.order };
    if (typeof w.defaultEnvironmentId === 'string' && w.defaultEnvironmentId.length > 0) row.defaultEnvironmentId = w.defaultEnvironmentId;
    const before = priorRows.get(w.id);
    if (before?.icon) row.icon = structuredClone(before.icon);
    if (before?.lastOpenedAt !== undefined) row.lastOpenedAt = before.lastOpenedAt;
    if (before) copyUnknownFields(before, row, ROW_FIELDS);
    return row;
  });
  const shards = new Map<string, WorkspaceOrgFile>();
  for (const w of snapshot.workspaces) shards.set(w.id, emptyWorkspaceOrg());
  const registry: WorkspaceRegistry = { storageVersion: 1, workspaces: rows, globalEnvironments: [] };
  copyUnknownFields(prior, registry, REGISTRY_FIELDS);
  const fallback = defaultWorkspaceOf(snapshot);
  if (!fallback) return { registry, shards };

  const shardOf = (workspaceId: string | undefined | null): WorkspaceOrgFile =>
    (workspaceId != null ? shards.get(workspaceId) : undefined) ?? shards.get(fallback.id)!;

  const linksOf = new Map<string, Set<string>>();
  for (const l of snapshot.workspaceEnvironments) {
    if (!shards.has(l.workspaceId)) continue;
    let set = linksOf.get(l.environmentId);
    if (!set) linksOf.set(l.environmentId, (set = new Set()));
    set.add(l.workspaceId);
  }
  const priorGlobal = new Set(prior.globalEnvironments.map((e) => e.id));
  for (const env of snapshot.environments) {
    const linked = linksOf.get(env.id) ?? new Set<string>();
    if (env.kind === 'local' || priorGlobal.has(env.id) || linked.size >= 2) {
      registry.globalEnvironments.push(structuredClone(env));
    } else if (linked.size === 1) {
      shardOf([...linked][0]).environments.push(structuredClone(env));
    } else {
      shardOf(fallback.id).environments.push(structuredClone(env));
    }
  }

  const projectWorkspace = new Map(snapshot.projects.map((p) => [p.id, p.workspaceId]));
  const identityWorkspace = new Map(snapshot.repoIdentities.map((r) => [r.id, projectWorkspace.get(r.projectId)]));
  for (const p of snapshot.projects) shardOf(p.workspaceId).projects.push(structuredClone(p));
  for (const r of snapshot.repoIdentities) shardOf(projectWorkspace.get(r.projectId)).repoIdentities.push(structuredClone(r));
  for (const i of snapshot.repoInstances) shardOf(identityWorkspace.get(i.repoIdentityId)).repoInstances.push(structuredClone(i));
  return { registry, shards };
}

// The pure decisions of layout persistence: which snapshot a loading window gets, and what
// each workspace's file holds.

export interface RestoreDecision {
  snapshot: unknown;
  consumedPending: boolean;
}

/** The pending snapshot once (consumed), else the latest, else null. */
export function decideRestoreSnapshot(pending: unknown, latest: unknown): RestoreDecision {
  if (pending !== undefined && pending !== null) return { snapshot: pending, consumedPending: true };
  if (latest !== undefined && latest !== null) return { snapshot: latest, consumedPending: false };
  return { snapshot: null, consumedPending: false };
}

export interface PersistPlanInput {
  workspaceIds: Iterable<string>;
  boundSnapshotsFor(workspaceId: string): unknown[];
  unclaimedFor(workspaceId: string): readonly unknown[];
}

/** Bound snapshots first, then parked ones; with skipEmpty a workspace with neither is left out. */
export function planWorkspacePersists(input: PersistPlanInput, options: { skipEmpty: boolean }): Map<string, unknown[]> {
  const plan = new Map<string, unknown[]>();
  for (const id of input.workspaceIds) {
    if (plan.has(id)) continue;
    const list = [...input.boundSnapshotsFor(id), ...input.unclaimedFor(id)];
    if (options.skipEmpty && list.length === 0) continue;
    plan.set(id, list);
  }
  return plan;
}

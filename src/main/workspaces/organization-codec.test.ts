/*
 * Checks in memory how one organization snapshot is split into a registry plus a shard per
 * workspace, and how these are merged back. The decompose cases lay a few fields over an empty
 * organization and pass it on with a prior registry, which supplies what a snapshot does not
 * carry: icons, last-opened times and which environments were already global. The compose case
 * starts from a registry and shards, then sends its result through both functions to show that
 * nothing changes on the way round.
 */
import { describe, expect, it } from 'vitest';
import { emptyOrganization, emptyRegistry, emptyWorkspaceOrg, type OrganizationSnapshot, type WorkspaceRegistry } from '../../shared/organization';
import { composeOrganization, decomposeOrganization } from './organization-codec';

/**
 * The kind matters for placement: a local environment goes to the registry however it is linked,
 * while a sprite is placed by its links and its past.
 */
const local = { id: 'eL', kind: 'local' as const, label: 'Local', connection: { kind: 'local' as const }, online: true };
const sprite = (id: string) => ({ id, kind: 'sprite' as const, label: id, connection: { kind: 'sprite' as const, spriteName: id }, online: false });

function org(partial: Partial<OrganizationSnapshot>): OrganizationSnapshot {
  return { ...emptyOrganization(), ...partial };
}

describe('decomposeOrganization', () => {
  // With no workspace there is no default shard to fall back on, so even the local environment is
  // left out of the registry.
  it('stores nothing of an organization without workspaces', () => {
    const out = decomposeOrganization(org({ environments: [local, sprite('s')] }), emptyRegistry());
    expect(out.registry).toEqual({ storageVersion: 1, workspaces: [], globalEnvironments: [] });
    expect(out.shards.size).toBe(0);
  });

  // The link to 'gone' does not count, because no workspace of the snapshot has that id. So
  // 'loose' has zero links, 'onlyA' has one and 'shared' has two.
  it('puts environments in the registry when local, once global, or shared; else in their one workspace', () => {
    const snapshot = org({
      workspaces: [
        { id: 'A', name: 'A', color: '#111', order: 1 },
        { id: 'B', name: 'B', color: '#222', order: 0, defaultEnvironmentId: '' },
      ],
      environments: [local, sprite('shared'), sprite('onlyA'), sprite('loose'), sprite('wasGlobal')],
      workspaceEnvironments: [
        { workspaceId: 'A', environmentId: 'eL' },
        { workspaceId: 'A', environmentId: 'shared' },
        { workspaceId: 'B', environmentId: 'shared' },
        { workspaceId: 'A', environmentId: 'onlyA' },
        { workspaceId: 'A', environmentId: 'wasGlobal' },
        { workspaceId: 'gone', environmentId: 'loose' },
      ],
    });
    // Without this prior entry, the single link to A would put 'wasGlobal' in A's shard. Having
    // been global once keeps it in the registry.
    const prior: WorkspaceRegistry = { ...emptyRegistry(), globalEnvironments: [sprite('wasGlobal')] };
    const { registry, shards } = decomposeOrganization(snapshot, prior);
    expect(registry.globalEnvironments.map((e) => e.id)).toEqual(['eL', 'shared', 'wasGlobal']);
    expect(shards.get('A')!.environments.map((e) => e.id)).toEqual(['onlyA']);
    // B has the lowest order, so it is the default shard for what belongs nowhere.
    expect(shards.get('B')!.environments.map((e) => e.id)).toEqual(['loose']);
    // Rows keep the snapshot's sequence and are not sorted by order, so B stays at index 1. Its
    // empty default environment id is dropped, not stored.
    expect(registry.workspaces[1]).toEqual({ id: 'B', name: 'B', color: '#222', order: 0 });
  });

  // Only a project names its workspace. An identity finds it through its project, and an instance
  // through its identity and then that project: iB leads to rB, pB and B. A chain broken at any
  // step ends in the default shard.
  it('files records by their workspace, and records of no known workspace in the default shard', () => {
    const snapshot = org({
      workspaces: [
        { id: 'A', name: 'A', color: '#1', order: 0 },
        { id: 'B', name: 'B', color: '#2', order: 0 },
      ],
      projects: [
        { id: 'pB', workspaceId: 'B', name: 'b', color: '#', order: 0 },
        { id: 'pX', workspaceId: 'gone', name: 'x', color: '#', order: 0 },
      ],
      repoIdentities: [
        { id: 'rB', key: 'k1', name: 'r', color: '#', icon: '', projectId: 'pB' },
        { id: 'rX', key: 'k2', name: 'r', color: '#', icon: '', projectId: 'nope' },
      ],
      repoInstances: [
        { id: 'iB', environmentId: 'eL', repoIdentityId: 'rB', rootPath: '/b', discoveredAt: 1 },
        { id: 'iX', environmentId: 'eL', repoIdentityId: 'nope', rootPath: '/x', discoveredAt: 1 },
      ],
    });
    // Both workspaces have order 0, so this also pins the tie: A, listed first, is the default and
    // receives pX, rX and iX.
    const { shards } = decomposeOrganization(snapshot, emptyRegistry());
    expect([...shards.keys()]).toEqual(['A', 'B']);
    expect(shards.get('A')).toMatchObject({ projects: [{ id: 'pX' }], repoIdentities: [{ id: 'rX' }], repoInstances: [{ id: 'iX' }] });
    expect(shards.get('B')).toMatchObject({ projects: [{ id: 'pB' }], repoIdentities: [{ id: 'rB' }], repoInstances: [{ id: 'iB' }] });
  });

  // The snapshot's rows have no icon or last-opened time, so a write that took its rows from the
  // snapshot alone would erase both.
  it('carries icon and last-opened time over from the prior registry', () => {
    const prior: WorkspaceRegistry = {
      storageVersion: 3,
      workspaces: [{ id: 'A', name: 'old', color: '#1', order: 0, icon: { kind: 'emoji', value: '🚀' }, lastOpenedAt: 9 }],
      globalEnvironments: [],
    };
    const { registry } = decomposeOrganization(org({ workspaces: [{ id: 'A', name: 'new', color: '#1', order: 0 }] }), prior);
    // The name comes from the snapshot and the version is written as 1, whatever the prior
    // registry said.
    expect(registry).toEqual({
      storageVersion: 1,
      workspaces: [{ id: 'A', name: 'new', color: '#1', order: 0, icon: { kind: 'emoji', value: '🚀' }, lastOpenedAt: 9 }],
      globalEnvironments: [],
    });
    // toEqual ignores key order, so the order in which the fields reach the file is checked
    // separately.
    expect(Object.keys(registry.workspaces[0])).toEqual(['id', 'name', 'color', 'order', 'icon', 'lastOpenedAt']);
  });
});

describe('composeOrganization', () => {
  it('orders workspaces by order, equal orders in file order, and links global environments to all', () => {
    const registry: WorkspaceRegistry = {
      storageVersion: 1,
      workspaces: [
        { id: 'late', name: 'L', color: '#1', order: 5 },
        { id: 'first', name: 'F', color: '#1', order: 0, defaultEnvironmentId: 'eL', icon: { kind: 'emoji', value: 'x' } },
        { id: 'second', name: 'S', color: '#1', order: 0 },
      ],
      globalEnvironments: [local],
    };
    // Only 'second' has a shard. The other two must still appear, since workspaces come from the
    // registry rows.
    const shards = new Map([['second', { ...emptyWorkspaceOrg(), environments: [sprite('s')], projects: [{ id: 'p', workspaceId: 'second', name: 'p', color: '#', order: 0 }] }]]);
    const snap = composeOrganization(registry, shards);
    expect(snap.workspaces.map((w) => w.id)).toEqual(['first', 'second', 'late']);
    // The icon stays behind in the registry; a composed workspace has no such field.
    expect(snap.workspaces[0]).toEqual({ id: 'first', name: 'F', color: '#1', order: 0, defaultEnvironmentId: 'eL' });
    // Links to global environments come first, in sorted workspace order, followed by those that
    // the shards imply.
    expect(snap.workspaceEnvironments).toEqual([
      { workspaceId: 'first', environmentId: 'eL' },
      { workspaceId: 'second', environmentId: 'eL' },
      { workspaceId: 'late', environmentId: 'eL' },
      { workspaceId: 'second', environmentId: 's' },
    ]);
    expect(snap.projects).toHaveLength(1);
    // The round trip holds because 'eL' is local and returns to the registry, while 's' has a
    // single link and returns to the shard of 'second'.
    const back = decomposeOrganization(snap, registry);
    expect(composeOrganization(back.registry, back.shards)).toEqual(snap);
  });
});

import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { OrganizationStore, createOrganizationStore } from './organization-store';
import { countingIds, recordingFs } from './test-support';

/**
 * The store is neither loaded nor seeded here, so a test can first put its own file in place. The
 * listener is attached before any change, so seeding is counted as well.
 */
function freshStore(opts: { warn?: (l: string) => void; now?: () => number } = {}) {
  const dir = mkdtempSync(path.join(process.env.XDG_CONFIG_HOME!, 'org-'));
  const fs = recordingFs();
  // The clock stands at 1000 unless a test passes its own, which lets tests expect exact discovery
  // times and file names.
  const store = new OrganizationStore({ fs, path: path.join(dir, 'organization.json'), dir, ids: countingIds(), now: opts.now ?? (() => 1000), warn: opts.warn ?? (() => {}) });
  const notified = vi.fn();
  store.onChange(notified);
  return { store, fs, dir, notified, file: path.join(dir, 'organization.json') };
}

/**
 * Seeding writes and notifies once. Both records are emptied afterwards, so an expected count of
 * zero means that the test's own calls changed nothing.
 */
async function seeded() {
  const ctx = freshStore();
  await ctx.store.ensureSeeded();
  ctx.notified.mockClear();
  ctx.fs.written.length = 0;
  return ctx;
}

describe('seeding', () => {
  it('gives an empty organization one workspace, one online local environment and their link, once', async () => {
    const { store, fs, notified, file } = freshStore();
    await store.ensureSeeded();
    // Ids carry a letter for the kind of record and count from 1 for each kind, hence w1 next to
    // e1.
    expect(store.snapshot()).toEqual({
      workspaces: [{ id: 'w1', name: 'Personal', color: '#4f8cff', order: 0 }],
      projects: [],
      repoIdentities: [],
      environments: [{ id: 'e1', kind: 'local', label: 'Local', connection: { kind: 'local' }, online: true }],
      workspaceEnvironments: [{ workspaceId: 'w1', environmentId: 'e1' }],
      repoInstances: [],
    });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(store.snapshot());
    // The text is compared as well as the parsed value, which fixes the two-space indentation and
    // rules out a trailing newline.
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(store.snapshot(), null, 2));
    await store.ensureSeeded();
    // Workspace, environment and link land in a single write, and the second ensureSeeded adds
    // neither a write nor a notification.
    expect(fs.written).toHaveLength(1);
    expect(notified).toHaveBeenCalledTimes(1);
  });
});

describe('workspaces', () => {
  it('keeps orders when deleting, numbers new ones by count, and keeps the default the lowest first', async () => {
    const { store } = await seeded();
    const b = await store.createWorkspace({ name: 'B' });
    const c = await store.createWorkspace({ name: 'C', color: '#123456' });
    // A new workspace takes the number of existing ones as its order: B is created beside one and
    // gets 1, C beside two and gets 2. Without a colour it gets the grey default.
    expect([b.order, c.order, c.color, b.color]).toEqual([1, 2, '#123456', '#7c7c7c']);
    await store.deleteWorkspace(b.id);
    const d = await store.createWorkspace({ name: 'D' });
    // Deleting B leaves two workspaces, so D gets order 2, the same as C. Orders can repeat after
    // a deletion, so they cannot serve as keys.
    expect(store.snapshot().workspaces.map((w) => [w.name, w.order])).toEqual([['Personal', 0], ['C', 2], ['D', 2]]);
    expect(d.order).toBe(2);
    expect(store.defaultWorkspace()?.name).toBe('Personal');
  });

  // The arguments are functions because the ids exist only once the fixture has been built inside
  // the test. In the row that reassigns Full to itself, the names would clash too, so the expected
  // message also fixes that the self check comes before the name check.
  it.each([
    ['the default workspace, even with a target', (ids: Ids) => [ids.personal, { reassignProjectsTo: ids.other }], 'cannot delete default workspace'],
    ['an unknown id', () => ['nope', {}], 'unknown workspace'],
    ['a workspace with projects and no target', (ids: Ids) => [ids.full, {}], 'workspace not empty'],
    ['into itself', (ids: Ids) => [ids.full, { reassignProjectsTo: ids.full }], 'cannot reassign to the workspace being deleted'],
    ['into an unknown target', (ids: Ids) => [ids.full, { reassignProjectsTo: 'nope' }], 'unknown target workspace'],
    ['into a target holding a project of the same name', (ids: Ids) => [ids.full, { reassignProjectsTo: ids.other }], 'duplicate project name'],
  ] as const)('refuses to delete %s, changing nothing', async (_name, args, message) => {
    const { store, fs, notified } = await seeded();
    const ids = await deletionFixture(store);
    // Taken after the fixture and before the attempt, with the records cleared next, because
    // building the fixture itself writes and notifies.
    const before = store.snapshot();
    fs.written.length = 0;
    notified.mockClear();
    // The rows have different tuple types, so the cast gives them the one shape that
    // deleteWorkspace takes.
    const [id, opts] = args(ids) as [string, { reassignProjectsTo?: string }];
    await expect(store.deleteWorkspace(id, opts)).rejects.toThrow(message);
    // A refusal must come before anything is touched: a check made halfway through a deletion
    // would show up here as a changed snapshot, a write or a notification.
    expect(store.snapshot()).toEqual(before);
    expect(fs.written).toEqual([]);
    expect(notified).not.toHaveBeenCalled();
  });

  it('reassigns a deleted workspace\'s projects after the target\'s own, re-deriving proposals', async () => {
    const { store } = await seeded();
    const ids = await deletionFixture(store);
    const target = await store.createWorkspace({ name: 'Target' });
    await store.createProject({ workspaceId: target.id, name: 'Existing' });
    const env = await store.matchOrCreateEnvironment({ kind: 'sprite', connection: { kind: 'sprite', spriteName: 's' }, label: 's' });
    // This link is what keeps the instance below free of a proposal, although it is created with
    // canJoinWorkspace false.
    await store.addWorkspaceEnvironment(ids.full, env.id);
    const [project] = store.snapshot().projects.filter((p) => p.workspaceId === ids.full);
    const identity = await store.matchOrCreateRepoIdentity({ key: 'h/o/r', name: 'r', projectId: project.id });
    const instance = await store.createRepoInstance({ repoIdentityId: identity.id, environmentId: env.id, rootPath: '/r', canJoinWorkspace: false });
    expect(instance).not.toHaveProperty('membershipProposal');

    // Deleting Full also drops its link to the sprite environment. The projects now belong to
    // Target, which has no link to that environment, so the instance gains a proposal for Target.
    await store.deleteWorkspace(ids.full, { reassignProjectsTo: target.id });
    const snap = store.snapshot();
    // The moved projects follow the target's own and keep their relative order: Existing stays at
    // 0, Web gets 1 and Api gets 2.
    expect(snap.projects.filter((p) => p.workspaceId === target.id).sort((a, b) => a.order - b.order).map((p) => [p.name, p.order])).toEqual([['Existing', 0], ['Web', 1], ['Api', 2]]);
    expect(snap.workspaceEnvironments.some((l) => l.workspaceId === ids.full)).toBe(false);
    // The link goes with the workspace, but the environment stays, since instances still refer to
    // it.
    expect(snap.environments.some((e) => e.id === env.id)).toBe(true);
    expect(snap.repoInstances[0].membershipProposal).toEqual({ workspaceId: target.id });
  });

  it('sets a default environment by first linking it, and clears it keeping the link', async () => {
    const { store, notified } = await seeded();
    const w = await store.createWorkspace({ name: 'B' });
    const env = store.snapshot().environments[0];
    notified.mockClear();
    await store.setWorkspaceDefaultEnvironment(w.id, env.id);
    // Two changes, two notifications: first the missing link is added, then the default is set.
    expect(notified).toHaveBeenCalledTimes(2);
    expect(store.snapshot().workspaces[1].defaultEnvironmentId).toBe(env.id);
    await store.setWorkspaceDefaultEnvironment(w.id, env.id);
    // The link now exists, so the repeated call adds one notification, for the default itself,
    // although its value is the same.
    expect(notified).toHaveBeenCalledTimes(3);
    await store.setWorkspaceDefaultEnvironment(w.id, null);
    const snap = store.snapshot();
    // Clearing removes the property instead of storing null, so code may test for its presence.
    expect(snap.workspaces[1]).not.toHaveProperty('defaultEnvironmentId');
    expect(snap.workspaceEnvironments).toContainEqual({ workspaceId: w.id, environmentId: env.id });
    await expect(store.setWorkspaceDefaultEnvironment('nope', null)).rejects.toThrow('unknown workspace');
    await expect(store.setWorkspaceDefaultEnvironment(w.id, 'nope')).rejects.toThrow('unknown environment');
  });
});

type Ids = { personal: string; full: string; other: string };

/** Personal (default), Full with projects Web and Api, Other with a project Web. */
async function deletionFixture(store: OrganizationStore): Promise<Ids> {
  const personal = store.defaultWorkspace()!.id;
  const full = (await store.createWorkspace({ name: 'Full' })).id;
  const other = (await store.createWorkspace({ name: 'Other' })).id;
  // Web is created before Api, and the reassignment test relies on that order. The second Web, in
  // Other, provides the name clash for the refused deletion.
  await store.createProject({ workspaceId: full, name: 'Web' });
  await store.createProject({ workspaceId: full, name: 'Api' });
  await store.createProject({ workspaceId: other, name: 'Web' });
  return { personal, full, other };
}

describe('projects and identities', () => {
  it('keeps names unique per workspace, case-sensitively', async () => {
    const { store } = await seeded();
    const ws = store.defaultWorkspace()!.id;
    const web = await store.createProject({ workspaceId: ws, name: 'Web' });
    await expect(store.createProject({ workspaceId: ws, name: 'Web' })).rejects.toThrow('duplicate project name');
    // The cast lets a colour of the wrong type past the compiler. The store replaces it with the
    // default and does not reject the call.
    const lower = await store.createProject({ workspaceId: ws, name: 'web', color: 5 as never });
    expect(lower.color).toBe('#7c7c7c');
    await expect(store.renameProject(lower.id, 'Web')).rejects.toThrow('duplicate project name');
    // Renaming a project to the name it already has succeeds, so the duplicate check must leave
    // out the project itself.
    await store.renameProject(web.id, 'Web');
    // Matching by name is as case-sensitive as the duplicate check, otherwise this could return
    // Web.
    expect((await store.matchOrCreateProject({ workspaceId: ws, name: 'web' })).id).toBe(lower.id);
    await expect(store.renameProject('nope', 'x')).rejects.toThrow('unknown project');
  });

  it('moves a project to the end of another workspace, and within its own one', async () => {
    const { store } = await seeded();
    const ws = store.defaultWorkspace()!.id;
    const other = (await store.createWorkspace({ name: 'O' })).id;
    const a = await store.createProject({ workspaceId: ws, name: 'A' });
    await store.createProject({ workspaceId: other, name: 'X' });
    await store.moveProjectToWorkspace(a.id, other);
    // X holds order 0 in the target workspace, so the arriving project goes behind it with order
    // 1.
    expect(store.snapshot().projects.find((p) => p.id === a.id)).toMatchObject({ workspaceId: other, order: 1 });
    // Moving within the same workspace does not count the project itself. It would otherwise get
    // order 2 and drift upwards with each repeated move.
    await store.moveProjectToWorkspace(a.id, other);
    expect(store.snapshot().projects.find((p) => p.id === a.id)?.order).toBe(1);
    // The name A is free again once the first A has left, and taking it makes the move back fail.
    await store.createProject({ workspaceId: ws, name: 'A' });
    await expect(store.moveProjectToWorkspace(a.id, ws)).rejects.toThrow('duplicate project name');
    await expect(store.moveProjectToWorkspace('nope', ws)).rejects.toThrow('unknown project');
    await expect(store.moveProjectToWorkspace(a.id, 'nope')).rejects.toThrow('unknown workspace');
  });

  it('leaves an identity the user moved where it is when the repository is met again', async () => {
    const { store } = await seeded();
    const ws = store.defaultWorkspace()!.id;
    const first = await store.createProject({ workspaceId: ws, name: 'first' });
    const chosen = await store.createProject({ workspaceId: ws, name: 'chosen' });
    const identity = await store.matchOrCreateRepoIdentity({ key: 'h/o/r', name: 'r', projectId: first.id });
    await store.assignRepoIdentityToProject(identity.id, chosen.id);
    // The key alone decides the match. The different name and the old project id are ignored, so
    // meeting the repository again cannot undo the user's choice.
    const again = await store.matchOrCreateRepoIdentity({ key: 'h/o/r', name: 'other', projectId: first.id });
    expect(again).toMatchObject({ id: identity.id, projectId: chosen.id, name: 'r', icon: '', color: '#7c7c7c' });
    // Both ids are unknown, and the message shows that the identity is checked before the project.
    await expect(store.assignRepoIdentityToProject('nope', 'also-nope')).rejects.toThrow('unknown repo identity');
    await expect(store.assignRepoIdentityToProject(identity.id, 'nope')).rejects.toThrow('unknown project');
  });
});

describe('environments', () => {
  it('matches ssh environments by user, lower-cased host and port, never by label', async () => {
    const { store } = await seeded();
    const a = await store.matchOrCreateEnvironment({ kind: 'ssh', connection: { kind: 'ssh', host: 'box', user: 'me', port: 22 }, label: 'me@box' });
    // An environment created without an online flag starts offline.
    expect(a.online).toBe(false);
    const same = await store.matchOrCreateEnvironment({ kind: 'ssh', connection: { kind: 'ssh', host: 'BOX', user: 'me', port: 22 }, label: 'other', online: true });
    // A match returns the stored record unchanged: neither the new label nor online true is taken
    // over. Changing the flag takes setEnvironmentOnline.
    expect(same).toEqual(a);
    // Only the host ignores letter case. User Me differs from me, so this is a second environment.
    const otherUser = await store.matchOrCreateEnvironment({ kind: 'ssh', connection: { kind: 'ssh', host: 'box', user: 'Me', port: 22 }, label: 'x' });
    const otherPort = await store.matchOrCreateEnvironment({ kind: 'ssh', connection: { kind: 'ssh', host: 'box', user: 'me', port: 2222 }, label: 'x' });
    expect(new Set([a.id, otherUser.id, otherPort.id]).size).toBe(3);
  });

  it('writes nothing for an online flag that does not change or an environment that does not exist', async () => {
    const { store, fs, notified } = await seeded();
    const env = store.snapshot().environments[0];
    await store.setEnvironmentOnline(env.id, true);
    // An unknown environment is ignored here, whereas most of the store's operations tested above
    // reject an unknown id.
    await store.setEnvironmentOnline('nope', false);
    // Seeding already made this link, so adding it again is a no-op and creates no duplicate.
    await store.addWorkspaceEnvironment(store.defaultWorkspace()!.id, env.id);
    expect(fs.written).toEqual([]);
    expect(notified).not.toHaveBeenCalled();
    await store.setEnvironmentOnline(env.id, false);
    expect(store.snapshot().environments[0].online).toBe(false);
    expect(notified).toHaveBeenCalledTimes(1);
  });
});

describe('repository instances and membership', () => {
  // The sprite environment has no link to the workspace, so whether an instance there joins or
  // proposes depends on canJoinWorkspace. The link from instance to workspace runs through the
  // identity and its project.
  async function withRemote() {
    const ctx = await seeded();
    const ws = ctx.store.defaultWorkspace()!.id;
    const project = await ctx.store.createProject({ workspaceId: ws, name: 'p' });
    const identity = await ctx.store.matchOrCreateRepoIdentity({ key: 'h/o/r', name: 'r', projectId: project.id });
    const env = await ctx.store.matchOrCreateEnvironment({ kind: 'sprite', connection: { kind: 'sprite', spriteName: 'sp' }, label: 'sp' });
    ctx.notified.mockClear();
    ctx.fs.written.length = 0;
    return { ...ctx, ws, project, identity, env };
  }

  it('proposes membership when it may not join, and accepting adds the link', async () => {
    const { store, ws, identity, env } = await withRemote();
    const inst = await store.createRepoInstance({ repoIdentityId: identity.id, environmentId: env.id, rootPath: '/src', canJoinWorkspace: false, discoveredAt: 5 });
    // The proposal names the workspace that owns the identity's project. It is created because the
    // environment is not linked there and may not join by itself.
    expect(inst).toEqual({ id: 'i1', environmentId: env.id, repoIdentityId: identity.id, rootPath: '/src', discoveredAt: 5, membershipProposal: { workspaceId: ws } });
    // Accepting does two things that belong together: it adds the link and removes the proposal.
    await store.acceptMembershipProposal(inst.id);
    const snap = store.snapshot();
    expect(snap.repoInstances[0]).not.toHaveProperty('membershipProposal');
    expect(snap.workspaceEnvironments).toContainEqual({ workspaceId: ws, environmentId: env.id });
    await expect(store.acceptMembershipProposal('nope')).rejects.toThrow('unknown repo instance');
  });

  it('accepting where there is no proposal writes nothing and tells nobody', async () => {
    const { store, identity, fs, notified } = await withRemote();
    const local = store.snapshot().environments[0];
    // The local environment was linked by seeding, so there is nothing to propose even though
    // canJoinWorkspace is false.
    const inst = await store.createRepoInstance({ repoIdentityId: identity.id, environmentId: local.id, rootPath: '/src', canJoinWorkspace: false });
    // No discovery time was passed, so the store's clock supplies its fixed 1000.
    expect(inst.discoveredAt).toBe(1000);
    fs.written.length = 0;
    notified.mockClear();
    await store.acceptMembershipProposal(inst.id);
    expect(fs.written).toEqual([]);
    expect(notified).not.toHaveBeenCalled();
  });

  it('joins by writing the link before the instance, and concurrent calls make one instance', async () => {
    const { store, identity, env, ws, notified } = await withRemote();
    const input = { repoIdentityId: identity.id, environmentId: env.id, rootPath: '/src', canJoinWorkspace: true };
    // All three calls start before the first has written. Looking up and creating must act as one
    // step, or each call would find nothing and add its own instance.
    const [a, b, c] = await Promise.all([store.matchOrCreateRepoInstance(input), store.matchOrCreateRepoInstance(input), store.matchOrCreateRepoInstance(input)]);
    expect(a.id).toBe(b.id);
    expect(c.id).toBe(a.id);
    expect(a).not.toHaveProperty('membershipProposal');
    const snap = store.snapshot();
    expect(snap.repoInstances).toHaveLength(1);
    expect(snap.workspaceEnvironments).toContainEqual({ workspaceId: ws, environmentId: env.id });
    // One notification is for the link and one for the instance; the two calls that found a match
    // add none.
    expect(notified).toHaveBeenCalledTimes(2);
    // The first notification still shows no instance, so the link was written first. With the
    // reverse order, listeners could see an instance whose environment is not yet part of the
    // workspace.
    expect(notified.mock.calls[0][0].repoInstances).toHaveLength(0);
  });

  it('re-derives proposals when an identity is assigned to a project in another workspace', async () => {
    const { store, identity, env } = await withRemote();
    const local = store.snapshot().environments[0];
    // This instance sits in the local environment, which is linked to the default workspace and
    // not to the new one. The reassignment below therefore gives it a proposal.
    await store.createRepoInstance({ repoIdentityId: identity.id, environmentId: local.id, rootPath: '/a', canJoinWorkspace: false });
    const other = await store.createWorkspace({ name: 'O' });
    await store.addWorkspaceEnvironment(other.id, env.id);
    const there = await store.createProject({ workspaceId: other.id, name: 'q' });
    await store.assignRepoIdentityToProject(identity.id, there.id);
    expect(store.snapshot().repoInstances[0].membershipProposal).toEqual({ workspaceId: other.id });
    // The sprite environment was linked to the new workspace above, so an instance there needs no
    // proposal.
    await store.createRepoInstance({ repoIdentityId: identity.id, environmentId: env.id, rootPath: '/b', canJoinWorkspace: false });
    expect(store.snapshot().repoInstances[1]).not.toHaveProperty('membershipProposal');
  });
});

describe('persistence', () => {
  it('rejects a failed write, tells no listener, says so in the log, and leaves memory as the file has it', async () => {
    const warned: string[] = [];
    const { store, fs, notified, file } = freshStore({ warn: (l) => warned.push(l) });
    await store.ensureSeeded();
    notified.mockClear();
    const [home] = store.snapshot().workspaces;
    const onDisk = () => JSON.parse(readFileSync(file, 'utf8')).workspaces.map((w: { name: string }) => w.name);
    fs.failRenames((t) => t === file, 2);
    const created = store.createWorkspace({ name: 'Lost' });
    const renamed = store.renameWorkspace(home.id, 'Renamed');
    await expect(created).rejects.toThrow('simulated rename failure');
    await expect(renamed).rejects.toThrow('simulated rename failure');
    expect(notified).not.toHaveBeenCalled();
    expect(store.snapshot().workspaces.map((w) => w.name)).toEqual(['Personal']);
    expect(onDisk()).toEqual(['Personal']);
    expect(readdirSync(path.dirname(file))).toEqual(['organization.json']);
    // the same cause twice is told once
    expect(warned).toEqual([1].map(() => expect.stringMatching(new RegExp(`^\\[organization\\] a change was not made: the organization could not be written in ${path.dirname(file)}: .*simulated rename failure`))));
    await store.createWorkspace({ name: 'Next' });
    expect(onDisk()).toEqual(['Personal', 'Next']);
    expect(store.snapshot().workspaces.map((w) => w.name)).toEqual(['Personal', 'Next']);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('makes one project, identity and environment for concurrent matches of the same one', async () => {
    const { store } = await seeded();
    const [ws] = store.snapshot().workspaces;
    // Both matches start before either project exists, as when two panes open in the same
    // repository at once.
    const projects = await Promise.all([1, 2].map(() => store.matchOrCreateProject({ workspaceId: ws.id, name: 'p' })));
    expect(projects[0].id).toBe(projects[1].id);
    const ids = await Promise.all([1, 2].map(() => store.matchOrCreateRepoIdentity({ key: 'k', name: 'k', projectId: projects[0].id })));
    expect(ids[0].id).toBe(ids[1].id);
    const connection = { kind: 'ssh' as const, user: 'u', host: 'h', port: 22 };
    const envs = await Promise.all([1, 2].map(() => store.matchOrCreateEnvironment({ kind: 'ssh', connection, label: 'h' })));
    expect(envs[0].id).toBe(envs[1].id);
    const snap = store.snapshot();
    // Equal ids alone would not reveal a surplus record, so the stored records are counted too.
    expect([snap.projects.length, snap.repoIdentities.length, snap.environments.filter((e) => e.kind === 'ssh').length]).toEqual([1, 1, 1]);
  });

  it('hands every listener its own copy, survives a throwing listener and lets listeners unsubscribe while called', async () => {
    const { store } = await seeded();
    const seen: number[] = [];
    let off = () => {};
    // The first change calls this listener, which pushes 1, empties its copy and unsubscribes.
    off = store.onChange((s) => {
      seen.push(1);
      s.workspaces.length = 0;
      off();
    });
    store.onChange(() => {
      throw new Error('boom');
    });
    // On the first change it sees Personal and B and pushes 2. A snapshot shared with the first
    // listener would give 0, and an uncaught error from the second would give nothing. On the
    // second change it pushes 3, while the first listener is gone, hence 1, 2, 3.
    store.onChange((s) => seen.push(s.workspaces.length));
    await store.createWorkspace({ name: 'B' });
    await store.createWorkspace({ name: 'C' });
    expect(seen).toEqual([1, 2, 3]);
  });

  it('reads a file that lacks one of the six arrays as empty, silently', async () => {
    const warn = vi.fn();
    const { store, file } = freshStore({ warn });
    // Four of the six arrays are absent. That counts as empty, not as damage, so no warning is
    // due.
    writeFileSync(file, JSON.stringify({ workspaces: [], projects: [] }));
    await store.load();
    expect(store.snapshot().workspaces).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });

  it('loads a written organization back as it was', async () => {
    const { store, dir } = await seeded();
    await store.createProject({ workspaceId: store.defaultWorkspace()!.id, name: 'p' });
    // A second store over the same path, without ids, clock or warn, so those options have
    // defaults. Equal snapshots show that the file holds the whole state.
    const again = new OrganizationStore({ fs: recordingFs(), path: path.join(dir, 'organization.json'), dir });
    await again.load();
    expect(again.snapshot()).toEqual(store.snapshot());
  });

  it('keeps an unparsable file aside, with one warning at the read and one when it is replaced', async () => {
    const warn = vi.fn();
    // The clock value 77 ends up in the name of the file kept aside.
    const { store, file, dir } = freshStore({ warn, now: () => 77 });
    // Cut off in the middle of an array, so parsing fails.
    writeFileSync(file, '{"workspaces": [');
    await store.load();
    expect(warn.mock.calls[0][0]).toMatch(/^\[organization\] failed to read .*organization\.json; starting empty: /);
    // Seeding makes the first write after the failed read, and that write would replace the
    // damaged file. Its content is first kept under the .corrupt-77 name, so nothing the user had
    // is lost.
    await store.ensureSeeded();
    expect(readFileSync(`${file}.corrupt-77`, 'utf8')).toBe('{"workspaces": [');
    expect(warn.mock.calls[1][0]).toBe(`[organization] kept unreadable ${file} as ${file}.corrupt-77`);
    expect(readdirSync(dir).sort()).toEqual(['organization.json', 'organization.json.corrupt-77']);
  });

  it('is built over organization.json in the configuration directory', () => {
    const base = path.join(process.env.XDG_CONFIG_HOME!, 'diviv');
    mkdirSync(base, { recursive: true });
    // The path follows XDG_CONFIG_HOME, which keeps this test away from a real configuration.
    // Nothing is loaded or written by the store here.
    expect(createOrganizationStore().path).toBe(path.join(base, 'organization.json'));
  });
});

import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createTerminalBridge } from '../../bridge/create-bridge';
import { createMemoryPlatform, type MemoryPage } from '../../platform/memory';
import type { OrganizationSnapshot, Project, Workspace } from '../../shared/organization';
import { createOrgActions } from '../../renderer/sidebar/org-actions';
import { startOrganizationSync } from '../../renderer/sidebar/organization-sync';
import { retireWorkspaceDir } from '../workspaces/retire-workspace';
import { workspaceFilePaths, workspacesRootDir } from '../workspaces/workspace-paths';
import { registerOrganizationIpc, type OrganizationIpcDeps } from './organization-ipc';
import { seededOrganizationStore } from '../workspaces/testing/seeded-store';


/**
 * A seeded store with workspaces Personal and Work; three pages: page 0 and 1 show
 * Personal, page 2 shows Work. Each page has the real bridge and its own mirror.
 */
async function setup(extra: Partial<OrganizationIpcDeps> = {}) {
  const baseDir = mkdtempSync(path.join(process.env.XDG_CONFIG_HOME!, 'org-ipc-'));
  const store = await seededOrganizationStore(baseDir);
  const personal = store.defaultWorkspace()!.id;
  const work = (await store.createWorkspace({ name: 'Work' })).id;
  const platform = createMemoryPlatform();
  const pages = [platform.openPage(), platform.openPage(), platform.openPage()];
  const binding = new Map<number, string>([
    [pages[0].target.id, personal],
    [pages[1].target.id, personal],
    [pages[2].target.id, work],
  ]);
  const events: string[] = [];
  const deps: OrganizationIpcDeps = {
    broadcast: (channel, payload) => {
      events.push(`push ${channel}`);
      platform.broadcast(channel, payload);
    },
    onChange: () => events.push('hook organization:changed'),
    onWorkspaceCreated: (id) => events.push(`created ${id}`),
    onWorkspaceDeleted: (id) => {
      events.push(`deleted ${id}`);
      void retireWorkspaceDir(baseDir, id);
    },
    windowsBoundTo: (ws) => [...binding].filter(([, w]) => w === ws).map(([id]) => id),
    windowIdOf: (sender) => (sender && binding.has(sender.id) ? sender.id : undefined),
    ...extra,
  };
  const off = registerOrganizationIpc(platform.ipc, store, deps);
  const apis = pages.map((p) => createTerminalBridge(p.ipc));
  const mirrors = pages.map(() => ({ snapshot: null as OrganizationSnapshot | null, setAll(s: OrganizationSnapshot) {
    this.snapshot = s;
  } }));
  apis.forEach((api, i) => startOrganizationSync(api, mirrors[i]));
  await vi.waitFor(() => expect(mirrors.every((m) => m.snapshot !== null)).toBe(true));
  events.length = 0;
  return { baseDir, store, personal, work, platform, pages, apis, mirrors, events, off, binding };
}

/**
 * received keeps growing over the life of a page, so tests take the count first and compare
 * against it.
 */
const orgPushes = (page: MemoryPage) => page.received.filter((m) => m.channel === 'organization:changed');

describe('organization IPC', () => {
  it('mirrors every change in every window, whatever workspace it shows, before the request resolves', async () => {
    const { apis, mirrors, pages, store, work } = await setup();
    const before = pages.map((p) => orgPushes(p).length);
    // 42 is not a string, so the colour falls back to the default instead of failing the request.
    const project = (await apis[2].organizationCreateProject(work, 'Api', 42 as never)) as Project;
    expect(project).toMatchObject({ workspaceId: work, name: 'Api', color: '#7c7c7c', order: 0 });
    pages.forEach((p, i) => expect(orgPushes(p).length).toBe(before[i] + 1));
    // There is no waiting here: the mirrors must already match the store when the request
    // resolves. Page 2 sent it, yet the pages showing Personal are updated as well.
    for (const m of mirrors) expect(m.snapshot).toEqual(store.snapshot());
  });

  it('sends one push per persisted write, and two when a default environment first needs its link', async () => {
    const { apis, pages, store, work, events } = await setup();
    const sprite = await store.matchOrCreateEnvironment({ kind: 'sprite', connection: { kind: 'sprite', spriteName: 's' }, label: 's' });
    // Counted after the environment is made directly on the store, so that write is left out of
    // the sums below.
    const start = orgPushes(pages[0]).length;
    await apis[0].organizationRenameWorkspace(work, 'Work 2');
    expect(orgPushes(pages[0]).length).toBe(start + 1);
    await apis[0].organizationSetWorkspaceDefaultEnv(work, sprite.id);
    // The rename gave 1 push. The first default environment gives 2 more, one for the link between
    // workspace and environment and one for the default itself, so the total is start + 3.
    expect(orgPushes(pages[0]).length).toBe(start + 3);
    expect(events.slice(-2)).toEqual(['push organization:changed', 'hook organization:changed']);

    await apis[0].organizationSetWorkspaceDefaultEnv(work, null);
    const snap = store.snapshot();
    // Clearing the default removes the property altogether instead of leaving it null, while the
    // link to the environment stays.
    expect(snap.workspaces.find((w) => w.id === work)).not.toHaveProperty('defaultEnvironmentId');
    expect(snap.workspaceEnvironments).toContainEqual({ workspaceId: work, environmentId: sprite.id });
  });

  it('creates a workspace with the default colour for a colour that is not text, calling back after the push', async () => {
    const { apis, events } = await setup();
    const ws = (await apis[0].organizationCreateWorkspace('Side', { not: 'a colour' } as never)) as Workspace;
    expect(ws).toMatchObject({ name: 'Side', color: '#7c7c7c', order: 2 });
    // The creation callback comes last, so whoever handles it can count on the windows having been
    // sent the new workspace.
    expect(events).toEqual(['push organization:changed', 'hook organization:changed', `created ${ws.id}`]);
  });

  it('refuses to delete a workspace another window shows, and deletes it from its only window', async () => {
    const { apis, store, work, personal, events, baseDir, binding, pages } = await setup();
    const other = (await apis[0].organizationCreateWorkspace('Other')) as Workspace;
    // Page 1 now shows Other while page 0, which sends the request, shows Personal. One other
    // window is enough for a refusal, which comes back as an answer and not as a rejection, with
    // the store and the log untouched.
    binding.set(pages[1].target.id, other.id);
    events.length = 0;
    const before = store.snapshot();
    expect(await apis[0].organizationDeleteWorkspace(other.id)).toEqual({ ok: false, reason: 'open-in-window' });
    expect(store.snapshot()).toEqual(before);
    expect(events).toEqual([]);

    expect(existsSync(workspaceFilePaths(work, baseDir).dir)).toBe(true);
    // Page 2 is the one window on Work and asks for the deletion itself, so its own binding does
    // not stand in the way.
    expect(await apis[2].organizationDeleteWorkspace(work)).toEqual({ ok: true });
    expect(store.snapshot().workspaces.map((w) => w.id)).toEqual([personal, other.id]);
    expect(events).toEqual(['push organization:changed', 'hook organization:changed', `deleted ${work}`]);
    // The directory is renamed with a .deleted- suffix, not removed at once. Since that step is
    // not awaited, the test polls for it.
    await vi.waitFor(() => expect(readdirSync(workspacesRootDir(baseDir)).some((n) => n.startsWith(`${work}.deleted-`))).toBe(true));
  });

  it('passes a store refusal to the renderer as a rejection, with no push', async () => {
    const { apis, pages, personal, work, binding } = await setup();
    await apis[0].organizationCreateProject(work, 'Web');
    // Taken after the project is created, because that request succeeds and pushes. The four
    // refusals that follow must add nothing.
    const start = orgPushes(pages[0]).length;
    await expect(apis[2].organizationDeleteWorkspace(work)).rejects.toThrow('workspace not empty');
    // Moves page 1 off Personal, leaving page 0 as its one window. Otherwise the open-in-window
    // answer could come before the store's own refusal to delete the default workspace.
    binding.set(pages[1].target.id, work);
    await expect(apis[0].organizationDeleteWorkspace(personal)).rejects.toThrow('cannot delete default workspace');
    await expect(apis[0].organizationCreateProject(work, 'Web')).rejects.toThrow('duplicate project name');
    await expect(apis[0].organizationRenameWorkspace('nope', 'x')).rejects.toThrow('unknown workspace');
    expect(orgPushes(pages[0]).length).toBe(start);
  });

  // These payloads have a missing field, a field of the wrong type or no object at all. They are
  // answered with undefined, unlike well-formed requests that the store refuses, which reject.
  it.each([
    ['organization:create-workspace', { name: 5 }],
    ['organization:create-workspace', 'Side'],
    ['organization:rename-workspace', { id: 'x' }],
    ['organization:set-workspace-default-env', { environmentId: 'x' }],
    ['organization:create-project', { workspaceId: 'w', name: null }],
    ['organization:rename-project', [1, 2]],
    ['organization:move-project', { projectId: 1, workspaceId: 'w' }],
    ['organization:assign-repo-identity', { repoIdentityId: 'r' }],
    ['organization:accept-proposal', null],
  ])('does nothing for %s with %j', async (channel, payload) => {
    const { pages, store } = await setup();
    const before = store.snapshot();
    const start = orgPushes(pages[0]).length;
    expect(await pages[0].ipc.invoke(channel, payload)).toBeUndefined();
    expect(store.snapshot()).toEqual(before);
    expect(orgPushes(pages[0]).length).toBe(start);
  });

  it('answers a delete without an id with a bare refusal', async () => {
    const { pages } = await setup();
    // A delete is answered with an object even when malformed, so a caller can read ok without
    // checking for undefined. The reason is left out because no rule about workspaces was applied.
    expect(await pages[0].ipc.invoke('organization:delete-workspace', { reassignProjectsTo: 'x' })).toEqual({ ok: false });
    expect(await pages[0].ipc.invoke('organization:delete-workspace', undefined)).toEqual({ ok: false });
  });

  it('answers resolver requests with null on any miss, and passes what it takes on', async () => {
    const local = vi.fn(async (cwd: string) => (cwd === '/repo' ? 'inst-1' : null));
    // This resolver always rejects, so a null answer to a well-formed remote request must come
    // from the handler catching the error.
    const remote = vi.fn(async () => {
      throw new Error('probe timed out');
    });
    const warn = vi.fn();
    const { apis, pages } = await setup({ resolveRepoInstanceForCwd: local, resolveRepoInstanceForRemoteCwd: remote, warn });
    expect(await apis[0].repoInstanceForCwd('/repo', 7 as never)).toBe('inst-1');
    // The second argument was 7, which is not text, so the resolver is given null in its place
    // while the directory still goes through.
    expect(local).toHaveBeenLastCalledWith('/repo', null);
    expect(await apis[0].repoInstanceForCwd('/elsewhere', 'h/o/r')).toBeNull();
    expect(local).toHaveBeenLastCalledWith('/elsewhere', 'h/o/r');
    expect(await pages[0].ipc.invoke('organization:repo-instance-for-cwd', { cwd: 3 })).toBeNull();
    // The call with a numeric cwd was answered without reaching the resolver, so the count stays
    // at the two earlier calls.
    expect(local).toHaveBeenCalledTimes(2);

    const host = { kind: 'ssh' as const, sessionId: 's', destination: 'me@box' };
    // Junk that a page could still send: the surface must refuse it.
    const junk = (value: unknown) => value as typeof host;
    // Three refusals before the resolver is involved: an empty directory, a host that is plain
    // text, and an ssh host without its session and destination.
    expect(await apis[0].repoInstanceForRemoteCwd('', null, host)).toBeNull();
    expect(await apis[0].repoInstanceForRemoteCwd('/x', null, junk('box'))).toBeNull();
    expect(await apis[0].repoInstanceForRemoteCwd('/x', null, junk({ kind: 'ssh' }))).toBeNull();
    expect(remote).not.toHaveBeenCalled();
    expect(await apis[0].repoInstanceForRemoteCwd('/x', 'k', host)).toBeNull();
    expect(remote).toHaveBeenCalledWith('/x', 'k', host);
    // The failure still leaves a trace: the page gets null, and the error's message goes to warn.
    expect(warn).toHaveBeenCalledWith('[organization] remote resolution failed: probe timed out');
  });

  it('answers resolver requests with null when no resolver is given', async () => {
    const { apis } = await setup();
    expect(await apis[0].repoInstanceForCwd('/repo', null)).toBeNull();
    expect(await apis[0].repoInstanceForRemoteCwd('/x', null, { kind: 'sprite', spriteName: 's' })).toBeNull();
  });

  it('stops pushing once unsubscribed', async () => {
    const { apis, pages, off } = await setup();
    // Ends the pushes, but the create request sent afterwards must still not reject.
    off();
    const start = orgPushes(pages[0]).length;
    await apis[0].organizationCreateWorkspace('Quiet');
    expect(orgPushes(pages[0]).length).toBe(start);
  });
});

describe('the renderer mirror', () => {
  it('ignores a first answer that arrives after a newer push, and payloads that are not snapshots', async () => {
    // Both are filled in while startOrganizationSync runs: answer settles the first request and
    // push acts as the main process. The test calls push straight after, so subscribing has to
    // happen synchronously.
    let answer!: (v: unknown) => void;
    let push!: (v: unknown) => void;
    const mirror = { setAll: vi.fn() };
    const off = startOrganizationSync(
      {
        organizationGet: () => new Promise((r) => (answer = r)),
        onOrganizationChanged: (l) => {
          push = l;
          return () => {};
        },
      },
      mirror,
    );
    const newer = { workspaces: [{ id: 'n' }], projects: [], repoIdentities: [], environments: [], workspaceEnvironments: [], repoInstances: [] };
    // This payload lacks the snapshot's lists and must be dropped without counting as a newer
    // push.
    push({ garbage: true });
    push(newer);
    // The late answer is a well-formed, empty snapshot, so it can be turned down only for being
    // older than the push, not for its shape.
    answer({ workspaces: [], projects: [], repoIdentities: [], environments: [], workspaceEnvironments: [], repoInstances: [] });
    // A zero timeout fires after the pending promise callbacks, so the late answer has been
    // handled by the time the calls are checked.
    await new Promise((r) => setTimeout(r, 0));
    // Comparing the full call list proves both that newer was stored once and that neither of the
    // other payloads got through.
    expect(mirror.setAll.mock.calls).toEqual([[newer]]);
    off();
  });

  it('ignores a failed first request', async () => {
    const mirror = { setAll: vi.fn() };
    // The rejection has to be handled inside the sync, since nothing here awaits it and vitest
    // reports unhandled rejections as errors.
    startOrganizationSync({ organizationGet: () => Promise.reject(new Error('gone')), onOrganizationChanged: () => () => {} }, mirror);
    await new Promise((r) => setTimeout(r, 0));
    expect(mirror.setAll).not.toHaveBeenCalled();
  });

  it('fills the window store by default', async () => {
    const { useOrganizationStore } = await import('../../renderer/sidebar/organization-store');
    const snap = { workspaces: [{ id: 'z', name: 'Z', color: '#1', order: 0 }], projects: [], repoIdentities: [], environments: [], workspaceEnvironments: [], repoInstances: [] };
    // With no mirror given, the snapshot goes to the window's own store, which is read back
    // through getState.
    startOrganizationSync({ organizationGet: async () => snap, onOrganizationChanged: () => () => {} });
    await vi.waitFor(() => expect(useOrganizationStore.getState().snapshot).toEqual(snap));
  });
});

describe('bounds of organization requests', () => {
  it('refuses a 10 MB workspace name with a clear error, stores nothing and pushes nothing', async () => {
    const { pages, personal, store } = await setup();
    const before = orgPushes(pages[1]).length;
    await expect(pages[0].ipc.invoke('organization:rename-workspace', { id: personal, name: 'n'.repeat(10 * 1024 * 1024) })).rejects.toThrow(
      'name is longer than 256 characters',
    );
    // The bound includes 256: a name of 257 characters is refused here, and one of exactly 256 is
    // accepted at the end of the test.
    await expect(pages[0].ipc.invoke('organization:create-workspace', { name: 'n'.repeat(257) })).rejects.toThrow('name is longer than 256 characters');
    expect(store.snapshot().workspaces.map((w) => w.name)).toEqual(['Personal', 'Work']);
    expect(orgPushes(pages[1]).length).toBe(before);
    await pages[0].ipc.invoke('organization:rename-workspace', { id: personal, name: 'n'.repeat(256) });
    expect(store.snapshot().workspaces[0].name).toHaveLength(256);
  });

  // Each row has one field a single character too long: 257 against a bound of 256, or 4097
  // against 4096 for a directory. Ids such as w do not exist in the store, so the expected message
  // also shows that length is checked before the workspace or project is looked up.
  it.each([
    ['organization:create-project', { workspaceId: 'w', name: 'p', color: 'c'.repeat(257) }, 'color is longer than 256 characters'],
    ['organization:rename-project', { id: 'i'.repeat(257), name: 'p' }, 'id is longer than 256 characters'],
    ['organization:move-project', { projectId: 'p', workspaceId: 'w'.repeat(257) }, 'workspaceId is longer than 256 characters'],
    ['organization:delete-workspace', { id: 'w', reassignProjectsTo: 'w'.repeat(257) }, 'reassignProjectsTo is longer than 256 characters'],
    ['organization:set-workspace-default-env', { workspaceId: 'w', environmentId: 'e'.repeat(257) }, 'environmentId is longer than 256 characters'],
    ['organization:assign-repo-identity', { repoIdentityId: 'r'.repeat(257), projectId: 'p' }, 'repoIdentityId is longer than 256 characters'],
    ['organization:accept-proposal', { repoInstanceId: 'r'.repeat(257) }, 'repoInstanceId is longer than 256 characters'],
    ['organization:repo-instance-for-cwd', { cwd: '/'.repeat(4097) }, 'cwd is longer than 4096 characters'],
    ['organization:repo-instance-for-remote-cwd', { cwd: '/x', host: { kind: 'ssh', sessionId: 's', destination: 'd'.repeat(257) } }, 'destination is longer than 256 characters'],
  ])('%s refuses a field beyond its bound', async (channel, payload, error) => {
    const { pages } = await setup();
    await expect(pages[0].ipc.invoke(channel, payload)).rejects.toThrow(error);
  });

  // Control and direction characters are removed one by one, and ordinary text around them stays.
  // In the first row the escape character goes but the [31m after it is kept as plain text; in the
  // second the space between the two words survives, while the third loses just its outer blanks.
  it.each([
    ['NUL and other controls', 'A\u0000B\u0007C\u001b[31m\u007f\u0085', 'ABC[31m'],
    ['bidi overrides, isolates and marks', '\u202egnp.exe\u202c \u2066x\u2069\u200f', 'gnp.exe x'],
    ['surrounding blanks', '  Work  ', 'Work'],
  ])('stores a workspace and project name with %s cleaned', async (_label, name, stored) => {
    const { apis, store, mirrors } = await setup();
    const ws = (await apis[0].organizationCreateWorkspace(name)) as Workspace;
    expect(ws.name).toBe(stored);
    const project = (await apis[0].organizationCreateProject(ws.id, name)) as Project;
    expect(project.name).toBe(stored);
    await apis[0].organizationRenameWorkspace(store.defaultWorkspace()!.id, name);
    // Personal was renamed to the same cleaned name as the new workspace, so the list holds it
    // twice with Work between. Workspace names need not be unique, unlike the project names within
    // a workspace tested above.
    expect(store.snapshot().workspaces.map((w) => w.name)).toEqual([stored, 'Work', stored]);
    await vi.waitFor(() => expect(mirrors[2].snapshot!.workspaces[0].name).toBe(stored));
  });

  // The first name is empty only once its control characters and blank are removed, so the check
  // for an empty name has to follow the cleaning. A colour that is text in the wrong form is
  // refused, whereas one that is not text at all gets the default.
  it.each([
    ['a name of controls only', 'organization:create-workspace', () => ({ name: '\u0000\u202e ' }), 'empty name'],
    ['a colour that is no #rrggbb', 'organization:create-workspace', () => ({ name: 'x', color: 'red;background:url(x)' }), 'invalid color'],
    ['a short colour', 'organization:create-workspace', () => ({ name: 'x', color: '#fff' }), 'invalid color'],
    ['a project in a workspace that does not exist', 'organization:create-project', () => ({ workspaceId: 'ghost', name: 'p' }), 'unknown workspace'],
  ])('refuses %s, storing and pushing nothing', async (_label, channel, payload, error) => {
    const { pages, store } = await setup();
    const before = store.snapshot();
    const pushes = orgPushes(pages[1]).length;
    await expect(pages[0].ipc.invoke(channel, payload())).rejects.toThrow(error);
    expect(store.snapshot()).toEqual(before);
    expect(orgPushes(pages[1]).length).toBe(pushes);
  });

  // What the window's name fields send: a name typed or pasted past the bound is stored cut,
  // never refused (every field swallows a refusal, so nothing would happen without a word).
  it.each([
    ['a long Latin name', `${'Client work '.repeat(30)}end`, `${'Client work '.repeat(21)}Clie`],
    ['a long name cut between two astral emoji', `${'x'.repeat(255)}\u{1F680}\u{1F680}`, 'x'.repeat(255)],
    ['a long name with blanks and a bidi override around it', `  \u202e${'é'.repeat(300)}  `, 'é'.repeat(256)],
  ])('creates and renames workspaces and projects from the window with %s', async (_label, typed, stored) => {
    const { apis, store, personal, mirrors } = await setup();
    const actions = createOrgActions(apis[0]);
    const ws = await actions.createWorkspace(typed, '#5b8def');
    const project = await actions.createProject(ws.id, typed);
    const other = await actions.createProject(personal, 'other');
    await actions.renameWorkspace(personal, typed);
    await actions.renameProject(other.id, typed);
    const snap = store.snapshot();
    expect(snap.workspaces.map((w) => w.name)).toEqual([stored, 'Work', stored]);
    expect(snap.projects.filter((p) => p.id === project.id || p.id === other.id).map((p) => p.name)).toEqual([stored, stored]);
    await vi.waitFor(() => expect(mirrors[2].snapshot!.workspaces.map((w) => w.name)).toEqual([stored, 'Work', stored]));
  });

  it('keeps a #rrggbb colour, in lower case', async () => {
    const { apis } = await setup();
    // Upper-case hex digits are accepted and then stored in lower case, so equal colours compare
    // equal as strings.
    expect(((await apis[0].organizationCreateWorkspace('x', '#A1B2C3')) as Workspace).color).toBe('#a1b2c3');
  });
});

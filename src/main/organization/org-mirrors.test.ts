// The window's registry mirror, organization actions and workspace delete flow against the real
// main handlers and store over a temporary config directory, through the real bridge.
import { mkdtempSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createTerminalBridge } from '../../bridge/create-bridge';
import { createMemoryPlatform } from '../../platform/memory';
import type { WorkspaceRegistry } from '../../shared/organization';
import { createOrgActions, defaultEnvRows, runWorkspaceDelete, type ConfirmRequest } from '../../renderer/sidebar/org-actions';
import { startWorkspaceRegistrySync } from '../../renderer/sidebar/workspace-registry-store';
import { registerWorkspaceRegistryIpc } from '../workspaces/registry-ipc';
import { registerOrganizationIpc } from './organization-ipc';
import { seededOrganizationStore } from '../workspaces/testing/seeded-store';

/** Workspaces Personal (default) and Work; page 0 shows Personal, pages 1 and 2 show Work. */
async function setup() {
  const baseDir = mkdtempSync(path.join(process.env.XDG_CONFIG_HOME!, 'org-mirrors-'));
  const store = await seededOrganizationStore(baseDir);
  const personal = store.defaultWorkspace()!.id;
  const work = (await store.createWorkspace({ name: 'Work' })).id;
  const platform = createMemoryPlatform();
  const pages = [platform.openPage(), platform.openPage(), platform.openPage()];
  const binding = new Map<number, string>([
    [pages[0]!.target.id, personal],
    [pages[1]!.target.id, work],
    [pages[2]!.target.id, work],
  ]);
  registerOrganizationIpc(platform.ipc, store, {
    broadcast: (channel, payload) => platform.broadcast(channel, payload),
    windowsBoundTo: (ws) => [...binding].filter(([, w]) => w === ws).map(([id]) => id),
    windowIdOf: (sender) => (sender && binding.has(sender.id) ? sender.id : undefined),
  });
  registerWorkspaceRegistryIpc(platform.ipc, {
    registrySnapshot: () => store.registrySnapshot(),
    onRegistryChange: (listener) => store.onRegistryChange(listener),
    broadcast: (channel, payload) => platform.broadcast(channel, payload),
  });
  const apis = pages.map((p) => createTerminalBridge(p.ipc));
  return { store, personal, work, apis, binding, pages };
}

/** A dialog presenter that answers each request in turn and records what it showed. */
function dialogs(...answers: boolean[]) {
  const shown: ConfirmRequest[] = [];
  // The request is recorded before the answer is taken. Once the answers run out the dialog
  // answers false, as if cancelled.
  return { shown, confirm: async (r: ConfirmRequest) => (shown.push(r), answers.shift() ?? false) };
}

describe('the registry mirror', () => {
  it('applies a push that lands before the pull reply, then the reply', async () => {
    const { apis, work } = await setup();
    const applied: string[][] = [];
    // The promise's executor runs at once, so release is assigned before anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const api = {
      onWorkspaceRegistryChanged: apis[0]!.onWorkspaceRegistryChanged,
      // Pushes come through the real bridge, while the pull is held back until the gate opens. The
      // suffix on its names tells the reply apart from a push.
      getWorkspaceRegistry: async () => {
        await gate;
        const reply = await apis[0]!.getWorkspaceRegistry();
        return { ...reply, workspaces: reply.workspaces.map((w) => ({ ...w, name: `${w.name} (pulled)` })) };
      },
    };
    startWorkspaceRegistrySync(api, { setAll: (r: WorkspaceRegistry) => applied.push(r.workspaces.map((w) => w.name)) });
    await createOrgActions(apis[0]!).renameWorkspace(work, 'Work 2');
    // The gate is still closed, so this first entry can only come from the push that the rename
    // caused.
    await vi.waitFor(() => expect(applied).toHaveLength(1));
    expect(applied[0]).toContain('Work 2');
    release();
    await vi.waitFor(() => expect(applied).toHaveLength(2));
    // The reply was read after the rename, so it carries the new name as well, and it is applied
    // on top of the earlier push.
    expect(applied[1]).toContain('Work 2 (pulled)');
  });

  it('ignores a failed pull and a malformed push', async () => {
    const applied: unknown[] = [];
    // Filled in when the sync subscribes, which has to happen before startWorkspaceRegistrySync
    // returns, since push is called right after it.
    let push!: (r: unknown) => void;
    startWorkspaceRegistrySync(
      { getWorkspaceRegistry: () => Promise.reject(new Error('gone')), onWorkspaceRegistryChanged: (l) => ((push = l), () => undefined) },
      { setAll: (r) => applied.push(r) },
    );
    push({ workspaces: 'nope' });
    // Nothing is expected to happen, so there is no condition to wait for; the pause gives the
    // rejected pull time to settle before the check.
    await new Promise((r) => setTimeout(r, 10));
    expect(applied).toEqual([]);
  });
});

describe('deleting a workspace', () => {
  it('refuses one that another window shows, with the message that says so', async () => {
    const { apis, store, work } = await setup();
    // Two answers are needed: one for the question and one for the notice that reports the
    // refusal.
    const d = dialogs(true, true);
    // The request comes from page 0, which shows Personal, while pages 1 and 2 still show Work.
    // That is what makes main refuse.
    const outcome = await runWorkspaceDelete({ id: work, name: 'Work' }, {
      snapshot: store.snapshot(), scopeWorkspaceId: null, confirm: d.confirm, actions: createOrgActions(apis[0]!), requestWorkspaceSwitch: async () => undefined,
    });
    expect(outcome).toBe('refused');
    // Work has no projects here, so the first dialog carries no message about reassigning them.
    expect(d.shown).toEqual([
      { title: 'Delete "Work"?', confirmLabel: 'Delete', cancelLabel: 'Cancel' },
      { title: 'Can’t delete workspace', message: 'This workspace is open in another window. Close its other windows first.', confirmLabel: 'OK', cancelLabel: 'Dismiss' },
    ]);
    expect(store.snapshot().workspaces.some((w) => w.id === work)).toBe(true);
  });

  it('gives the generic message for a thrown refusal', async () => {
    const { apis, store, personal } = await setup();
    const other = await store.createWorkspace({ name: 'Clash' });
    // Both workspaces get a project with the same name, so moving this one to the default
    // workspace collides and the delete throws. No window shows Clash, which rules out the other
    // ground for refusal.
    await store.createProject({ workspaceId: other.id, name: 'Same' });
    await store.createProject({ workspaceId: personal, name: 'Same' });
    const d = dialogs(true, true);
    const outcome = await runWorkspaceDelete(other, {
      snapshot: store.snapshot(), scopeWorkspaceId: null, confirm: d.confirm, actions: createOrgActions(apis[0]!), requestWorkspaceSwitch: async () => undefined,
    });
    expect(outcome).toBe('refused');
    expect(d.shown[0]!.message).toBe('Its projects will be reassigned to the default workspace.');
    expect(d.shown[1]!.message).toBe('This workspace could not be deleted. Please try again.');
  });

  it.each<[string, boolean, string[]]>([
    ['its own window switches to the default', true, ['switch']],
    ['another window does not switch', false, []],
  ])('deleting the workspace of %s', async (_what, own, switches) => {
    const { apis, store, work, personal, binding, pages } = await setup();
    // Leaves page 1, which sends the request, as the only window showing Work. With page 2 still
    // bound to it the delete would be refused.
    binding.set(pages[2]!.target.id, personal);
    const seen: string[] = [];
    // Both cases send from page 1 and differ only in scopeWorkspaceId, the workspace the window is
    // said to show. That value alone decides whether a switch is requested.
    const outcome = await runWorkspaceDelete({ id: work, name: 'Work' }, {
      snapshot: store.snapshot(), scopeWorkspaceId: own ? work : personal, confirm: dialogs(true).confirm, actions: createOrgActions(apis[1]!),
      // Any target but the default workspace is recorded by its id, so a switch to the wrong one
      // fails the comparison.
      requestWorkspaceSwitch: async (id) => void seen.push(id === personal ? 'switch' : id),
    });
    expect(outcome).toBe('deleted');
    expect(seen).toEqual(switches);
    expect(store.snapshot().workspaces.some((w) => w.id === work)).toBe(false);
  });

  it('sends nothing when the confirmation is cancelled', async () => {
    const deleteWorkspace = vi.fn();
    // The empty snapshot is enough, since the flow has to stop at the first dialog's false.
    const outcome = await runWorkspaceDelete({ id: 'w', name: 'W' }, {
      snapshot: { workspaces: [], projects: [], repoIdentities: [], environments: [], workspaceEnvironments: [], repoInstances: [] },
      scopeWorkspaceId: null, confirm: dialogs(false).confirm, actions: { deleteWorkspace }, requestWorkspaceSwitch: async () => undefined,
    });
    expect(outcome).toBe('cancelled');
    expect(deleteWorkspace).not.toHaveBeenCalled();
  });
});

describe('the "Default: …" rows', () => {
  it('list every non-local environment, mark the default and the offline ones, and set it in main', async () => {
    const { apis, store, work } = await setup();
    const ssh = await store.matchOrCreateEnvironment({ kind: 'ssh', connection: { kind: 'ssh', host: 'box', user: 'me' } as never, label: 'box' });
    // Set before the snapshot below is taken, because the rows are built from that snapshot and
    // would otherwise lack the "(offline)" mark.
    await store.setEnvironmentOnline(ssh.id, false);
    const envs = store.snapshot().environments;
    const actions = createOrgActions(apis[0]!);
    // The undefined second argument stands for a workspace with no default environment, which puts
    // the tick on the Local row.
    const rows = defaultEnvRows(work, undefined, envs, '✓', actions);
    // Missing labels and ticks become null, so the separator, which has neither, can be compared
    // in the same form as the items.
    expect(rows.map((r) => [r.kind, r.label ?? null, r.check ?? null])).toEqual([
      ['separator', null, null],
      ['item', 'Default: Local', '✓'],
      ['item', 'Default: box (offline)', null],
    ]);
    // Row 2 is the ssh host, after the separator and Local. The store is polled afterwards because
    // the change travels through the bridge to main.
    rows[2]!.choose!();
    await vi.waitFor(() => expect(store.snapshot().workspaces.find((w) => w.id === work)?.defaultEnvironmentId).toBe(ssh.id));
    // A default id that matches no environment ticks no row at all, not even Local.
    const again = defaultEnvRows(work, 'gone-env', envs, '✓', actions);
    expect(again.filter((r) => r.check)).toEqual([]);
  });
});

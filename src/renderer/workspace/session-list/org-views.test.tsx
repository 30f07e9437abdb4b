// @vitest-environment happy-dom
// The session list's organization views over the real stores, main answered at the bridge: a
// refused request leaves the tree as it was until main's push, and the delete flow's refusal
// reaches the user in its dialog.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { root, useReactHost } from '../../../../test/support/react-host';
import { leaf, wtab } from '../../../../test/support/workspace-fixtures';
import { emptyOrganization, type OrganizationSnapshot } from '../../../shared/organization';
import { useOrganizationStore } from '../../sidebar/organization-store';
import { useSettingsStore } from '../../settings/settings-store';
import { useWorkspaceStore } from '../store/use-workspace-store';
import { TabStrip } from './tab-strip';

// Drives TabStrip over the live organization, workspace and settings stores, with a stub
// `terminal` object on the global whose two request functions both reject. The hook before each
// test seeds one tab whose repository sits in project Alpha of workspace w1, so the tree starts
// with a single group. The tests click through menus by label or test id and then read the DOM.
// Main's push is played by calling setAll on the organization store. The stores outlive a test, so
// the seeding is what keeps one case from leaking into the next.
useReactHost();

/**
 * The tree finds the tab's project by a chain: tab t1 names instance i1, i1 names identity r1, and
 * r1 carries the argument as its projectId. So org('p1') puts the session under Alpha and
 * org('p2') under Beta, with nothing else changed.
 */
function org(projectOf: string): OrganizationSnapshot {
  return {
    ...emptyOrganization(),
    workspaces: [
      { id: 'w1', name: 'Home', color: '#000', order: 0 },
      { id: 'w2', name: 'Work', color: '#000', order: 1 },
    ],
    projects: [
      { id: 'p1', workspaceId: 'w1', name: 'Alpha', color: '', order: 0 },
      { id: 'p2', workspaceId: 'w1', name: 'Beta', color: '', order: 1 },
    ],
    repoIdentities: [{ id: 'r1', key: 'k', name: 'repo', color: '', icon: '', projectId: projectOf }],
    environments: [{ id: 'e1', kind: 'local', label: 'Local', connection: { kind: 'local' }, online: true }],
    repoInstances: [{ id: 'i1', environmentId: 'e1', repoIdentityId: 'r1', rootPath: '/r', discoveredAt: 0 }],
  };
}

/**
 * Looks through the whole document and gives the first match. Where a test writes `!` after it, a
 * missing element fails at the click with a TypeError.
 */
const q = (sel: string) => document.querySelector<HTMLElement>(sel);
const groupLabels = () => [...document.querySelectorAll('.org-scope-label')].map((e) => e.textContent);
/**
 * A zero timeout runs after promise callbacks already queued, so a rejected request and the state
 * its handlers set have settled before the next assertion.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));
let bridge: Record<string, ReturnType<typeof vi.fn>>;

beforeEach(() => {
  // Built anew for each test, so the call records hold the current test's requests alone.
  bridge = {
    organizationAssignRepoIdentity: vi.fn(async () => Promise.reject(new Error('unknown project'))),
    organizationDeleteWorkspace: vi.fn(async () => Promise.reject(new Error('duplicate project name'))),
  };
  (globalThis as { terminal?: unknown }).terminal = bridge;
  useOrganizationStore.getState().setAll(org('p1'));
  useWorkspaceStore.getState().initFromTabs([wtab('t1', leaf('p', ['x']), { repoInstanceId: 'i1' })], 't1', []);
  // w1 owns both Alpha and Beta, so moving the repository between them keeps it inside the scope
  // the tree is built for.
  useWorkspaceStore.setState({ scopeWorkspaceId: 'w1' });
  useSettingsStore.getState().setSessionsOrgView('project');
});

afterEach(() => {
  delete (globalThis as { terminal?: unknown }).terminal;
  useSettingsStore.getState().setSessionsOrgView('groups');
});

async function render() {
  await act(async () => root.render(<TabStrip tabs={useWorkspaceStore.getState().tabs} activeTabId="t1" onSelect={() => undefined} onClose={() => undefined} />));
}

describe('organization views', () => {
  it('leaves the tree as it was after a refused assignment, and follows main\u2019s push', async () => {
    await render();
    expect(groupLabels()).toEqual(['Alpha']);
    // The event has to bubble: React listens at its root, and without bubbling the row's handler
    // would not run.
    await act(async () => q('.org-repo-row')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 20, clientY: 20 })));
    await act(async () => q('[data-testid="assign-to-project"]')!.click());
    await act(async () => q('[data-testid="assign-project-1"]')!.click());
    await flush();
    expect(bridge.organizationAssignRepoIdentity).toHaveBeenCalledWith('r1', 'p2');
    expect(groupLabels()).toEqual(['Alpha']);
    // The same organization with r1 now in p2. This replacement of the mirror, not the click
    // above, is what moves the label to Beta.
    await act(async () => useOrganizationStore.getState().setAll(org('p2')));
    expect(groupLabels()).toEqual(['Beta']);
  });

  it('shows the generic refusal when main throws on a delete from the scope picker, and keeps the workspace', async () => {
    await render();
    await act(async () => q('[aria-label="Workspace scope"]')!.click());
    await act(async () => q('[data-testid="scope-row-1"]')!.click());
    await act(async () => q('[data-testid="scope-1-delete"]')!.click());
    expect(document.body.textContent).toContain('Delete "Work"?');
    // Compares the full text, so the menu row "Delete…" with its ellipsis is not taken for the
    // dialog's "Delete" button.
    const button = (label: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === label)!;
    await act(async () => button('Delete').click());
    await flush();
    expect(bridge.organizationDeleteWorkspace).toHaveBeenCalledWith('w2', 'w1');
    expect(document.body.textContent).toContain('Can\u2019t delete workspace');
    // The bridge rejected with "duplicate project name", yet the dialog is expected to show this
    // general sentence.
    expect(document.body.textContent).toContain('This workspace could not be deleted. Please try again.');
    expect(useOrganizationStore.getState().snapshot.workspaces.map((w) => w.id)).toEqual(['w1', 'w2']);
  });

  it.each(['groups', 'project'] as const)('holds the toggle in its place before main\u2019s organization has come, and shows the chosen view once it is here (%s)', async (view) => {
    useSettingsStore.getState().setSessionsOrgView(view);
    // The state before the first push: nothing known and no workspaces. The toggle shows, but the
    // tree stays off even when the setting is 'project', so the plain card is expected in both
    // runs.
    useOrganizationStore.setState({ snapshot: emptyOrganization(), known: false });
    await render();
    const card = () => q('.session-card[data-tab-id="t1"]');
    expect(q('[aria-label="Group sessions by"]')).not.toBeNull();
    expect(q('.org-tree')).toBeNull();
    expect(document.body.textContent).not.toContain('No sessions in this scope yet.');
    expect(card()).not.toBeNull();
    // Keeps the element itself. The later toBe compares identity, so a toggle that was removed and
    // drawn again would fail.
    const toggle = q('[aria-label="Group sessions by"]');
    await act(async () => useOrganizationStore.getState().setAll(org('p1')));
    // the same toggle, not one put in above the list when the organization came
    expect(q('[aria-label="Group sessions by"]')).toBe(toggle);
    expect(q('.org-tree') !== null).toBe(view === 'project');
    if (view === 'project') expect(groupLabels()).toContain('Alpha');
    else expect(card()).not.toBeNull();
  });

  it('folds and opens a section from the keyboard as its button does', async () => {
    await render();
    const header = q('.org-scope-header')!;
    expect(header.tabIndex).toBe(0);
    const press = (key: string) => act(async () => header.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })));
    await press('Enter');
    expect(header.getAttribute('aria-expanded')).toBe('false');
    expect(q('.session-card[data-tab-id="t1"]')).toBeNull();
    await press(' ');
    expect(header.getAttribute('aria-expanded')).toBe('true');
    expect(q('.session-card[data-tab-id="t1"]')).not.toBeNull();
    await press('a');
    expect(header.getAttribute('aria-expanded')).toBe('true');
  });

  it('shows neither toggle nor tree without a workspace in the snapshot, whatever the setting', async () => {
    // The snapshot is as empty as in the test above, but setAll delivers it, so it counts as
    // having come and the toggle goes.
    useOrganizationStore.getState().setAll(emptyOrganization());
    await render();
    expect(q('[aria-label="Group sessions by"]')).toBeNull();
    expect(q('.org-tree')).toBeNull();
    expect(q('.session-card[data-tab-id="t1"]')).not.toBeNull();
  });
});

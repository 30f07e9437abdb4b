// The session list's organization views: the "Groups" / "Environment" / "Project" toggle, the
// compact workspace scope picker, the pending memberships, and the tree of scope headers and
// repository rows with their menus. Every change is a request to main; the tree follows when
// main's push replaces the mirror, so a refused request leaves everything as it was.
import { useMemo, useRef, useState, type ReactNode } from 'react';
import { canDeleteWorkspace, defaultWorkspace, orgActions, runWorkspaceDelete } from '../../sidebar/org-actions';
import { useOrganizationStore } from '../../sidebar/organization-store';
import { useSettingsStore, type SessionsOrgView } from '../../settings/settings-store';
import { ContextMenu } from '../menus/context-menu';
import type { ContextMenuRow } from '../menus/context-menu-row';
import type { WorkspaceTab } from '../model/layout-model';
import { InlineNameField } from './inline-name-field';
import { requestWorkspaceSwitch } from '../snapshot/workspace-switch';
import { useWorkspaceStore } from '../store/use-workspace-store';
import { Check, defaultEnvMenuRows, useConfirm } from '../org/org-menu-rows';
import { buildAssignToProjectRows, buildOrgTree, byOrder, envLabel, resolveWorktreeScope, type OrgTreeGroup } from '../org/org-tree';
import { MAX_NAME_LENGTH } from '../../../shared/payload-bounds';
import './org-views.css';

/**
 * Draws sessions by environment or project from three stores: the mirror of main's organization,
 * the view setting and the window's workspace scope. useOrgMode decides whether the chrome and the
 * tree appear. OrgTree joins the tabs with the mirror through buildOrgTree and opens a repository
 * or project menu at the pointer, and the menu rows send their requests through orgActions. Local
 * React state holds passing things only: open menus, names being typed and collapsed groups.
 */
export { Check };

/**
 * Takes the rejection of a refused request. The mirror was not changed ahead of main, so there is
 * nothing to roll back; without a handler the rejection would be reported as unhandled.
 */
const ignore = () => undefined;

/** Whether the workspace owns a project in the mirror at the moment of the call. */
export function snapshotHasProjects(workspaceId: string): boolean {
  // Reads the store directly instead of subscribing, so it works outside a component, but a
  // component that calls it while rendering is not redrawn when the projects change.
  return useOrganizationStore.getState().snapshot.projects.some((p) => p.workspaceId === workspaceId);
}

const VIEWS: readonly { value: SessionsOrgView; label: string }[] = [
  { value: 'groups', label: 'Groups' },
  { value: 'environment', label: 'Environment' },
  { value: 'project', label: 'Project' },
];

/**
 * The selected button is derived from the setting and a click writes only the setting, so there is
 * no local copy that could disagree with the list.
 */
export function OrgViewToggle() {
  const view = useSettingsStore((s) => s.sessionsOrgView);
  return (
    <div className="org-view-toggle" role="tablist" aria-label="Group sessions by">
      {VIEWS.map((v) => (
        <button key={v.value} type="button" role="tab" aria-selected={view === v.value} className={view === v.value ? 'selected' : ''} onClick={() => useSettingsStore.getState().setSessionsOrgView(v.value)}>
          {v.label}
        </button>
      ))}
    </div>
  );
}

/**
 * A menu row starts the switch and does not wait for it, so the rejection is handled here. A
 * reason that is not an Error is turned into a string for the log.
 */
function switchTo(id: string) {
  requestWorkspaceSwitch(id).catch((err: unknown) => console.warn('[workspace] the switch failed:', err instanceof Error ? err.message : String(err)));
}

export function WorkspaceScopePicker() {
  const snapshot = useOrganizationStore((s) => s.snapshot);
  const scope = useWorkspaceStore((s) => s.scopeWorkspaceId);
  const [menu, setMenu] = useState<{ x: number; y: number } | null>(null);
  const [field, setField] = useState<{ mode: 'rename'; id: string; name: string } | { mode: 'new' } | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  const { confirm, dialog } = useConfirm();
  const bound = scope === null ? undefined : snapshot.workspaces.find((w) => w.id === scope);
  const ordered = byOrder(snapshot.workspaces);
  const fallback = defaultWorkspace(snapshot);

  const rows: ContextMenuRow[] = ordered.map((w, i): ContextMenuRow => {
    const submenu: ContextMenuRow[] = [{ kind: 'action', id: 'rename', label: 'Rename…', testid: `scope-${i}-rename`, onSelect: () => setField({ mode: 'rename', id: w.id, name: w.name }) }, ...defaultEnvMenuRows(w.id, w.defaultEnvironmentId, `scope-${i}`)];
    if (canDeleteWorkspace(snapshot, w.id) && fallback) {
      submenu.push({
        kind: 'action',
        id: 'delete',
        label: 'Delete…',
        danger: true,
        testid: `scope-${i}-delete`,
        onSelect: () => void runWorkspaceDelete(w, { snapshot: useOrganizationStore.getState().snapshot, scopeWorkspaceId: useWorkspaceStore.getState().scopeWorkspaceId, confirm, actions: orgActions, requestWorkspaceSwitch }),
      });
    }
    return { kind: 'action', id: `workspace:${w.id}`, label: w.name, glyph: w.id === bound?.id ? <Check /> : undefined, testid: `scope-row-${i}`, submenu, onSelect: () => switchTo(w.id) };
  });
  rows.push({ kind: 'separator' }, { kind: 'action', id: 'new-workspace', label: '+ New workspace', testid: 'scope-new', onSelect: () => setField({ mode: 'new' }) });

  if (field) {
    return (
      <div className="org-scope-picker">
        <InlineNameField
          className="org-inline-field"
          label="Workspace name"
          placeholder="Workspace name…"
          maxLength={MAX_NAME_LENGTH}
          initial={field.mode === 'rename' ? field.name : ''}
          onCommit={(text) => {
            setField(null);
            if (text === '') return;
            if (field.mode === 'rename') orgActions.renameWorkspace(field.id, text).catch(ignore);
            else
              orgActions
                .createWorkspace(text)
                .then((w) => requestWorkspaceSwitch(w.id))
                .catch(ignore);
          }}
          onCancel={() => setField(null)}
        />
      </div>
    );
  }
  return (
    <div className="org-scope-picker">
      <button
        ref={button}
        type="button"
        className="org-scope-button"
        aria-label="Workspace scope"
        onClick={() => {
          const r = button.current?.getBoundingClientRect();
          setMenu(r ? { x: r.left, y: r.bottom + 2 } : { x: 0, y: 0 });
        }}
      >
        <span className="org-scope-name">{bound?.name ?? 'Workspace'}</span> ▾
      </button>
      {menu ? <ContextMenu x={menu.x} y={menu.y} items={rows} onClose={() => setMenu(null)} testid="scope-menu" /> : null}
      {dialog}
    </div>
  );
}

/**
 * Lists the instances that carry a membership proposal and draws nothing when there are none.
 * Accepting only sends the request; the row goes when a snapshot arrives in which that instance
 * has no proposal.
 */
export function PendingProposals() {
  const snapshot = useOrganizationStore((s) => s.snapshot);
  const pending = snapshot.repoInstances.filter((i) => i.membershipProposal);
  if (pending.length === 0) return null;
  return (
    <div className="org-pending" role="group" aria-label="Pending memberships">
      <div className="org-pending-title">Pending memberships</div>
      {pending.map((i) => (
        <div key={i.id} className="org-pending-row" data-instance-id={i.id}>
          <span className="org-pending-text">
            Join {envLabel(snapshot, i.environmentId) ?? 'environment'} to {snapshot.workspaces.find((w) => w.id === i.membershipProposal?.workspaceId)?.name ?? 'workspace'}
          </span>
          <button type="button" onClick={() => orgActions.acceptProposal(i.id).catch(ignore)}>
            Accept
          </button>
        </div>
      ))}
    </div>
  );
}

export function OrgScopeHeader({ label, count, open, onToggle, onContextMenu }: { label: string; count: number; open: boolean; onToggle(): void; onContextMenu?: (x: number, y: number) => void }) {
  return (
    <div
      className="org-scope-header"
      role="button"
      aria-expanded={open}
      // a button for the keyboard too: reached with Tab, folded and opened with Enter or Space
      tabIndex={0}
      onClick={onToggle}
      onKeyDown={(e) => {
        if (e.key !== 'Enter' && e.key !== ' ') return;
        e.preventDefault();
        e.stopPropagation();
        onToggle();
      }}
      onContextMenu={(e) => {
        if (!onContextMenu) return;
        e.preventDefault();
        e.stopPropagation();
        onContextMenu(e.clientX, e.clientY);
      }}
    >
      <svg className="group-chevron" width="10" height="10" viewBox="0 0 10 10" aria-hidden="true">
        <path d={open ? 'M2 3.5 5 6.5 8 3.5' : 'M3.5 2 6.5 5 3.5 8'} fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" strokeLinejoin="round" />
      </svg>
      <span className="org-scope-label" title={label}>
        {label}
      </span>
      <span className="group-count">{count}</span>
    </div>
  );
}

function FieldAt({ x, y, placeholder, initial, onCommit, onDone }: { x: number; y: number; placeholder?: string; initial: string; onCommit(text: string): void; onDone(): void }) {
  return (
    <div className="org-floating-field" style={{ left: x, top: y }}>
      <InlineNameField
        className="org-inline-field"
        label={placeholder ?? 'Name'}
        placeholder={placeholder}
        maxLength={MAX_NAME_LENGTH}
        initial={initial}
        onCommit={(text) => {
          onDone();
          onCommit(text);
        }}
        onCancel={onDone}
      />
    </div>
  );
}

/**
 * The menu is opened with an instance id, but the project belongs to the repository identity, so
 * the instance is resolved first and the request names the identity. Choosing the new-project row
 * swaps the menu for a name field at the same point.
 */
export function OrgRepoMenu({ repoInstanceId, x, y, onClose }: { repoInstanceId: string; x: number; y: number; onClose(): void }) {
  const snapshot = useOrganizationStore((s) => s.snapshot);
  const bound = useWorkspaceStore((s) => s.scopeWorkspaceId);
  const [naming, setNaming] = useState(false);
  const swallow = useRef(false);
  const scope = resolveWorktreeScope(snapshot, repoInstanceId);
  // The mirror can be replaced while the menu is open; if the instance no longer resolves, the
  // menu draws nothing.
  if (!scope) return null;
  // The window's scope comes first, then the workspace the repository is in. When both are null a
  // new project has no place to go, and the commit below sends nothing.
  const target = bound ?? scope.workspaceId;
  if (naming) {
    return (
      <FieldAt
        x={x}
        y={y}
        placeholder="New project name…"
        initial=""
        onDone={onClose}
        onCommit={(text) => {
          if (text === '' || target === null) return;
          // The requests run in turn because the assignment needs the id of the created project.
          // If the creation is refused, no assignment is sent.
          orgActions
            .createProject(target, text)
            .then((p) => orgActions.assignRepoIdentity(scope.repoIdentityId, p.id))
            .catch(ignore);
        }}
      />
    );
  }
  // The number in a test id is the row's place in the built list, so with Alpha and Beta before it
  // in order, Beta is assign-project-1. The new-project row has a fixed id instead, whatever its
  // place.
  const submenu: ContextMenuRow[] = buildAssignToProjectRows(snapshot.projects, scope.projectId, bound).map((r, i) => ({
    kind: 'action',
    id: r.id,
    label: r.label,
    enabled: r.enabled,
    testid: r.kind === 'new-project' ? 'assign-new-project' : `assign-project-${i}`,
    onSelect: r.kind === 'new-project' ? () => { swallow.current = true; setNaming(true); } : () => void orgActions.assignRepoIdentity(scope.repoIdentityId, r.id).catch(ignore),
  }));
  const rows: ContextMenuRow[] = [{ kind: 'action', id: 'assign', label: 'Assign to project…', testid: 'assign-to-project', submenu }];
  return <ContextMenu x={x} y={y} items={rows} onClose={swallowOnce(swallow, onClose)} testid="org-repo-menu" />;
}

/** A menu's close after a choice that opens a field is swallowed once, so the field can stand. */
function swallowOnce(flag: { current: boolean }, close: () => void): () => void {
  // The flag is a ref because this wrapper is built again on each render and must still see what
  // the row set. After a choice that opens a field, the first close turns the flag from true to
  // false and stops there; the next one calls `close`.
  return () => {
    if (flag.current) flag.current = false;
    else close();
  };
}

/**
 * Looks the project up by id on each render, so a push that renames it shows at once and one that
 * removes it makes the menu draw nothing.
 */
export function OrgProjectMenu({ projectId, x, y, onClose }: { projectId: string; x: number; y: number; onClose(): void }) {
  const snapshot = useOrganizationStore((s) => s.snapshot);
  const [renaming, setRenaming] = useState(false);
  const swallow = useRef(false);
  const project = snapshot.projects.find((p) => p.id === projectId);
  if (!project) return null;
  if (renaming) {
    return (
      <FieldAt
        x={x}
        y={y}
        initial={project.name}
        onDone={onClose}
        onCommit={(text) => {
          // Leaving the field commits too, so a user who opens it and clicks away arrives here
          // with the old name. That sends no request, and neither does an empty one.
          if (text !== '' && text !== project.name) orgActions.renameProject(project.id, text).catch(ignore);
        }}
      />
    );
  }
  // The project's own workspace is left out as a target. With no other workspace a disabled row
  // explains why, instead of an empty submenu.
  const others = byOrder(snapshot.workspaces.filter((w) => w.id !== project.workspaceId));
  const moveRows: ContextMenuRow[] =
    others.length === 0
      ? [{ kind: 'action', id: 'none', label: 'No other workspaces', enabled: false, testid: 'move-none' }]
      : others.map((w, i) => ({ kind: 'action', id: `ws:${w.id}`, label: w.name, testid: `move-to-${i}`, onSelect: () => void orgActions.moveProject(project.id, w.id).catch(ignore) }));
  const rows: ContextMenuRow[] = [
    { kind: 'action', id: 'rename', label: 'Rename…', testid: 'project-rename', onSelect: () => {
        // Set before the menu reports its close. Otherwise that close would reach OrgTree, which
        // clears its menu state and would take the rename field away with it.
        swallow.current = true;
        setRenaming(true);
      } },
    { kind: 'action', id: 'move', label: 'Move to workspace…', testid: 'project-move', submenu: moveRows },
  ];
  return <ContextMenu x={x} y={y} items={rows} onClose={swallowOnce(swallow, onClose)} testid="org-project-menu" />;
}

/** Whether the list shows the organization chrome, and whether the tree replaces the groups. */
/**
 * `available`: the toggle is shown. It holds its place from the window's first view, before
 * main's organization has come (the session list would otherwise move down under the user when
 * it comes, a moment after a restart); an organization that has come shows it only with a
 * workspace. `active`: the tree of the chosen view, only once the organization is here.
 */
export function useOrgMode(): { available: boolean; active: boolean; mode: 'environment' | 'project' } {
  const known = useOrganizationStore((s) => s.known);
  // Not known yet gives true whatever the snapshot holds; once known, the workspace count decides.
  const available = useOrganizationStore((s) => !s.known || s.snapshot.workspaces.length > 0);
  const view = useSettingsStore((s) => s.sessionsOrgView);
  // With view 'project': before the organization comes, available is true and active false; with
  // one workspace both are true; with none both are false. `mode` also reads 'environment' for the
  // 'groups' view, where active is false.
  return { available, active: known && available && view !== 'groups', mode: view === 'project' ? 'project' : 'environment' };
}

/**
 * The toggle stays the first child whether `active` is true or false, so React keeps its element
 * when the picker and the pending rows appear after it.
 */
export function OrgChrome({ active }: { active: boolean }) {
  return (
    <div className="org-chrome">
      <OrgViewToggle />
      {active ? <WorkspaceScopePicker /> : null}
      {active ? <PendingProposals /> : null}
    </div>
  );
}

/**
 * Decides the grouping and the order; what a session looks like is left to the caller's `card`,
 * which is called once for each worktree tab of an open group.
 */
export function OrgTree({ tabs, mode, card }: { tabs: readonly WorkspaceTab[]; mode: 'environment' | 'project'; card(tab: WorkspaceTab): ReactNode }) {
  const snapshot = useOrganizationStore((s) => s.snapshot);
  const scope = useWorkspaceStore((s) => s.scopeWorkspaceId);
  // Collapsing a group or opening a menu redraws this component without building the tree again;
  // new tabs, a new snapshot, another mode or another scope do build it.
  const tree: OrgTreeGroup[] = useMemo(() => buildOrgTree(tabs, snapshot, mode, scope), [tabs, snapshot, mode, scope]);
  // Holds collapsed ids only, so a group seen for the first time is open. The record is local and
  // is forgotten when the tree unmounts.
  const [collapsed, setCollapsed] = useState<Readonly<Record<string, true>>>({});
  const [repoMenu, setRepoMenu] = useState<{ x: number; y: number; id: string } | null>(null);
  const [projectMenu, setProjectMenu] = useState<{ x: number; y: number; id: string } | null>(null);
  if (tree.length === 0) return <div className="org-empty">No sessions in this scope yet.</div>;
  return (
    <div className="org-tree">
      {tree.map((g) => {
        const open = !collapsed[g.id];
        return (
          <div key={g.id} className="org-group" data-scope-id={g.id} data-kind={g.kind}>
            <OrgScopeHeader
              label={g.label}
              count={g.count}
              open={open}
              onToggle={() =>
                setCollapsed((c) => {
                  // Changes a copy, because React skips the redraw when an updater returns the
                  // same object. The id is deleted rather than set to false, as the type allows
                  // only true.
                  const next = { ...c };
                  if (next[g.id]) delete next[g.id];
                  else next[g.id] = true;
                  return next;
                })
              }
              onContextMenu={g.kind === 'project' ? (x, y) => setProjectMenu({ x, y, id: g.id }) : undefined}
            />
            {open ? (
              <div className="org-group-body">
                {g.repos.map((r) => (
                  <div key={r.id} className="org-repo" data-repo-id={r.id}>
                    {g.kind === 'ungrouped' ? null : (
                      <div
                        className="org-repo-row"
                        onContextMenu={(e) => {
                          e.preventDefault();
                          e.stopPropagation();
                          // The first worktree's instance stands for the repository, since the
                          // menu needs it only to find the identity. With no instance id no menu
                          // opens, though the browser's own is already suppressed.
                          const first = r.worktrees[0]?.repoInstanceId;
                          if (first) setRepoMenu({ x: e.clientX, y: e.clientY, id: first });
                        }}
                      >
                        <span className="org-repo-label">{r.label}</span>
                        {r.envLabel ? <span className="org-env-chip">{r.envLabel}</span> : null}
                      </div>
                    )}
                    {r.worktrees.map(card)}
                  </div>
                ))}
              </div>
            ) : null}
          </div>
        );
      })}
      {repoMenu ? <OrgRepoMenu repoInstanceId={repoMenu.id} x={repoMenu.x} y={repoMenu.y} onClose={() => setRepoMenu(null)} /> : null}
      {projectMenu ? <OrgProjectMenu projectId={projectMenu.id} x={projectMenu.x} y={projectMenu.y} onClose={() => setProjectMenu(null)} /> : null}
    </div>
  );
}

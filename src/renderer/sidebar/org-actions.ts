// Organization edits go to main as requests; the window sees their effect only when main's push
// replaces its mirror. Also the workspace delete flow and the "Default: …" menu rows that both
// workspace pickers share.
import type { TerminalApi } from '../../bridge/terminal-api';
import { cleanOrgName, type Environment, type OrganizationSnapshot, type Project, type Workspace } from '../../shared/organization';

/**
 * Narrowed to the methods used here, so createOrgActions takes the late-binding proxy below as
 * readily as the bridge itself.
 */
export type OrgActionsApi = Pick<
  TerminalApi,
  | 'organizationCreateWorkspace'
  | 'organizationRenameWorkspace'
  | 'organizationSetWorkspaceDefaultEnv'
  | 'organizationDeleteWorkspace'
  | 'organizationCreateProject'
  | 'organizationRenameProject'
  | 'organizationMoveProject'
  | 'organizationAssignRepoIdentity'
  | 'organizationAcceptProposal'
>;

export interface OrgActions {
  createWorkspace(name: string, color?: string): Promise<Workspace>;
  renameWorkspace(id: string, name: string): Promise<void>;
  /**
   * A null `environmentId` is what the "Default: Local" row sends.
   */
  setWorkspaceDefaultEnvironment(workspaceId: string, environmentId: string | null): Promise<void>;
  /**
   * A refusal may come as `ok: false` with a reason or as a rejected promise; runWorkspaceDelete
   * handles both alike.
   */
  deleteWorkspace(id: string, reassignProjectsTo: string): Promise<{ ok: boolean; reason?: string }>;
  createProject(workspaceId: string, name: string, color?: string): Promise<Project>;
  renameProject(id: string, name: string): Promise<void>;
  moveProject(projectId: string, workspaceId: string): Promise<void>;
  assignRepoIdentity(repoIdentityId: string, projectId: string): Promise<void>;
  acceptProposal(repoInstanceId: string): Promise<void>;
}

/**
 * A name in the form main stores it. Main refuses a request whose name runs past the bound
 * rather than cutting it, and every field that names something swallows the refusal, so a long
 * name typed or pasted would otherwise create or rename nothing without a word. A name with
 * nothing left goes as typed, for main to refuse.
 */
const storedName = (name: string): string => cleanOrgName(name) ?? name;

export function createOrgActions(api: OrgActionsApi): OrgActions {
  return {
    createWorkspace: (name, color) => api.organizationCreateWorkspace(storedName(name), color),
    renameWorkspace: (id, name) => api.organizationRenameWorkspace(id, storedName(name)),
    setWorkspaceDefaultEnvironment: (workspaceId, environmentId) => api.organizationSetWorkspaceDefaultEnv(workspaceId, environmentId),
    deleteWorkspace: (id, reassignProjectsTo) => api.organizationDeleteWorkspace(id, reassignProjectsTo),
    createProject: (workspaceId, name, color) => api.organizationCreateProject(workspaceId, storedName(name), color),
    renameProject: (id, name) => api.organizationRenameProject(id, storedName(name)),
    moveProject: (projectId, workspaceId) => api.organizationMoveProject(projectId, workspaceId),
    assignRepoIdentity: (repoIdentityId, projectId) => api.organizationAssignRepoIdentity(repoIdentityId, projectId),
    acceptProposal: (repoInstanceId) => api.organizationAcceptProposal(repoInstanceId),
  };
}

function pageBridge(): OrgActionsApi {
  const api = (globalThis as { terminal?: OrgActionsApi }).terminal;
  if (api === undefined) throw new Error('[organization] the bridge is missing');
  return api;
}

/** The window's organization actions, sent through the page's bridge at the moment of each call. */
export const orgActions: OrgActions = createOrgActions(
  new Proxy({} as OrgActionsApi, {
    // Reading a property only builds a forwarding function; pageBridge runs when that function is
    // called. The module can therefore load before the bridge exists, and a missing bridge shows
    // up at the first action instead.
    get: (_target, name: keyof OrgActionsApi) => (...args: unknown[]) => (pageBridge()[name] as (...a: unknown[]) => unknown)(...args),
  }),
);

export const DEFAULT_WORKSPACE_COLOR = '#7c7c7c';

/**
 * Just one reason has its own text. Any other, null and undefined included, gets the general
 * message, so a new reason needs a branch here to be explained.
 */
export function deleteRejectionMessage(reason?: string | null): string {
  return reason === 'open-in-window'
    ? 'This workspace is open in another window. Close its other windows first.'
    : 'This workspace could not be deleted. Please try again.';
}

/** The workspace with the lowest order, the earlier one on a tie; none without workspaces. */
export function defaultWorkspace(snapshot: Pick<OrganizationSnapshot, 'workspaces'>): Workspace | undefined {
  // With orders 2, 1, 1 the second workspace replaces the first, and the third does not replace it
  // because 1 < 1 is false.
  let best: Workspace | undefined;
  for (const w of snapshot.workspaces) if (!best || w.order < best.order) best = w;
  return best;
}

export interface DefaultEnvRow {
  readonly kind: 'separator' | 'item';
  readonly label?: string;
  readonly check?: string;
  /**
   * Null on the Local row, an id on the other items, and absent on the separator.
   */
  readonly environmentId?: string | null;
  choose?(): void;
}

/** The rows spliced into a workspace's submenu between "Rename…" and "Delete…". */
export function defaultEnvRows(
  workspaceId: string,
  defaultEnvironmentId: string | undefined,
  environments: readonly Environment[],
  checkGlyph: string,
  actions: Pick<OrgActions, 'setWorkspaceDefaultEnvironment'>,
): DefaultEnvRow[] {
  // Returns a handler, so nothing is sent while the rows are built. A failed request is dropped
  // silently, and the check mark moves only when rows are built again with a new default.
  const choose = (environmentId: string | null) => () => {
    actions.setWorkspaceDefaultEnvironment(workspaceId, environmentId).catch(() => undefined);
  };
  const rows: DefaultEnvRow[] = [{ kind: 'separator' }];
  // Local is checked when no default is set. A default id that matches none of the listed
  // environments leaves every row unchecked.
  rows.push({ kind: 'item', label: 'Default: Local', check: defaultEnvironmentId ? undefined : checkGlyph, environmentId: null, choose: choose(null) });
  for (const env of environments) {
    // The fixed Local row already stands for these, and it sends null rather than their id.
    if (env.kind === 'local') continue;
    // Only an explicit false adds "(offline)"; an unknown state adds nothing, and an offline
    // environment can still be chosen.
    rows.push({
      kind: 'item',
      label: `Default: ${env.label}${env.online === false ? ' (offline)' : ''}`,
      check: env.id === defaultEnvironmentId ? checkGlyph : undefined,
      environmentId: env.id,
      choose: choose(env.id),
    });
  }
  return rows;
}

export interface ConfirmRequest {
  readonly title: string;
  readonly message?: string;
  readonly confirmLabel: string;
  readonly cancelLabel: string;
}

export interface WorkspaceDeleteDeps {
  readonly snapshot: OrganizationSnapshot;
  /** The workspace this window is bound to. */
  readonly scopeWorkspaceId: string | null;
  /** Shows a confirmation dialog; true when confirmed. */
  confirm(request: ConfirmRequest): Promise<boolean>;
  readonly actions: Pick<OrgActions, 'deleteWorkspace'>;
  requestWorkspaceSwitch(workspaceId: string): Promise<void>;
}

/** Whether "Delete…" is offered: never for the default workspace. */
export function canDeleteWorkspace(snapshot: Pick<OrganizationSnapshot, 'workspaces'>, workspaceId: string): boolean {
  // With no workspaces there is no fallback and the answer is false; a sole workspace is its own
  // default, so it is refused too.
  const fallback = defaultWorkspace(snapshot);
  return fallback !== undefined && fallback.id !== workspaceId;
}

/**
 * 'cancelled' means no request was sent; 'refused' covers both a negative answer and a failed
 * request.
 */
export type WorkspaceDeleteOutcome = 'cancelled' | 'deleted' | 'refused';

/**
 * Callers gate this with canDeleteWorkspace, which is not repeated here: for the default
 * workspace, the one taking over the projects would be the workspace being deleted.
 */
export async function runWorkspaceDelete(workspace: Pick<Workspace, 'id' | 'name'>, deps: WorkspaceDeleteDeps): Promise<WorkspaceDeleteOutcome> {
  const ownsProjects = deps.snapshot.projects.some((p) => p.workspaceId === workspace.id);
  const confirmed = await deps.confirm({
    title: `Delete "${workspace.name}"?`,
    ...(ownsProjects ? { message: 'Its projects will be reassigned to the default workspace.' } : {}),
    confirmLabel: 'Delete',
    cancelLabel: 'Cancel',
  });
  if (!confirmed) return 'cancelled';
  const fallback = defaultWorkspace(deps.snapshot);
  // Without a workspace to take over the projects, no request goes out.
  if (!fallback) return 'cancelled';
  let reason: string | undefined;
  let ok = false;
  // Catches a rejected request as well as a direct throw, such as pageBridge's when the bridge is
  // missing. Either leaves `ok` false and ends in the general message.
  try {
    const result = await deps.actions.deleteWorkspace(workspace.id, fallback.id);
    ok = result?.ok === true;
    reason = typeof result?.reason === 'string' ? result.reason : undefined;
  } catch {
    reason = undefined;
  }
  if (!ok) {
    // The confirmation dialog serves as a notice here, so its answer is ignored and both buttons
    // lead to 'refused'.
    await deps.confirm({ title: 'Can’t delete workspace', message: deleteRejectionMessage(reason), confirmLabel: 'OK', cancelLabel: 'Dismiss' });
    return 'refused';
  }
  // Runs only after a successful delete, and only if this window showed that workspace. A failed
  // switch is swallowed because the deletion already stands, so the outcome remains 'deleted'.
  if (deps.scopeWorkspaceId === workspace.id) await deps.requestWorkspaceSwitch(fallback.id).catch(() => undefined);
  return 'deleted';
}

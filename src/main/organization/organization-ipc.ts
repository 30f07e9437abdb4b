// The organization surface: renderers read and change the organization only through
// these requests, and learn of every persisted change from one push to every window.
import type { IpcRequest, MainIpc, MessageTarget } from '../../platform/main/messaging/ipc-types';
import { isPaneHost, type OrganizationSnapshot, type PaneHost } from '../../shared/organization';
import { enforce, MAX_ID_LENGTH, MAX_NAME_LENGTH, MAX_PATH_LENGTH, textTooLong } from '../../shared/payload-bounds';
import { TerminalChannel as Ch } from '../../shared/terminal-protocol';
import type { OrganizationStore } from './organization-store';

/**
 * Narrows the store to the calls the handlers below make, so any object with these members can
 * stand behind the requests. A handler that needs another store method has to add its name here
 * first.
 */
export type OrganizationIpcStore = Pick<
  OrganizationStore,
  | 'snapshot'
  | 'onChange'
  | 'createWorkspace'
  | 'renameWorkspace'
  | 'setWorkspaceDefaultEnvironment'
  | 'deleteWorkspace'
  | 'createProject'
  | 'renameProject'
  | 'moveProjectToWorkspace'
  | 'assignRepoIdentityToProject'
  | 'acceptMembershipProposal'
>;

/**
 * Only `broadcast` is required. Each optional member has a defined absence: without a resolver the
 * repository lookups answer null, without `windowsBoundTo` no window blocks a deletion, and
 * without `warn` the line goes to the console.
 */
export interface OrganizationIpcDeps {
  broadcast(channel: string, payload: unknown): void;
  onChange?(snapshot: OrganizationSnapshot): void;
  resolveRepoInstanceForCwd?(cwd: string, remoteKey: string | null): Promise<string | null>;
  resolveRepoInstanceForRemoteCwd?(cwd: string, remoteKey: string | null, host: PaneHost): Promise<string | null>;
  onWorkspaceCreated?(workspaceId: string): void;
  onWorkspaceDeleted?(workspaceId: string): void;
  windowsBoundTo?(workspaceId: string): readonly number[];
  windowIdOf?(sender: MessageTarget | undefined): number | undefined;
  warn?(line: string): void;
}

/**
 * A bare `{ ok: false }` answers a payload without a string `id`. The form with a reason means the
 * request was well formed but another window still has the workspace bound.
 */
export type DeleteWorkspaceReply = { ok: true } | { ok: false } | { ok: false; reason: 'open-in-window' };

/**
 * Only the named keys are typed as strings. Every other key stays `unknown`, so an optional field
 * still has to pass through `optionalString` or `stringOrNull` before use.
 */
type Fields<K extends string> = { [P in K]: string } & Record<string, unknown>;

/** The payload as a record whose named fields are all strings, or null. */
export function stringFields<K extends string>(payload: unknown, ...names: K[]): Fields<K> | null {
  // An array is also of type object, so it needs its own test to be turned away.
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  const record = payload as Record<string, unknown>;
  for (const name of names) if (typeof record[name] !== 'string') return null;
  // This is the same object that came in, not a copy, and keys beyond the named ones stay on it.
  return record as Fields<K>;
}

/** The bound of each text field the organization requests take; every other field is an id. */
const FIELD_BOUNDS: Readonly<Record<string, number>> = {
  name: MAX_NAME_LENGTH,
  color: MAX_NAME_LENGTH,
  cwd: MAX_PATH_LENGTH,
  remoteKey: MAX_PATH_LENGTH,
  spriteName: MAX_NAME_LENGTH,
  destination: MAX_NAME_LENGTH,
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Refuses (throws) a request whose named text fields exceed their bounds: a name is stored and
 * pushed to every window on each change, so its size is every window's cost.
 */
export function enforceFieldBounds(payload: unknown, ...names: string[]): void {
  // A payload that is no record passes here without an error. The handlers rely on `stringFields`
  // to turn it into null next, so it gets the quiet empty answer and not a thrown one.
  if (!isRecord(payload)) return;
  // A name missing from `FIELD_BOUNDS` falls back to the id bound: `workspaceId` is held to
  // `MAX_ID_LENGTH`, `cwd` to `MAX_PATH_LENGTH`. A new field that may be longer than an id needs
  // its own entry in the table.
  enforce(...names.map((name) => textTooLong(name, payload[name], FIELD_BOUNDS[name] ?? MAX_ID_LENGTH)));
}

/**
 * A value of the wrong type counts as absent, so a numeric `color` does not fail the request.
 */
const optionalString = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const stringOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** Registers every organization handler; returns the unsubscribe of the change push. */
export function registerOrganizationIpc(ipc: MainIpc, store: OrganizationIpcStore, deps: OrganizationIpcDeps): () => void {
  const warn = deps.warn ?? ((line: string) => console.warn(line));

  ipc.handle(Ch.OrganizationGet, () => store.snapshot());

  ipc.handle(Ch.OrganizationCreateWorkspace, async (_request, payload) => {
    // The bounds are checked before the shape, and the two fail differently: an overlong name
    // rejects the request, while a missing one resolves to undefined. An optional field such as
    // `color` must be listed here too, because `stringFields` never looks at it.
    enforceFieldBounds(payload, 'name', 'color');
    const p = stringFields(payload, 'name');
    if (!p) return undefined;
    const workspace = await store.createWorkspace({ name: p.name, color: optionalString(p.color) });
    // Runs only once the store has resolved, since the hook needs the new id. If the store
    // rejects, the hook is skipped and the requester sees the rejection.
    deps.onWorkspaceCreated?.(workspace.id);
    return workspace;
  });

  ipc.handle(Ch.OrganizationRenameWorkspace, async (_request, payload) => {
    enforceFieldBounds(payload, 'id', 'name');
    const p = stringFields(payload, 'id', 'name');
    if (p) await store.renameWorkspace(p.id, p.name);
    return undefined;
  });

  ipc.handle(Ch.OrganizationSetWorkspaceDefaultEnv, async (_request, payload) => {
    enforceFieldBounds(payload, 'workspaceId', 'environmentId');
    const p = stringFields(payload, 'workspaceId');
    // A missing or non-string `environmentId` reaches the store as null, so leaving the field out
    // is the same request as sending null.
    if (p) await store.setWorkspaceDefaultEnvironment(p.workspaceId, stringOrNull(p.environmentId));
    return undefined;
  });

  ipc.handle(Ch.OrganizationDeleteWorkspace, async (request: IpcRequest, payload): Promise<DeleteWorkspaceReply> => {
    enforceFieldBounds(payload, 'id', 'reassignProjectsTo');
    const p = stringFields(payload, 'id');
    if (!p) return { ok: false };
    const requester = deps.windowIdOf?.(request.sender);
    const bound = deps.windowsBoundTo?.(p.id) ?? [];
    // The requesting window does not block its own deletion. With requester 3, bound windows [3]
    // let it through and [3, 5] refuse it. When the requester is unknown, its undefined id equals
    // no number, so even [3] refuses.
    if (bound.some((windowId) => windowId !== requester)) return { ok: false, reason: 'open-in-window' };
    const target = optionalString(p.reassignProjectsTo);
    // Without a target the key is left out altogether, not passed as undefined.
    await store.deleteWorkspace(p.id, target === undefined ? {} : { reassignProjectsTo: target });
    deps.onWorkspaceDeleted?.(p.id);
    return { ok: true };
  });

  ipc.handle(Ch.OrganizationCreateProject, async (_request, payload) => {
    enforceFieldBounds(payload, 'workspaceId', 'name', 'color');
    const p = stringFields(payload, 'workspaceId', 'name');
    if (!p) return undefined;
    return store.createProject({ workspaceId: p.workspaceId, name: p.name, color: optionalString(p.color) });
  });

  ipc.handle(Ch.OrganizationRenameProject, async (_request, payload) => {
    enforceFieldBounds(payload, 'id', 'name');
    const p = stringFields(payload, 'id', 'name');
    if (p) await store.renameProject(p.id, p.name);
    return undefined;
  });

  ipc.handle(Ch.OrganizationMoveProject, async (_request, payload) => {
    enforceFieldBounds(payload, 'projectId', 'workspaceId');
    const p = stringFields(payload, 'projectId', 'workspaceId');
    if (p) await store.moveProjectToWorkspace(p.projectId, p.workspaceId);
    return undefined;
  });

  ipc.handle(Ch.OrganizationAssignRepoIdentity, async (_request, payload) => {
    enforceFieldBounds(payload, 'repoIdentityId', 'projectId');
    const p = stringFields(payload, 'repoIdentityId', 'projectId');
    if (p) await store.assignRepoIdentityToProject(p.repoIdentityId, p.projectId);
    return undefined;
  });

  ipc.handle(Ch.OrganizationAcceptProposal, async (_request, payload) => {
    enforceFieldBounds(payload, 'repoInstanceId');
    const p = stringFields(payload, 'repoInstanceId');
    if (p) await store.acceptMembershipProposal(p.repoInstanceId);
    return undefined;
  });

  // A resolver never fails a request: a miss, or a fault inside it, answers null.
  const resolved = async (what: string, run: () => Promise<string | null>): Promise<string | null> => {
    try {
      // Awaiting inside the `try` is what brings a rejected promise to the `catch`; returning the
      // promise directly would let the rejection through to the requester.
      const id = await run();
      return typeof id === 'string' ? id : null;
    } catch (error) {
      warn(`[organization] ${what} failed: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  };

  ipc.handle(Ch.RepoInstanceForCwd, async (_request, payload) => {
    enforceFieldBounds(payload, 'cwd', 'remoteKey');
    const p = stringFields(payload, 'cwd');
    // The resolver is called as a plain function, detached from `deps`, so an implementation that
    // uses `this` must be bound beforehand. The constant also keeps its checked type inside the
    // closure.
    const resolve = deps.resolveRepoInstanceForCwd;
    if (!p || !resolve) return null;
    return resolved('local resolution', () => resolve(p.cwd, stringOrNull(p.remoteKey)));
  });

  ipc.handle(Ch.RepoInstanceForRemoteCwd, async (_request, payload) => {
    enforceFieldBounds(payload, 'cwd', 'remoteKey');
    // `enforceFieldBounds` reads only the top level of what it is given, so the nested host needs
    // its own call. It runs before `isPaneHost`, and a host that is no record is passed over here
    // and answered with null below.
    if (isRecord(payload)) enforceFieldBounds(payload.host, 'spriteName', 'sessionId', 'destination');
    const p = stringFields(payload, 'cwd');
    const resolve = deps.resolveRepoInstanceForRemoteCwd;
    if (!p || p.cwd.length === 0 || !resolve || !isPaneHost(p.host)) return null;
    const host = p.host;
    return resolved('remote resolution', () => resolve(p.cwd, stringOrNull(p.remoteKey), host));
  });

  // Windows are told before the main-process hook runs, and a throw from `broadcast` would keep
  // the hook from running. The function returned here ends this subscription only; the handlers
  // above stay registered.
  return store.onChange((snapshot) => {
    deps.broadcast(Ch.OrganizationChanged, snapshot);
    deps.onChange?.(snapshot);
  });
}

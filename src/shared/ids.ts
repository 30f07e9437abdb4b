// Id makers. Every id is a fresh random version-4 UUID in canonical lowercase form.

function uuid(): string {
  return globalThis.crypto.randomUUID();
}

export const newSessionId = uuid;
export const newWorktreeId = uuid;
export const newWorkspaceId = uuid;
export const newProjectId = uuid;
export const newRepoIdentityId = uuid;
export const newEnvironmentId = uuid;
export const newRepoInstanceId = uuid;
export const newPaneId = uuid;
export const newBranchId = uuid;
export const newPaneTabId = uuid;
export const newGroupId = uuid;

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_RE.test(value);
}

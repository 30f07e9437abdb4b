// Which workspace an agent belongs to: by its repository instance when that leads to one, else
// by the repository whose root holds its working directory (the longest root decides).
import type { OrganizationSnapshot } from '../organization';

export function attributeAgentWorkspace(record: { repoInstanceId?: string; cwd?: string }, organization: OrganizationSnapshot): string | undefined {
  const workspaceOfProject = new Map(organization.projects.map((p) => [p.id, p.workspaceId]));
  const workspaceOfIdentity = new Map(organization.repoIdentities.map((r) => [r.id, workspaceOfProject.get(r.projectId)]));
  const workspaceOfInstance = (instanceId: string): string | undefined => {
    const instance = organization.repoInstances.find((i) => i.id === instanceId);
    return instance ? workspaceOfIdentity.get(instance.repoIdentityId) : undefined;
  };
  if (typeof record.repoInstanceId === 'string') {
    const byInstance = workspaceOfInstance(record.repoInstanceId);
    if (byInstance !== undefined) return byInstance;
  }
  const cwd = record.cwd ?? '';
  if (cwd === '') return undefined;
  // a stable sort keeps the snapshot's order among equal lengths
  const roots = [...organization.repoInstances].sort((a, b) => b.rootPath.length - a.rootPath.length);
  const hit = roots.find((i) => cwd === i.rootPath || cwd.startsWith(`${i.rootPath}/`));
  return hit ? workspaceOfIdentity.get(hit.repoIdentityId) : undefined;
}

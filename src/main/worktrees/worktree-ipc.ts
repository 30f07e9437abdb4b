// The three "worktree:" channels. Provisioning never fails the invoke: every failure is a reason.
import type { MainIpc } from '../../platform/main/messaging/ipc-types';
import { WorktreeChannel } from '../../shared/terminal-protocol';
import type { SetupGate, WorktreeRecord } from '../../shared/worktrees/worktrees';
import { failureText } from './worktree-provision';
import { protectedRootOf, type WorktreeServices } from './worktree-services';

export type ProvisionReply = { ok: true; record: WorktreeRecord; gate: SetupGate | null } | { ok: false; reason: string };

const MAX_ARGS = 256;
/**
 * Counts UTF-16 code units of one string, not bytes; each argument is measured on its own.
 */
const MAX_TEXT = 64 * 1024;
const boundedText = (v: unknown): v is string => typeof v === 'string' && v.length <= MAX_TEXT;

/**
 * Checks run from cheap to costly: the payload's shape first, then the lookup of the main root,
 * then whether it is enabled. Provisioning starts only when all of them pass.
 */
export async function handleProvision(services: Pick<WorktreeServices, 'mainRootOf' | 'isEnabled' | 'provision'>, payload: unknown): Promise<ProvisionReply> {
  if (typeof payload !== 'object' || payload === null) return { ok: false, reason: 'bad-request' };
  const req = payload as Record<string, unknown>;
  if (!boundedText(req.cwd) || !boundedText(req.agentShell) || req.cwd === '' || req.agentShell === '') return { ok: false, reason: 'bad-request' };
  // An agentArgs that is not an array counts as no arguments, but an array with one non-string or
  // over-long item refuses the whole request.
  const agentArgs = Array.isArray(req.agentArgs) ? req.agentArgs : [];
  if (agentArgs.length > MAX_ARGS || !agentArgs.every(boundedText)) return { ok: false, reason: 'bad-request' };
  const root = await protectedRootOf(services.mainRootOf, req.cwd);
  if (!root) return { ok: false, reason: 'not-protected' };
  if (!services.isEnabled(root)) return { ok: false, reason: 'disabled' };
  try {
    // A title that is missing, not a string or too long is left out and provisioning goes on
    // without it.
    const { record, gate } = await services.provision({
      repoRoot: root,
      agentShell: req.agentShell,
      agentArgs,
      ...(boundedText(req.title) ? { title: req.title } : {}),
    });
    return { ok: true, record, gate };
  } catch (err) {
    return { ok: false, reason: failureText(err) };
  }
}

export function registerWorktreeIpc(ipc: Pick<MainIpc, 'handle'>, services: WorktreeServices): void {
  ipc.handle(WorktreeChannel.Provision, (_request, payload) => handleProvision(services, payload));
  // The store is loaded before the list is taken, so a call that comes early waits for it.
  ipc.handle(WorktreeChannel.List, async () => {
    await services.store.load();
    return services.list();
  });
  ipc.handle(WorktreeChannel.Remove, (_request, payload) => {
    // A payload that is not an object becomes an empty request: the id is undefined and force is
    // false.
    const req = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
    // Only the boolean true forces a removal; 1 or 'true' does not.
    return services.remove(req.id, req.force === true);
  });
}

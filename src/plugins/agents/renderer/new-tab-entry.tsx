// The agents plugin's new-tab entry. Until the agents hub brings its composer, choosing it
// opens the roster harness's command-line tool in a terminal at the target.
import { fleetHarnessId } from '../../../shared/harnesses';
import { agentById, openInTarget, type NewTabEntry, type NewTabTarget } from '../../../renderer/plugins/api';

export function openAgentAt(target: NewTabTarget): void {
  let harness: string;
  try {
    harness = fleetHarnessId();
  } catch (err) {
    console.warn('[agents] no agent to open:', err instanceof Error ? err.message : String(err));
    return;
  }
  const agent = agentById(harness);
  openInTarget(target, { kind: 'terminal', spawnShell: agent?.binaries[0] ?? harness, title: agent?.label ?? harness, local: true });
}

export const agentNewTabEntry: NewTabEntry = { id: 'agent', label: 'Agent', section: 'local', run: openAgentAt };

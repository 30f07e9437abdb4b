// A workspace's agent roster as the app keeps it on disk (agents.json under the test's own
// configuration folder), for tests that start the app with agents already known.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const agentsFile = (workspaceId: string): string => path.join(process.env.XDG_CONFIG_HOME!, 'diviv', 'workspaces', workspaceId, 'agents.json');

/** The roster key of a local claude agent with that session id. */
export const claudeAgentKey = (sid: string): string => `local:local:claude:${sid}`;

/** A local claude agent's record, attachable and resumable, with `extra` over it. */
export function claudeAgentRecord(sid: string, name: string, state: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { agentKey: claudeAgentKey(sid), kind: 'claude', nativeId: sid, host: { kind: 'local', label: 'local' }, name, cwd: '/tmp', state, caps: { attach: true, resumable: true }, meta: {}, lastSeen: 1, ...extra };
}

/** Writes the workspace's roster file with these records. */
export function writeAgentRoster(workspaceId: string, agents: readonly Record<string, unknown>[]): void {
  mkdirSync(path.dirname(agentsFile(workspaceId)), { recursive: true });
  writeFileSync(agentsFile(workspaceId), JSON.stringify({ version: 1, agents }));
}

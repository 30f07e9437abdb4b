// Where a broker reaches the guest browser: main's own pipe connection to it. The guest never
// opens a debugging port, so nothing else on the machine can reach any page through it.
import type { CdpUpstream } from './broker';

export const AUTOMATION_DISABLED = 'browser automation disabled — set browserAutomationEnabled:true in config.json or RODIZ_OVEVEDO_ZEZADEZIDE=1';

export type UpstreamResolution = { ok: true; upstream: CdpUpstream } | { ok: false; error: string };

/** The guest's connection when automation is on for this run and the guest browser runs. */
export function resolveUpstreamCdp(automationOn: boolean, connection: CdpUpstream | undefined): UpstreamResolution {
  if (!automationOn) return { ok: false, error: AUTOMATION_DISABLED };
  if (!connection || connection.isClosed()) return { ok: false, error: 'the guest browser is not running' };
  return { ok: true, upstream: connection };
}

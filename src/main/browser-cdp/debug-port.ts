// Where a broker reaches the guest browser: main's own pipe connection to it. The guest never
// opens a debugging port, so nothing else on the machine can reach any page through it.
import type { CdpUpstream } from './broker';

export const AUTOMATION_DISABLED = 'browser automation disabled — set browserAutomationEnabled:true in config.json or RODIZ_OVEVEDO_ZEZADEZIDE=1';

export type UpstreamResolution = { ok: true; upstream: CdpUpstream } | { ok: false; error: string };

/** Why automation is refused this run, before any pane is opened for it. */
export const automationRefusal = (automationOn: boolean): string | undefined => (automationOn ? undefined : AUTOMATION_DISABLED);

/** The guest's connection when automation is on for this run and the guest browser runs. */
export function resolveUpstreamCdp(automationOn: boolean, connection: CdpUpstream | undefined): UpstreamResolution {
  const refused = automationRefusal(automationOn);
  if (refused !== undefined) return { ok: false, error: refused };
  if (!connection || connection.isClosed()) return { ok: false, error: 'the guest browser is not running' };
  return { ok: true, upstream: connection };
}

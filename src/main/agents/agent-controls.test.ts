/*
 * Runs the holder over real rosters and a real keeper joiner, with only the pid lookup and the
 * plugin's controls faked. Binding starts a joiner on the roster, which later writes the keeper's
 * name back as a link patch. A second binding must move that work to the new roster and leave the
 * old one alone.
 */
import { describe, expect, it } from 'vitest';
import { until } from '../../../test/support/until';
import { LOCAL_HOST, makeAgentKey, type AgentPatch } from '../../shared/agents-db';
import { AgentKeeperJoiner } from '../remote-daemon/orphans/agent-keeper-joiner';
import { AgentDb } from './agent-db';
import { AgentControlsHolder } from './agent-controls';

const key = (id: string) => makeAgentKey(LOCAL_HOST, 'claude', id);
/**
 * Carries kind, nativeId and host because the roster refuses to create an agent from a patch
 * without them.
 */
const live = (id: string, extra: Partial<AgentPatch> = {}): AgentPatch => ({ agentKey: key(id), source: 'daemon', kind: 'claude', nativeId: id, host: LOCAL_HOST, state: 'idle', ...extra });

function controlsOver(db: AgentDb, log: string[]) {
  return { db, setVisible: (v: boolean) => void log.push(`visible ${v}`), nudge: () => void log.push('nudge') };
}

describe('AgentControlsHolder', () => {
  it('stamps the keeper of a live agent through a link patch, and rebuilds the joiner on each binding', async () => {
    const holder = new AgentControlsHolder({
      anyWindowVisible: () => false,
      createJoiner: (deps) => {
        // agent 42 runs under keeper "diviv-k42"; the real process walk is the joiner's own test
        return new AgentKeeperJoiner({ ...deps, resolve: async (pid) => (pid === 42 ? { sessionId: 'diviv-k42', slot: null } : null), debounceMs: 1, supported: true });
      },
    });
    const log: string[] = [];
    const first = new AgentDb();
    first.upsert(live('a', { pid: 42, state: 'working' }));
    first.upsert(live('b', { pid: 7 }));
    first.upsert(live('gone', { endedAt: 5 }));
    holder.bind(controlsOver(first, log));
    expect(log).toEqual(['visible false']);
    await until('the keeper stamped', () => first.get(key('a'))?.daemonSessionId);
    expect(first.provOf(key('a'))?.daemonSessionId).toBe('link');
    // Pid 7 resolves to no keeper, so only agent a adds a name. The counts skip the ended record:
    // three inserted, two active, one working.
    expect(holder.rosterNames()).toEqual(['diviv-k42']);
    expect(holder.counts()).toEqual({ agentsActive: 2, agentsWorking: 1 });

    // a new activation: the old roster is no longer watched
    const second = new AgentDb();
    holder.bind(controlsOver(second, log));
    first.upsert(live('c', { pid: 42 }));
    second.upsert(live('d', { pid: 42 }));
    await until('the keeper stamped on the new roster', () => second.get(key('d'))?.daemonSessionId);
    // c has the same pid as d but sits in the old roster, whose joiner was disposed by the second
    // bind, so it stays unstamped.
    expect(first.get(key('c'))?.daemonSessionId).toBeUndefined();
    holder.nudge();
    holder.setVisible(true);
    expect(log.slice(-2)).toEqual(['nudge', 'visible true']);
    holder.dispose();
  });
});

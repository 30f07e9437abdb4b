import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import type { MainHarnessCapabilities } from '../harnesses/main-harness-registry';
import { registerAgentProbeIpc } from './agent-probe-ipc';

const SID = '0b5cf3a2-7d1e-4c8a-9f00-1234567890ab';

/**
 * The second argument picks the daemon's behaviour: an array is the list it returns, null means no
 * daemon could be asked, and an Error is thrown from the listing call.
 */
function setup(caps: Record<string, MainHarnessCapabilities>, sessions: readonly string[] | null | Error = ['keeper-1']) {
  const platform = createMemoryPlatform();
  registerAgentProbeIpc(platform.ipc, {
    listLocalDurableSessions: async () => {
      if (sessions instanceof Error) throw sessions;
      return sessions;
    },
    harnesses: { get: (id) => (id ? caps[id] : undefined) },
  });
  const page = platform.openPage();
  return (channel: string, payload: unknown) => page.ipc.invoke(channel, payload);
}

const transcripts = (over: Partial<NonNullable<MainHarnessCapabilities['transcripts']>> = {}): NonNullable<MainHarnessCapabilities['transcripts']> => ({
  pathFor: () => null,
  byUuid: async () => null,
  byCwd: async () => null,
  fromSpawn: () => null,
  roots: () => [],
  ...over,
});

describe('agent pane probes', () => {
  it('a keeper is alive only when the local daemon lists its name', async () => {
    const invoke = setup({});
    expect(await invoke('terminal:daemon-session-alive', { daemonSessionId: 'keeper-1' })).toBe(true);
    expect(await invoke('terminal:daemon-session-alive', { daemonSessionId: 'keeper-2' })).toBe(false);
    // An empty name is refused before the daemon is asked, and a null payload reads as a missing
    // name, so both give false rather than an error.
    expect(await invoke('terminal:daemon-session-alive', { daemonSessionId: '' })).toBe(false);
    expect(await invoke('terminal:daemon-session-alive', null)).toBe(false);
    expect(await setup({}, null)('terminal:daemon-session-alive', { daemonSessionId: 'keeper-1' })).toBe(false);
    expect(await setup({}, new Error('probe failed'))('terminal:daemon-session-alive', { daemonSessionId: 'keeper-1' })).toBe(false);
  });

  it('a worker is unknown without the capability or for a bad id, else as the harness says', async () => {
    const asked: unknown[] = [];
    const invoke = setup({
      claude: {
        agentLiveness: {
          workerAlive: async (q) => {
            asked.push(q);
            if (q.agentSessionId === 'boom') throw new Error('x');
            return q.agentSessionId === SID;
          },
        },
      },
    });
    expect(await invoke('terminal:agent-worker-alive', { harness: 'claude', agentSessionId: SID })).toBe(true);
    expect(await invoke('terminal:agent-worker-alive', { harness: 'claude', agentSessionId: '11111111-2222-4333-8444-555555555555' })).toBe(false);
    // A missing id is still a valid question: the harness is asked with an empty query, and this
    // stub answers false because undefined is not SID.
    expect(await invoke('terminal:agent-worker-alive', { harness: 'claude' })).toBe(false);
    expect(await invoke('terminal:agent-worker-alive', { harness: 'claude', agentSessionId: '../x' })).toBeNull();
    expect(await invoke('terminal:agent-worker-alive', { harness: 'codex', agentSessionId: SID })).toBeNull();
    // Five calls were made but three queries arrived: '../x' fails the id check and codex has no
    // capability here, so neither reaches workerAlive.
    expect(asked).toEqual([{ agentSessionId: SID }, { agentSessionId: '11111111-2222-4333-8444-555555555555' }, {}]);
  });

  it('a resume context names the transcript and whether its launch directory is still there', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'diviv-resume-'));
    const invoke = setup({
      claude: {
        transcripts: transcripts({
          byUuid: async (id) => (id === SID ? '/t/x.jsonl' : null),
          launchCwdByUuid: async () => dir,
        }),
      },
      gone: { transcripts: transcripts({ byUuid: async () => '/t/y.jsonl', launchCwdByUuid: async () => path.join(dir, 'removed') }) },
    });
    expect(await invoke('terminal:agent-resume-context', { harness: 'claude', agentSessionId: SID })).toEqual({ transcriptPath: '/t/x.jsonl', launchCwd: dir, launchCwdExists: true });
    // The directory was never created, so the stat behind the default check fails and reads as
    // false. The path itself is still reported.
    expect(await invoke('terminal:agent-resume-context', { harness: 'gone', agentSessionId: SID })).toEqual({ transcriptPath: '/t/y.jsonl', launchCwd: path.join(dir, 'removed'), launchCwdExists: false });
    const none = { transcriptPath: null, launchCwd: null, launchCwdExists: false };
    expect(await invoke('terminal:agent-resume-context', { harness: 'claude', agentSessionId: '11111111-2222-4333-8444-555555555555' })).toEqual(none);
    expect(await invoke('terminal:agent-resume-context', { harness: 'claude', agentSessionId: '' })).toEqual(none);
    // A harness without transcripts gives null, which a caller can tell apart from the empty
    // result for an unknown or empty id.
    expect(await invoke('terminal:agent-resume-context', { harness: 'codex', agentSessionId: SID })).toBeNull();
  });
});

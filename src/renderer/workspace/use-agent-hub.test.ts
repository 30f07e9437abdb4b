/*
 * Runs buildAgentHub as a plain function over hand-made source tables, so neither React nor the
 * stores are involved. A shared builder supplies two worktree tabs with three pane tabs, and a
 * test overrides just the tables it is about. The resulting groups are flattened into rows before
 * they are compared, so the grouping does not matter here.
 */
import { describe, expect, it } from 'vitest';
import { leaf, pt, wtab } from '../../../test/support/workspace-fixtures';
import { emptyOrganization } from '../../shared/organization';
import { allItems } from './agent-hub';
import { buildAgentHub, type AgentHubSources } from './use-agent-hub';

/**
 * Overrides replace whole tables, because the spread comes last and is shallow: passing tabs drops
 * both default tabs.
 */
function sources(extra: Partial<AgentHubSources> = {}): AgentHubSources {
  const org = emptyOrganization();
  // Workspace w1, project p1, identity r1 and instance i1 form one chain, which lets a cwd under
  // /src/app end in workspace w1.
  org.workspaces.push({ id: 'w1', name: 'Work', color: '#fff', order: 0 });
  org.projects.push({ id: 'p1', workspaceId: 'w1', name: 'App', color: '#111', order: 0 });
  org.repoIdentities.push({ id: 'r1', key: 'host/acme/app', name: 'app', color: '', icon: '', projectId: 'p1' });
  org.repoInstances.push({ id: 'i1', environmentId: 'e', repoIdentityId: 'r1', rootPath: '/src/app', discoveredAt: 0 });
  return {
    tabs: [
      wtab('A', leaf('P', [pt('a1', { sessionId: 's1', spawnShell: 'claude', initialCwd: '/elsewhere' }), pt('a2', { sessionId: 's2', spawnShell: 'codex' })], 'a2'), { repoInstanceId: 'i1' }),
      wtab('B', leaf('Q', [pt('b1', { sessionId: 's3', spawnShell: 'claude' })])),
    ],
    groups: [],
    activeTabId: 'A',
    paneAttention: {},
    byTab: {},
    recapByTab: { a1: { text: 'screen recap', kind: 'recap' }, a2: { text: 'screen two', kind: 'recap' } },
    probeRecapByTab: { a1: { text: 'probe recap', kind: 'job' }, a2: { text: '', kind: 'job' } },
    pending: [],
    sessionInfo: {
      s1: { sessionId: 's1', foregroundProcess: 'claude', cwd: '/src/app/pkg', gitBranch: 'main', projectKey: 'host/acme/other', mainWorktreeRoot: '/src/app', termTitle: 'live title' },
    },
    hookBySession: { s3: { agent: 'gemini' } },
    telemetryBySession: {},
    fleetBySession: new Map(),
    records: [],
    organization: org,
    refusedByPaneTab: {},
    ...extra,
  };
}

describe('buildAgentHub', () => {
  it('gathers session facts, recaps, the focused pane tab and the workspace of each row', () => {
    const rows = allItems(buildAgentHub(sources()));
    const byId = Object.fromEntries(rows.map((r) => [r.paneTabId, r]));
    // The worktree's project key host/acme/app is expected although the session reports
    // host/acme/other, and the session's cwd although the pane was started in /elsewhere.
    expect(byId.a1).toMatchObject({ cwd: '/src/app/pkg', branch: 'main', project: 'host/acme/app', assignRoot: '/src/app', recap: 'probe recap', title: 'live title', workspaceId: 'w1', focused: false });
    // an empty probe recap gives way to the screen's
    expect(byId.a2).toMatchObject({ recap: 'screen two', focused: true, cwd: null, workspaceId: '' });
    // the hook's agent names the harness when the session information has none
    expect(byId.b1.agent).toBe('gemini');
  });

  it('indexes pending requests by session, so a plain shell with a question is a blocked row', () => {
    // A bash pane gives no row by itself, as the first expectation shows, so the request on s9 is
    // the sole cause of the row in the second.
    const src = sources({ tabs: [wtab('A', leaf('P', [pt('sh', { sessionId: 's9', spawnShell: 'bash' })]))], activeTabId: 'A' });
    const pending = [{ requestId: 'r', kind: 'question', sessionId: 's9', title: 'Q', options: [], time: 1 }];
    expect(allItems(buildAgentHub(src))).toEqual([]);
    expect(allItems(buildAgentHub({ ...src, pending })).map((r) => [r.paneTabId, r.status, r.pending?.title])).toEqual([['sh', 'blocked', 'Q']]);
  });
});

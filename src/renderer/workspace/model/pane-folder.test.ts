import { describe, expect, it } from 'vitest';
import { leaf, branch, pt, wtab } from '../../../../test/support/workspace-fixtures';
import type { PaneTab, WorkspaceTab } from './layout-model';
import { resolveDiffSession, type DiffSession } from './pane-folder';

const reported = new Set(['local-1', 'r-live', 'r-new', 'r-other-port', 'r-elsewhere', 'sp-1']);
const isReported = (id: string) => reported.has(id);
const diff = (fields: Partial<PaneTab>): PaneTab => pt('d', { kind: 'diff', diffCwd: '/srv/app', localDurable: undefined, ...fields });
const ssh = (id: string, sessionId: string | null, fields: Partial<PaneTab> = {}) => pt(id, { sessionId, daemonHost: 'box', daemonSlot: `ssh-${id}`, localDurable: undefined, ...fields });

describe('where a diff tab reads its checkout', () => {
  it.each<[string, Partial<PaneTab>, readonly PaneTab[], DiffSession]>([
    // naming no machine: as it was opened (this machine's folder, a local durable session, a sprite)
    ['a local diff', {}, [pt('l', { sessionId: 'local-1' })], { kind: 'read' }],
    ['a diff of a local durable session', { diffDaemonSessionId: 'local-1' }, [pt('l', { sessionId: 'local-1' })], { kind: 'read', daemonSessionId: 'local-1' }],
    ['a sprite diff', { spriteName: 'alpha' }, [], { kind: 'read' }],
    // live: the session it was opened from
    ['a live ssh diff', { daemonHost: 'box', diffDaemonSessionId: 'r-live' }, [ssh('a', 'r-new'), ssh('b', 'r-live')], { kind: 'read', daemonSessionId: 'r-live' }],
    ['a live ssh diff moved to a window without its terminal', { daemonHost: 'box', diffDaemonSessionId: 'r-away' }, [], { kind: 'read', daemonSessionId: 'r-away' }],
    // restored: its old session is gone, the pane's terminal on that host stands for it
    ['a restored ssh diff with its terminal attached', { daemonHost: 'box' }, [pt('l', { sessionId: 'local-1' }), ssh('a', 'r-new')], { kind: 'read', daemonSessionId: 'r-new' }],
    ['a diff whose own terminal closed, beside another terminal of that host', { daemonHost: 'box', diffDaemonSessionId: 'gone' }, [ssh('a', 'r-new')], { kind: 'read', daemonSessionId: 'r-new' }],
    ['a restored ssh diff, its terminal not attached yet', { daemonHost: 'box' }, [pt('l', { sessionId: 'local-1' }), ssh('a', null)], { kind: 'unreachable', machine: 'box' }],
    ['a restored ssh diff, its terminal attached but not reported', { daemonHost: 'box' }, [ssh('a', 'r-quiet')], { kind: 'unreachable', machine: 'box' }],
    ['a restored ssh diff beside a terminal on another port of that host', { daemonHost: 'box' }, [ssh('a', 'r-other-port', { daemonSsh: { port: 2222 } })], { kind: 'unreachable', machine: 'box' }],
    ['a restored ssh diff of port 2222', { daemonHost: 'box', daemonSsh: { port: 2222 } }, [ssh('a', 'r-new'), ssh('b', 'r-other-port', { daemonSsh: { port: 2222 } })], { kind: 'read', daemonSessionId: 'r-other-port' }],
    ['a restored ssh diff beside a sprite terminal only', { daemonHost: 'box' }, [pt('s', { sessionId: 'sp-1', daemonSpriteName: 'box', localDurable: undefined })], { kind: 'unreachable', machine: 'box' }],
    ['a restored diff of a durable session in a sprite', { daemonSpriteName: 'alpha' }, [ssh('a', 'r-new'), pt('s', { sessionId: 'sp-1', daemonSpriteName: 'alpha', localDurable: undefined })], { kind: 'read', daemonSessionId: 'sp-1' }],
    ['a restored sprite-session diff, its terminal not attached', { daemonSpriteName: 'alpha' }, [pt('s', { sessionId: null, daemonSpriteName: 'alpha', localDurable: undefined })], { kind: 'unreachable', machine: 'alpha' }],
  ])('%s', (_what, fields, others, expected) => {
    const tabs = [wtab('T', leaf('P', [...others, diff(fields)], 'd'))];
    expect(resolveDiffSession(tabs, 'P', tabs[0].root.kind === 'leaf' ? tabs[0].root.tabs.at(-1)! : diff(fields), isReported)).toEqual(expected);
  });

  it('takes a terminal of that host in its own pane first, then in its tab, then anywhere in the window', () => {
    const shown = diff({ daemonHost: 'box' });
    const mine = (own: PaneTab[]): WorkspaceTab => wtab('T', branch('b', 'row', leaf('P', [...own, shown], 'd'), leaf('Q', [ssh('q', 'r-new')])));
    const other = wtab('U', leaf('R', [ssh('u', 'r-elsewhere')]));
    expect(resolveDiffSession([other, mine([ssh('p', 'r-live')])], 'P', shown, isReported)).toEqual({ kind: 'read', daemonSessionId: 'r-live' });
    expect(resolveDiffSession([other, mine([])], 'P', shown, isReported)).toEqual({ kind: 'read', daemonSessionId: 'r-new' });
    expect(resolveDiffSession([other, wtab('T', leaf('P', [shown]))], 'P', shown, isReported)).toEqual({ kind: 'read', daemonSessionId: 'r-elsewhere' });
    expect(resolveDiffSession([wtab('T', leaf('P', [shown]))], 'P', shown, isReported)).toEqual({ kind: 'unreachable', machine: 'box' });
  });
});

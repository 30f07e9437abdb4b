// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { root, useReactHost } from '../../../test/support/react-host';
import { leaf, pt, wtab } from '../../../test/support/workspace-fixtures';
import { emptySessionInfo } from '../../shared/session-info';
import type { PaneTab } from '../workspace/model/layout-model';
import { useSessionInfoStore } from '../session-info/session-info-store';
import { workspaceStore } from '../workspace/store/use-workspace-store';
import { awaitsRemoteSession, useFilesSource, type FilesSource } from './files-root';

describe('the files of a pane whose machine is reached through its session', () => {
  it.each<[string, string, string | undefined, string | null, boolean]>([
    // restored and not attached yet: nothing on this machine may stand in for the host's folder
    ['an ssh pane before its session is known', 'ssh:box', undefined, null, true],
    ['a durable pane inside a sprite before its session is known', 'daemon:alpha', undefined, null, true],
    ['an ssh pane with its session', 'ssh:box', undefined, 's1', false],
    ['a sprite pane, reached by its name', 'sprite:alpha', 'alpha', null, false],
    ['a local durable pane before its session is known: the same disk', 'daemon:local', undefined, null, false],
    ['a plain local pane', 'local', undefined, null, false],
    ['no pane', 'none', undefined, null, false],
  ])('%s', (_what, sourceKey, spriteName, daemonSessionId, want) => {
    expect(awaitsRemoteSession(sourceKey, spriteName, daemonSessionId)).toBe(want);
  });

  useReactHost();
  const api = { spriteHomeDir: () => new Promise<never>(() => {}), daemonHomeDir: () => new Promise<never>(() => {}) };
  function Probe({ seen }: { seen: FilesSource[] }) {
    seen.push(useFilesSource(api as unknown as Parameters<typeof useFilesSource>[0]));
    return null;
  }
  const shownRoot = (tab: PaneTab) => {
    workspaceStore.getState().initFromTabs([wtab('t1', leaf('p1', [tab]))], 't1');
    const seen: FilesSource[] = [];
    act(() => root.render(<Probe seen={seen} />));
    return seen;
  };

  it('gives a restored ssh pane no files root until its session has reported, then the folder it reports', () => {
    useSessionInfoStore.setState({ bySession: {}, home: '/home/me' });
    const seen = shownRoot(pt('a', { sessionId: 's1', daemonHost: 'box', localDurable: undefined, initialCwd: '/srv/app' }));
    expect(seen.at(-1)).toMatchObject({ sourceKey: 'ssh:box', daemonSessionId: 's1', filesRoot: null, workingRoot: null });
    act(() => useSessionInfoStore.setState({ bySession: { s1: { ...emptySessionInfo('s1'), cwd: '/srv/app' } } }));
    expect(seen.at(-1)).toMatchObject({ filesRoot: '/srv/app', workingRoot: '/srv/app' });
  });

  it("draws again for the shown session's folder and git facts, not for what other sessions report", () => {
    const others = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`o${i}`, { ...emptySessionInfo(`o${i}`), cwd: '/tmp' }]));
    useSessionInfoStore.setState({ bySession: { ...others, s3: { ...emptySessionInfo('s3'), cwd: '/home/me/a' } }, home: '/home/me' });
    const seen = shownRoot(pt('a', { sessionId: 's3', localDurable: true }));
    const drawn = seen.length;
    expect(seen.at(-1)).toMatchObject({ filesRoot: '/home/me/a' });
    const report = (id: string, fields: Record<string, unknown>) =>
      act(() => useSessionInfoStore.getState().set({ ...(useSessionInfoStore.getState().bySession[id] ?? emptySessionInfo(id)), ...fields }));
    for (let i = 0; i < 40; i++) report(`o${i}`, { cwd: `/tmp/${i}`, gitBranch: 'main' });
    expect(seen.length, 'the other sessions drew nothing').toBe(drawn);
    report('s3', { cwd: '/home/me/b' });
    expect(seen.at(-1)).toMatchObject({ filesRoot: '/home/me/b' });
    report('s3', { gitBranch: 'topic' });
    expect(seen.at(-1)?.gitMark).toContain('topic');
  });

  it('gives a local pane its starting folder at once', () => {
    useSessionInfoStore.setState({ bySession: {}, home: '/home/me' });
    expect(shownRoot(pt('a', { sessionId: 's2', localDurable: undefined, initialCwd: '/home/me/src' })).at(-1)).toMatchObject({ sourceKey: 'local', filesRoot: '/home/me/src' });
  });
});

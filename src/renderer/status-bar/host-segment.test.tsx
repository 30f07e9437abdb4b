// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { host, root, useReactHost } from '../../../test/support/react-host';
import { leaf, pt, wtab } from '../../../test/support/workspace-fixtures';
import type { PaneTab } from '../workspace/model/layout-model';
import { workspaceStore } from '../workspace/store/use-workspace-store';
import { HostSegment } from './segments';

const feed = { onConnectionState: () => () => {} };
const diff = (fields: Partial<PaneTab>) => pt('d', { kind: 'diff', sessionId: null, ...fields });

describe('the host cell', () => {
  useReactHost();
  it.each<[string, PaneTab[], string, string]>([
    ['a diff of an ssh checkout beside its terminal', [pt('a', { sessionId: 's1', daemonHost: 'box' }), diff({ diffDaemonSessionId: 's1', daemonHost: 'box' })], 'box', 'connected to box'],
    ['a diff of an ssh checkout whose terminal is elsewhere', [pt('a', { sessionId: 's1' }), diff({ daemonHost: 'dev@box', daemonSsh: { port: 2222 } })], 'dev@box', 'connected to dev@box'],
    ['a diff of a durable sprite checkout', [pt('a', { sessionId: 's1' }), diff({ daemonSpriteName: 'dev' })], 'dev', 'connected to dev'],
    ['a diff of a sprite checkout read through the sprite service', [pt('a', { sessionId: 's1' }), diff({ spriteName: 'dev' })], 'dev', 'connected to dev'],
    ['a diff of a local checkout beside an ssh terminal', [pt('a', { sessionId: 's1', daemonHost: 'box' }), diff({})], 'local', 'local machine'],
    ['a sprite file viewer', [pt('a', { sessionId: 's1', daemonHost: 'box' }), pt('d', { kind: 'file', sessionId: null, spriteName: 'dev', filePath: '/x' })], 'local', 'local machine'],
  ])('%s', (_what, tabs, label, tooltip) => {
    workspaceStore.getState().initFromTabs([wtab('t1', leaf('p1', tabs, 'd'))], 't1');
    act(() => root.render(<HostSegment feed={feed} />));
    const cell = host.querySelector<HTMLElement>('[data-testid="status-host"]')!;
    expect(cell.textContent?.replace('●', '')).toBe(label);
    expect(cell.title).toBe(tooltip);
  });
});

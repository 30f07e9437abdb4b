// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { host, root, useReactHost } from '../../../test/support/react-host';
import { leaf, pt, wtab } from '../../../test/support/workspace-fixtures';
import { emptySessionInfo } from '../../shared/session-info';
import { useSessionInfoStore } from '../session-info/session-info-store';
import { workspaceStore } from '../workspace/store/use-workspace-store';
import { GitSegment } from './segments';

describe("the git cell's popover", () => {
  useReactHost();
  it.each<[string, boolean | undefined, string | null]>([
    ['a dirty tree', true, 'Uncommitted changes'],
    ['a clean tree', false, 'Clean'],
    ['a tree whose status could not be read', undefined, null],
  ])('%s', (_what, gitDirty, said) => {
    workspaceStore.getState().initFromTabs([wtab('t1', leaf('p1', [pt('pt1', { sessionId: 's1' })]))], 't1');
    const info = { ...emptySessionInfo('s1'), cwd: '/home/u/proj', gitBranch: 'main', ...(gitDirty === undefined ? {} : { gitDirty }) };
    useSessionInfoStore.setState({ bySession: { s1: info }, home: '/home/u' });
    act(() => root.render(<GitSegment />));
    act(() => host.querySelector<HTMLButtonElement>('[data-testid="status-git"]')!.click());
    const rows = [...document.querySelectorAll('.status-popover .status-meta-row')].map((r) => [r.querySelector('.status-meta-label')!.textContent, r.querySelector('.status-meta-value')!.textContent]);
    expect(rows.find(([label]) => label === 'Working tree')?.[1] ?? null).toBe(said);
    expect(rows.find(([label]) => label === 'Branch')?.[1]).toBe('main');
  });
});

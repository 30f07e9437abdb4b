// @vitest-environment happy-dom
// What the history's gutter draws, row by row: the lanes that run past a commit.
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import type { GitLogEntry } from '../../shared/git';
import { host, root, useReactHost } from '../../../test/support/react-host';
import { computeLanes, LANE_W, ROW_H } from './graph-layout';
import { HistoryGraph } from './HistoryGraph';

useReactHost();

const c = (hash: string, ...parents: string[]): GitLogEntry => ({ hash, parents, author: 'a', date: '2026-01-01T00:00:00Z', subject: hash });

/** Per row, the lanes of the lines drawn over the row's full height. */
async function linesPast(entries: GitLogEntry[]): Promise<Record<string, number[]>> {
  await act(async () => root.render(<HistoryGraph layout={computeLanes(entries)} onSelectCommit={() => {}} loadingMore={false} />));
  const out: Record<string, number[]> = {};
  for (const row of host.querySelectorAll('[data-testid="git-history-row"]')) {
    const lanes = [...row.querySelectorAll('line')]
      .filter((l) => l.getAttribute('y1') === '0' && l.getAttribute('y2') === String(ROW_H))
      .map((l) => (Number(l.getAttribute('x1')) - LANE_W / 2) / LANE_W);
    out[row.querySelector('.git-subject')?.textContent ?? '?'] = lanes;
  }
  return out;
}

describe('history gutter', () => {
  it.each([
    [
      // main moved on three commits before the side branch was merged: its lane runs past all of them
      'a side branch merged after main moved on',
      [c('merge', 'm3', 'f1'), c('m3', 'm2'), c('m2', 'm1'), c('m1', 'base'), c('f1', 'base'), c('base')],
      { merge: [], m3: [1], m2: [1], m1: [1], f1: [0], base: [] },
    ],
    [
      // nothing comes down lane 1 into a merge: its second lane starts at the merge itself
      'a commit above a merge',
      [c('top', 'merge'), c('merge', 'a', 'b'), c('b', 'a'), c('a')],
      { top: [], merge: [], b: [0], a: [] },
    ],
    [
      'two branches waiting side by side past a run of commits',
      [c('t1', 'p1'), c('t2', 'p2'), c('x', 'y'), c('y'), c('p1'), c('p2')],
      { t1: [], t2: [0], x: [0, 1], y: [0, 1], p1: [1], p2: [] },
    ],
  ])('%s', async (_name, entries, want) => {
    expect(await linesPast(entries)).toEqual(want);
  });
});

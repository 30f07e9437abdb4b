// The bar along the window's bottom edge: daemon, git and host of the focused pane on the
// left, its agent on the right, and the cells plugins contribute to "app.statusBar" between.
import type { ReactNode } from 'react';
import { drawable, useSlot } from '../plugins/slot-registry';
import { DaemonStatusSegment, type UpdateRestart } from './daemon-segment';
import { AgentSegment, GitSegment, HostSegment, type ConnectionFeed } from './segments';
import { Divider } from './parts/status-items';
import './status-bar.css';

export interface StatusCell {
  readonly id: string;
  readonly side: string;
  readonly order?: number;
  render(): ReactNode;
}

/** The items of one side by ascending order; equal orders keep their contribution order. */
export function cellsOfSide(cells: readonly StatusCell[], side: 'left' | 'right'): StatusCell[] {
  return cells
    .map((cell, i) => ({ cell, i }))
    // a cell without a draw function (a plugin's slip) is left out rather than breaking the bar
    .filter(({ cell }) => cell.side === side && drawable(cell))
    .sort((a, b) => (a.cell.order ?? 0) - (b.cell.order ?? 0) || a.i - b.i)
    .map(({ cell }) => cell);
}

export interface StatusBarProps {
  feed: ConnectionFeed;
  updateRestart: UpdateRestart;
}

export function StatusBar({ feed, updateRestart }: StatusBarProps) {
  const cells = useSlot<StatusCell>('app.statusBar');
  const left = cellsOfSide(cells, 'left');
  const right = cellsOfSide(cells, 'right');
  return (
    <footer className="status-bar" data-testid="status-bar">
      <DaemonStatusSegment updateRestart={updateRestart} />
      <GitSegment />
      <HostSegment feed={feed} />
      {left.length > 0 ? <Divider /> : null}
      {left.map((c) => (
        <span key={c.id} className="status-cell">
          {c.render()}
        </span>
      ))}
      <span className="status-gap" />
      {right.map((c) => (
        <span key={c.id} className="status-cell">
          {c.render()}
        </span>
      ))}
      <AgentSegment />
    </footer>
  );
}

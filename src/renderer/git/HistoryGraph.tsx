// The commit history: a row per commit with its lane gutter, short hash, subject, author and age.
import { useMemo, type KeyboardEvent } from 'react';
import { BEND_Y, DOT_R, LANE_W, ROW_H, laneX, relativeDate, type LaneLayout, type LaneRow } from './graph-layout';

/**
 * Without onLoadMore there is no button at all; loadingMore keeps the button but disables it, so a
 * second press cannot ask for another page meanwhile.
 */
export interface HistoryGraphProps {
  layout: LaneLayout;
  onSelectCommit(hash: string): void;
  onLoadMore?: () => void;
  loadingMore: boolean;
}

const MID = ROW_H / 2;

/** Down from the dot to the bend, across to the parent's lane, down to the bottom; rounded corners. */
function elbow(from: number, to: number): string {
  const x1 = laneX(from);
  const x2 = laneX(to);
  // Half the horizontal distance caps the radius so the two curves cannot overlap, and the space
  // below the bend caps it so the last curve ends inside the row. From x 10 to 16 it is at most 3;
  // from 10 to 30 with radius 4, the flat part runs from 14 to 26.
  const r = Math.min(4, Math.abs(x2 - x1) / 2, ROW_H - BEND_Y);
  const dir = x2 > x1 ? 1 : -1;
  return `M${x1} ${MID} V${BEND_Y - r} Q${x1} ${BEND_Y} ${x1 + dir * r} ${BEND_Y} H${x2 - dir * r} Q${x2} ${BEND_Y} ${x2} ${BEND_Y + r} V${ROW_H}`;
}

export function Gutter({ row, width }: { row: LaneRow; width: number }) {
  const x = laneX(row.lane);
  return (
    <svg className="git-gutter" width={width} height={ROW_H} aria-hidden="true">
      {row.throughLanes.map((l) => (
        <line key={`p${l}`} x1={laneX(l)} x2={laneX(l)} y1={0} y2={ROW_H} stroke="var(--text-faint)" strokeWidth={1} opacity={0.5} />
      ))}
      <line x1={x} x2={x} y1={0} y2={MID} stroke="var(--text-faint)" strokeWidth={1} opacity={0.6} />
      {row.parentLanes.map((l, i) =>
        l === row.lane ? (
          <line key={`e${i}`} x1={x} x2={x} y1={MID} y2={ROW_H} stroke="var(--accent)" strokeWidth={1.2} />
        ) : (
          <path key={`e${i}`} d={elbow(row.lane, l)} stroke="var(--accent)" strokeWidth={1.2} fill="none" />
        ),
      )}
      <circle cx={x} cy={MID} r={DOT_R} fill="var(--accent)" />
    </svg>
  );
}

function HistoryRow({ row, width, onSelect }: { row: LaneRow; width: number; onSelect(hash: string): void }) {
  const { entry } = row;
  const short = entry.hash.slice(0, 7);
  const age = useMemo(() => relativeDate(entry.date), [entry.date]);
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onSelect(entry.hash);
    }
  };
  return (
    <div className="git-history-row" role="button" tabIndex={0} title={`${short} — ${entry.subject}`} onClick={() => onSelect(entry.hash)} onKeyDown={onKeyDown} data-testid="git-history-row">
      <Gutter row={row} width={width} />
      <span className="git-hash">{short}</span>
      <span className="git-subject">{entry.subject}</span>
      <span className="git-author">{entry.author}</span>
      <span className="git-age">{age}</span>
    </div>
  );
}

export function HistoryGraph({ layout, onSelectCommit, onLoadMore, loadingMore }: HistoryGraphProps) {
  if (layout.rows.length === 0) return <div className="git-hint">No commits</div>;
  const width = LANE_W * Math.max(1, layout.laneCount);
  return (
    <div className="git-history-list">
      {layout.rows.map((row) => (
        <HistoryRow key={row.entry.hash} row={row} width={width} onSelect={onSelectCommit} />
      ))}
      {onLoadMore ? (
        <button type="button" className="git-load-more" disabled={loadingMore} onClick={onLoadMore}>
          {loadingMore ? 'Loading…' : 'Load more'}
        </button>
      ) : null}
    </div>
  );
}

// The bar at the top of a terminal pane whose main checkout switched branch under it.
import { useEffect, useReducer } from 'react';
import { useSessionInfoStore } from '../../../renderer/plugins/api';
import { branchWarning, type Baselines } from './branch-warning';

export function ProtectedBranchBanner({ sessionId, baselines }: { sessionId: string; baselines: Baselines }) {
  const info = useSessionInfoStore((s) => s.bySession[sessionId]);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // an acknowledgement in any pane or window takes every bar of that root away
  useEffect(() => baselines.subscribe(rerender), [baselines]);
  const warning = branchWarning(info, baselines);
  if (!warning) return null;
  // a narrow pane cuts the line short; the whole of it stays readable on hover
  const line = `⚠ main checkout ${warning.root} switched branch: ${warning.from} → ${warning.to}`;
  return (
    <div className="protected-branch-banner" role="alert" data-testid="protected-branch-banner">
      {/* in a narrow pane the root gives way first, then the words: the two branches stay longest */}
      <span className="protected-branch-text" title={line}>
        <span className="protected-branch-lead">{'⚠ main checkout '}</span>
        <code className="protected-branch-root">{warning.root}</code>
        <span className="protected-branch-label">{' switched branch: '}</span>
        <code className="protected-branch-old">{warning.from}</code>
        <span>{' → '}</span>
        <code className="protected-branch-new">{warning.to}</code>
      </span>
      <button
        type="button"
        className="protected-branch-ack"
        onClick={() => {
          baselines.set(warning.root, warning.to);
          rerender();
        }}
      >
        Acknowledge
      </button>
    </div>
  );
}

// The status bar's first cell: whether this window's daemon-backed sessions are connected, and
// a popover with the local daemon's identities, counts and its manual update.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { DaemonInfoSnapshot, DaemonSlotInfo, DaemonUpdateRestartResult } from '../../shared/daemon-info';
import { drawable, useSlot } from '../plugins/slot-registry';
import { useDaemonInfoStore } from './daemon-info-store';
import { useDaemonStatusStore } from './daemon-status-store';
import {
  anyUpdateActionable,
  BLURB,
  DAEMON_NAME,
  DOT,
  identityLabel,
  isUpdateActionable,
  processLabel,
  rejectedResult,
  segmentTooltip,
  sessionsBreakdown,
  stagedLabel,
  statusLineOf,
  updateResultText,
} from './daemon-texts';
import { capitalize } from './parts/format';
import { MetaRow, PopoverHeader, SectionTitle, StatusDot, StatusPopoverItem } from './parts/status-items';

/**
 * Shows the daemon's connection state in a status bar cell and its details in a popover. The
 * connection state and the info snapshot come from two separate stores. The cell, the popover and
 * a finished update each ask the info store to refresh, and the new snapshot flows back down into
 * one section per slot. The update action keeps its progress in local state, so a refreshed
 * snapshot cannot wipe out a running update or its result.
 */
interface DaemonInfoItem {
  readonly id: string;
  /**
   * Lower comes first; a missing order counts as 0, so a negative one goes ahead of the items
   * without any.
   */
  readonly order?: number;
  render(): ReactNode;
}

export type UpdateRestart = (msg: { slot: string }) => Promise<DaemonUpdateRestartResult>;

/**
 * Runs idle → confirm → running → done, with Cancel leading back to idle. Nothing leaves done
 * except a new mount of the component.
 */
type Phase = { kind: 'idle' } | { kind: 'confirm' } | { kind: 'running' } | { kind: 'done'; result: DaemonUpdateRestartResult };

/**
 * The slot's status is read only while idle. Once the user has opened the confirmation, a snapshot
 * that says in-sync no longer hides the action.
 */
export function UpdateAction({ slot, updateRestart }: { slot: DaemonSlotInfo; updateRestart: UpdateRestart }) {
  const [phase, setPhase] = useState<Phase>({ kind: 'idle' });
  // Lets a request that outlives the component skip its state update.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  if (phase.kind === 'idle') {
    if (!isUpdateActionable(slot.updateStatus)) return null;
    return (
      <button type="button" className="status-action accent" onClick={() => setPhase({ kind: 'confirm' })}>
        Update &amp; restart daemon
      </button>
    );
  }
  if (phase.kind === 'confirm') {
    const run = () => {
      // Set before the call, so the Confirm button is replaced while the request runs and cannot
      // start a second one.
      setPhase({ kind: 'running' });
      let request: Promise<DaemonUpdateRestartResult>;
      // A synchronous throw becomes a rejection and so takes the same path as a failed request.
      try {
        request = updateRestart({ slot: slot.slot });
      } catch (err) {
        request = Promise.reject(err);
      }
      // The first then turns a rejection into an ordinary result, so the second handles success
      // and failure alike.
      void request
        .then(
          (result) => result,
          (err: unknown) => rejectedResult(err),
        )
        .then((result) => {
          if (mounted.current) setPhase({ kind: 'done', result });
          // Runs even after an unmount, because the store also feeds the badge of the status bar
          // cell.
          useDaemonInfoStore.getState().refresh();
        });
    };
    return (
      <div className="status-confirm">
        <span className="status-muted">Panes will briefly reconnect.</span>
        <button type="button" className="status-action accent" onClick={run}>
          Confirm
        </button>
        <button type="button" className="status-action" onClick={() => setPhase({ kind: 'idle' })}>
          Cancel
        </button>
      </div>
    );
  }
  if (phase.kind === 'running') return <div className="status-running pulse">Updating &amp; restarting…</div>;
  const text = updateResultText(phase.result);
  return (
    <div className={text.ok ? 'status-result tone-ok' : 'status-result tone-danger'} role="status">
      {text.text}
    </div>
  );
}

export function SlotSection({ slot, many, updateRestart }: { slot: DaemonSlotInfo; many: boolean; updateRestart: UpdateRestart }) {
  const staged = stagedLabel(slot.staged, slot.stageError);
  return (
    <section className="status-section" data-slot={slot.slot}>
      <SectionTitle>{many ? `Daemon · ${slot.slot}` : 'Daemon'}</SectionTitle>
      <MetaRow label="App" value={slot.appVersion} />
      <MetaRow label="Bundled" value={slot.bundled ? identityLabel(slot.bundled.version, slot.bundled.sha256) : 'unknown'} />
      <MetaRow label="Staged" value={staged.text} tone={staged.muted ? 'muted' : undefined} valueTitle={slot.staged?.path} />
      {/* the popover's width cuts a long row; its tooltip reads whole */}
      {(['Router', 'Holder'] as const).map((label) => {
        const text = processLabel(label === 'Router' ? slot.router : slot.holder, slot.processProbe);
        return <MetaRow key={label} label={label} value={text} valueTitle={text} />;
      })}
      <p className={isUpdateActionable(slot.updateStatus) ? 'status-line tone-accent' : 'status-line status-muted'}>{statusLineOf(slot)}</p>
      <UpdateAction slot={slot} updateRestart={updateRestart} />
    </section>
  );
}

export function DaemonInfoPopover({ updateRestart }: { updateRestart: UpdateRestart }) {
  const snapshot: DaemonInfoSnapshot | null = useDaemonInfoStore((s) => s.snapshot);
  const items = useSlot<DaemonInfoItem>('statusBar.daemonInfo');
  useEffect(() => useDaemonInfoStore.getState().refresh(), []);
  if (!snapshot) return <p className="status-muted">Collecting daemon info…</p>;
  const st = snapshot.stats;
  const sorted = items.filter(drawable).map((item, i) => ({ item, i })).sort((a, b) => (a.item.order ?? 0) - (b.item.order ?? 0) || a.i - b.i);
  return (
    <>
      {snapshot.slots.map((slot) => (
        <SlotSection key={slot.slot} slot={slot} many={snapshot.slots.length > 1} updateRestart={updateRestart} />
      ))}
      <section className="status-section">
        <SectionTitle>Open sessions</SectionTitle>
        <MetaRow label="Windows" value={String(st.windows)} />
        <MetaRow label="Sessions" value={`${st.sessionsTotal} — ${sessionsBreakdown(st)}`} valueTitle={sessionsBreakdown(st)} />
        {st.holderSessions !== undefined ? <MetaRow label="In holder" value={`${st.holderSessions} durable total`} /> : null}
        <MetaRow label="Agents" value={`${st.agentsActive} active · ${st.agentsWorking} working`} />
      </section>
      {sorted.map(({ item }) => (
        <div key={item.id}>{item.render()}</div>
      ))}
    </>
  );
}

export function DaemonStatusSegment({ updateRestart }: { updateRestart: UpdateRestart }) {
  const status = useDaemonStatusStore((s) => s.state);
  // Selects the answer instead of the whole snapshot, so a refresh that leaves it unchanged does
  // not render the cell again.
  const badge = useDaemonInfoStore((s) => anyUpdateActionable(s.snapshot));
  // Fetches when the cell mounts, so the update badge can appear before the popover is ever
  // opened.
  useEffect(() => useDaemonInfoStore.getState().refresh(), []);
  const dot = DOT[status];
  return (
    <StatusPopoverItem
      testId="status-daemon"
      label={DAEMON_NAME}
      title={segmentTooltip(status, badge)}
      trigger={
        <>
          <StatusDot tone={dot.color} pulse={dot.pulse} />
          <span>Diviv</span>
          {badge ? <StatusDot tone="accent" small /> : null}
        </>
      }
    >
      <PopoverHeader>
        <StatusDot tone={dot.color} pulse={dot.pulse} /> {DAEMON_NAME}
      </PopoverHeader>
      <MetaRow label="Status" value={capitalize(status)} tone={dot.color} />
      <p className="status-muted">{BLURB[status]}</p>
      <DaemonInfoPopover updateRestart={updateRestart} />
    </StatusPopoverItem>
  );
}

// The usage pills of the status bar: one per vendor main could read, then a refresh cell. They
// pull main's state every 3 s until it holds any vendor, then every 60 s; a hidden window asks nothing.
import { useEffect, useRef, useState } from 'react';
import { agoText, PopoverHeader, ProgressBar, resetsInText, StatusItem, StatusPopoverItem, SyncIcon, useNow } from '../../../renderer/plugins/api';
import type { ProviderUsage } from '../usage';
import { invokeRateLimits, useRateLimitStore } from './rate-limits-client';
import { barColor, pillColor, summaryText, windowsOf } from './quota-text';

export const FAST_POLL_MS = 3000;
export const SLOW_POLL_MS = 60_000;
/** How often an open popover brings its ages and reset times up to date. */
export const DETAILS_TICK_MS = 1000;

/**
 * The empty id is let through as it is, since it has no first character to upper-case.
 */
const capitalized = (id: string): string => (id === '' ? id : id[0].toUpperCase() + id.slice(1));

function Dot({ color }: { color: string }) {
  return <span className="status-dot" style={{ color }} aria-hidden="true" />;
}

export function Pill({ usage }: { usage: ProviderUsage }) {
  const color = pillColor(usage);
  const summary = summaryText(usage);
  const name = capitalized(usage.provider);
  return (
    <StatusPopoverItem
      title={`${usage.provider} usage`}
      label={`${name} usage`}
      testId={`quota-pill-${usage.provider}`}
      trigger={
        <>
          <Dot color={color} />
          <span>{name}</span>
          <span style={{ color }}>{summary !== '' ? summary : usage.status === 'error' ? '—' : '…'}</span>
        </>
      }
    >
      <UsageDetails usage={usage} color={color} name={name} />
    </StatusPopoverItem>
  );
}

/**
 * The open popover. It is drawn only while open and keeps its times current on its own: the
 * pills are drawn again only when main's state arrives, once a minute, so an age or a reset time
 * taken then would be up to a minute old when the popover opens and would stand still while open.
 */
function UsageDetails({ usage, color, name }: { usage: ProviderUsage; color: string; name: string }) {
  const now = useNow(DETAILS_TICK_MS);
  const windows = windowsOf(usage);
  return (
    <>
      <PopoverHeader hint={agoText(usage.updatedAt, now)}>
        <Dot color={color} /> {name} usage
      </PopoverHeader>
      {windows.map(({ label, window }) => (
        <ProgressBar key={label} label={label} usedPercent={window.usedPercent} color={barColor(window.usedPercent)} sub={resetsInText(window.resetsAt, now)} />
      ))}
      {windows.length === 0 ? <div className="status-faint">No usage data yet.</div> : null}
      {usage.error ? <div style={{ color: 'var(--danger)' }}>{usage.error}</div> : null}
    </>
  );
}

export function QuotaPills() {
  const state = useRateLimitStore((s) => s.state);
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const pull = async (): Promise<boolean> => {
      if (!mounted.current || document.visibilityState !== 'visible') return false;
      const next = await invokeRateLimits('get');
      if (mounted.current) useRateLimitStore.getState().setState(next);
      return Object.keys(useRateLimitStore.getState().state).length > 0;
    };
    const schedule = async (): Promise<void> => {
      let hasData: boolean;
      try {
        hasData = await pull();
      } catch {
        // a call that failed (main busy, the link re-made) ends no loop: the pills keep what they
        // show, and the next pull comes as it would have
        hasData = Object.keys(useRateLimitStore.getState().state).length > 0;
      }
      if (!mounted.current) return;
      timer = setTimeout(() => void schedule(), hasData || document.visibilityState !== 'visible' ? SLOW_POLL_MS : FAST_POLL_MS);
    };
    const onVisibility = (): void => {
      if (document.visibilityState === 'visible') void pull().catch(() => undefined);
    };
    void schedule();
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      mounted.current = false;
      if (timer) clearTimeout(timer);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, []);

  const shown = Object.values(state).filter((u): u is ProviderUsage => u !== undefined && u.status !== 'unavailable');
  if (shown.length === 0) return null;

  const refresh = async (): Promise<void> => {
    setBusy(true);
    try {
      const next = await invokeRateLimits('refresh');
      if (mounted.current) useRateLimitStore.getState().setState(next);
    } catch {
      // the pills keep what they had
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <>
      {shown.map((usage) => (
        <Pill key={usage.provider} usage={usage} />
      ))}
      <StatusItem title="Refresh usage" onClick={() => void refresh()} disabled={busy} testId="quota-refresh">
        <SyncIcon className={busy ? 'status-icon spin' : 'status-icon'} />
      </StatusItem>
    </>
  );
}

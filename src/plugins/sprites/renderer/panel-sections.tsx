// The two sections of a sprite's detail face: its console sessions, newest activity first, each
// reattached with a click; and its port forwards, with a form that forwards a new port and a
// link that opens an active forward in the browser.
import { useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import type { SpriteResult } from '../../../bridge/terminal-api';
import { TerminalGlyph } from '../../../renderer/plugins/api';
import { sessionActivityText, type PortForward, type Sprite, type SpriteExecSession } from '../../../shared/sprites';
import { relTime } from './rel-time';
import { StopIcon } from './sprite-glyphs';

export const REMOTE_PORT_TEXT = 'Remote port must be 1–65535';

/** The tty sessions: attached before idle, then newest time first (as text); equal times keep the service's order. */
export function consoleSessions(sessions: readonly SpriteExecSession[]): SpriteExecSession[] {
  return sessions
    .map((s, i) => ({ s, i }))
    .filter(({ s }) => s.tty === true)
    .sort((a, b) => {
      // The flags become 0 or 1, so an active b against an idle a gives 1 - 0 = 1 and b goes
      // first. A session without the flag counts as idle.
      const active = Number(b.s.is_active === true) - Number(a.s.is_active === true);
      if (active !== 0) return active;
      const ta = sessionActivityText(a.s);
      const tb = sessionActivityText(b.s);
      // The times are compared as strings and not parsed, so the order follows the clock only
      // while the texts share one format and zone.
      if (ta !== tb) return tb > ta ? 1 : -1;
      return a.i - b.i;
    })
    .map(({ s }) => s);
}

/**
 * A missing or blank command reads "console", as does one that contains "sprite-console" anywhere;
 * otherwise the trimmed command is shown, so " bash -l " gives "bash -l".
 */
export function sessionLabel(session: SpriteExecSession): string {
  const command = (session.command ?? '').trim();
  if (command === '' || command.includes('sprite-console')) return 'console';
  return command;
}

export function sessionWhen(session: SpriteExecSession, now: number = Date.now()): string {
  // The creation time steps in only when last_activity is null or undefined. An empty string is
  // kept, and relTime turns it into an empty text because it does not parse.
  const at = session.last_activity ?? session.created;
  return at === undefined ? '' : relTime(at, now);
}

/** The decimal integer at the start of the text (leading blanks skipped), or NaN. */
export function leadingInteger(text: string): number {
  // What follows the digits is ignored: " 8080/tcp" gives 8080 and "80.5" gives 80. "-1" and "abc"
  // give NaN, since something other than a digit comes first.
  const m = /^\s*(\d+)/.exec(text);
  return m ? Number(m[1]) : Number.NaN;
}

/**
 * Narrow on ok before reading the other fields. An absent localPort means the user named none,
 * which must stay distinct from 0, a value that is sent and refused.
 */
export type ForwardPlan = { ok: true; remotePort: number; localPort?: number } | { ok: false; error: string };

/** What the add form sends, or why it sends nothing; the local port is left to main to judge. */
export function planForward(remoteText: string, localText: string): ForwardPlan {
  const remotePort = leadingInteger(remoteText);
  // NaN fails the integer test, so text without leading digits gets the same message as 0 or
  // 65536.
  if (!Number.isInteger(remotePort) || remotePort < 1 || remotePort > 65535) return { ok: false, error: REMOTE_PORT_TEXT };
  // The key is left out here: "3000" with a blank local text plans remotePort 3000 alone, while
  // "3000" with "70000" passes 70000 on unchecked.
  if (localText.trim() === '') return { ok: true, remotePort };
  // a local text without digits goes as port 0, which main refuses; NaN would cross the bridge
  // as null and quietly become an automatic port
  const localPort = leadingInteger(localText);
  return { ok: true, remotePort, localPort: Number.isNaN(localPort) ? 0 : localPort };
}

/** `failed`: the listing's failure, shown in place of "Loading…" while nothing was ever loaded. */
export function SessionsSection({ consoles, failed = null, onOpen }: { consoles: readonly SpriteExecSession[] | null; failed?: string | null; onOpen(id: string): void }) {
  return (
    <section className="sprite-section">
      <div className="sprite-section-title">Sessions</div>
      {consoles === null ? (
        failed !== null ? (
          <div className="sprite-danger">{`Could not load sessions: ${failed}`}</div>
        ) : (
          <div className="sprite-faint">Loading…</div>
        )
      ) : consoles.length === 0 ? (
        <div className="sprite-faint">No open consoles — Open terminal starts one.</div>
      ) : (
        consoles.map((s) => {
          const when = sessionWhen(s);
          return (
            <button key={s.id} type="button" className="sprite-session-row" title="Reattach to this session" onClick={() => onOpen(s.id)} data-session-id={s.id}>
              <span className={`sprite-dot ${s.is_active ? 'sprite-dot-ok' : 'sprite-dot-faint'}`} title={s.is_active ? 'active' : 'idle'} />
              <span className="sprite-session-text">
                <span className="sprite-session-label">{sessionLabel(s)}</span>
                {s.workdir ? <span className="sprite-session-dir">{s.workdir}</span> : null}
              </span>
              {when ? <span className="sprite-faint">{when}</span> : null}
              <span className="sprite-session-icon">
                <TerminalGlyph />
              </span>
            </button>
          );
        })
      )}
    </section>
  );
}

export interface PortForwardSectionProps {
  sprite: Sprite;
  forwards: readonly PortForward[];
  /**
   * A failed result carries the text that the form shows; a rejected promise is handled by the
   * form as well.
   */
  onStartForward(input: { spriteName: string; remotePort: number; localPort?: number }): Promise<SpriteResult<PortForward>>;
  onStopForward(id: string): void;
  /**
   * Takes the port on this machine, unlike onStopForward, which takes the id of the forward.
   */
  onOpenForward(localPort: number): void;
}

/**
 * Holds only the state of the form. The rows come from the forwards prop, so a forward that was
 * just started appears once the parent passes a list that has it.
 */
export function PortForwardSection({ sprite, forwards, onStartForward, onStopForward, onOpenForward }: PortForwardSectionProps) {
  const [remote, setRemote] = useState('');
  const [local, setLocal] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The button is disabled by this value and submit checks it again, because Enter in a field
  // calls submit without going through the button.
  const canSubmit = !busy && remote.trim() !== '';

  const submit = async () => {
    if (!canSubmit) return;
    const plan = planForward(remote, local);
    if (!plan.ok) {
      // The typed texts stay in place, so the user can correct them.
      setError(plan.error);
      return;
    }
    // Set before the await, so the next render blocks a second submission while the request is
    // pending.
    setBusy(true);
    setError(null);
    const input = plan.localPort === undefined ? { spriteName: sprite.name, remotePort: plan.remotePort } : { spriteName: sprite.name, remotePort: plan.remotePort, localPort: plan.localPort };
    let result: SpriteResult<PortForward>;
    try {
      result = await onStartForward(input);
    } catch (err) {
      // A rejection becomes an ordinary failed result. Without this the lines below would be
      // skipped, and busy would stay true and keep the form locked.
      result = { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    setBusy(false);
    // The fields are emptied only after success; after a failure they keep the ports for another
    // try.
    if (result.ok) {
      setRemote('');
      setLocal('');
    } else setError(result.error);
  };
  const onKey = (e: ReactKeyboardEvent) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void submit();
    }
  };

  // The localhost link exists only for an active forward; status "error" reads "failed" and every
  // other status reads "starting…". The stop button is there in all states, and the connection
  // count only above zero.
  return (
    <section className="sprite-section">
      <div className="sprite-section-title">Port forwarding</div>
      {forwards.length === 0 ? (
        <div className="sprite-faint">Forward a port the sprite binds on localhost to this machine.</div>
      ) : (
        forwards.map((f) => (
          <div key={f.id} className="sprite-forward-row" data-forward-id={f.id}>
            {f.status === 'active' ? (
              <button type="button" className="sprite-link" title="Open in browser" onClick={() => onOpenForward(f.localPort)}>
                {`localhost:${f.localPort}`}
              </button>
            ) : (
              <span className="sprite-faint">{f.status === 'error' ? 'failed' : 'starting…'}</span>
            )}
            <span className="sprite-faint">→</span>
            <span className="mono">{`:${f.remotePort}`}</span>
            {f.connections > 0 ? <span className="sprite-badge">{f.connections}</span> : null}
            <span className="sprite-grow" />
            <button type="button" className="sprite-icon-btn" aria-label="Stop forward" title="Stop" onClick={() => onStopForward(f.id)}>
              <StopIcon />
            </button>
          </div>
        ))
      )}
      {error ? <div className="sprite-danger">{error}</div> : null}
      <div className="sprite-forward-form">
        <input placeholder="remote port" inputMode="numeric" spellCheck={false} value={remote} onChange={(e) => setRemote(e.target.value)} onKeyDown={onKey} />
        <input className="narrow" placeholder="local" inputMode="numeric" spellCheck={false} value={local} onChange={(e) => setLocal(e.target.value)} onKeyDown={onKey} />
        <button type="button" className="sprite-btn primary" disabled={!canSubmit} onClick={() => void submit()}>
          Forward
        </button>
      </div>
    </section>
  );
}

// The card in a pane whose ssh asks for a password or key passphrase. The typed secret goes to
// main in the answer only: never shown elsewhere, logged or kept.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { PROMPT_TTL_MS } from '../../shared/prompt-ttl';
import { usePasswordPromptStore, type PasswordPrompt } from './password-prompt-store';

/**
 * Shows the oldest waiting password request of a session and hands the user's answer back through
 * the injected deps. A change of request id empties the inputs and arms a timer for the time that
 * request has left. Submitting and cancelling both run through one closing step, which answers if
 * the request is still in time, drops it from the store, clears the session's attention mark and
 * returns the keyboard to the terminal. A request that runs out stays on screen as a notice until
 * it is dismissed. The clock and the timer fall back to the platform's own when deps bring none.
 */
export interface SshPasswordBannerDeps {
  resolve(requestId: string, password: string | null, remember: boolean): void;
  clearAttention(sessionId: string): void;
  focusTerminal(paneTabId: string): void;
  now?(): number;
  /** Schedules the expiry check; returns its cancel. */
  setTimer?(fn: () => void, ms: number): () => void;
}

export interface SshPasswordBannerProps {
  sessionId: string;
  /** The pane tab the card sits in. */
  tabId: string;
  /** The pane is the active one and this pane tab is shown. */
  active: boolean;
  deps: SshPasswordBannerDeps;
}

const defaultTimer = (fn: () => void, ms: number) => {
  const t = setTimeout(fn, ms);
  return () => clearTimeout(t);
};

/**
 * The limit is inclusive: a prompt whose age equals PROMPT_TTL_MS has expired, which agrees with
 * the `left <= 0` test in the card's effect.
 */
export function isPromptExpired(prompt: PasswordPrompt, now: number): boolean {
  return now - prompt.receivedAt >= PROMPT_TTL_MS;
}

export function SshPasswordBanner({ sessionId, tabId, active, deps }: SshPasswordBannerProps) {
  const head = usePasswordPromptStore((s) => s.requests[sessionId]?.[0]);
  const [value, setValue] = useState('');
  const [reveal, setReveal] = useState(false);
  const [remember, setRemember] = useState(false);
  const [capsLock, setCapsLock] = useState(false);
  const [expired, setExpired] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const now = deps.now ?? Date.now;

  useEffect(() => {
    // The component stays mounted from one request to the next, so the secret typed for one would
    // otherwise still be in the field for the following one.
    setValue('');
    setReveal(false);
    setRemember(false);
    setExpired(false);
    if (!head) return undefined;
    // Time already spent waiting counts: a prompt received 10 seconds ago gets PROMPT_TTL_MS less
    // 10 seconds, not a fresh full term.
    const left = PROMPT_TTL_MS - (now() - head.receivedAt);
    if (left <= 0) {
      setExpired(true);
      return undefined;
    }
    // The returned cancel becomes the effect's cleanup, so the timer of an answered request cannot
    // mark its successor as expired.
    return (deps.setTimer ?? defaultTimer)(() => setExpired(true), left);
  }, [head?.requestId]);

  useEffect(() => {
    // `expired` is a dependency because the input is not rendered while it is true; when a new
    // request resets it, the effect runs again and finds the field mounted.
    if (head && active && !expired) field.current?.focus();
  }, [head?.requestId, active, expired]);

  // Must stay below the hooks above: React needs the same hooks to run on every render, with or
  // without a request.
  if (!head) return null;

  const finish = (password: string | null, keep: boolean) => {
    // an expired request is no longer known to main: nothing is sent
    if (!isPromptExpired(head, now())) deps.resolve(head.requestId, password, keep);
    setValue('');
    usePasswordPromptStore.getState().clearRequest(sessionId);
    deps.clearAttention(sessionId);
    // Focus moves in the next frame, after the click or key that closed the card has been handled.
    if (active) requestAnimationFrame(() => deps.focusTerminal(tabId));
  };
  const submit = () => {
    // The clock is read again because a timer can fire late. An answer that comes too late turns
    // the card into the expiry notice instead of closing it.
    if (isPromptExpired(head, now())) {
      setExpired(true);
      return;
    }
    // The tick counts only when the request itself allows remembering.
    finish(value, head.canRemember && remember);
  };
  const cancel = () => finish(null, false);
  // The Caps Lock state can be read only from a key event, so the warning follows key presses and
  // releases inside the card.
  const caps = (e: KeyboardEvent) => setCapsLock(typeof e.getModifierState === 'function' ? e.getModifierState('CapsLock') : false);

  return (
    <div
      className="pane-card ssh-card"
      role="dialog"
      aria-label="SSH password"
      data-testid="ssh-password-card"
      onKeyDown={(e) => {
        caps(e);
        if (e.key === 'Enter') {
          // Also stops the browser from turning Enter into a click on a focused Unlock button,
          // which would submit a second time.
          e.preventDefault();
          if (!expired) submit();
        } else if (e.key === 'Escape' && !e.defaultPrevented) {
          e.preventDefault();
          cancel();
        }
      }}
      onKeyUp={caps}
    >
      <div className="pane-card-row">
        <span className="pane-card-badge">
          <span aria-hidden="true">🔒</span> ssh
        </span>
        <code className="pane-card-prompt" title={head.prompt}>
          {head.prompt}
        </code>
        {expired ? (
          <span className="pane-card-expired" role="status">
            This prompt expired — ssh stopped waiting. Connect again to be asked anew.
          </span>
        ) : (
          <span className="pane-card-inputs">
            <span className="pane-card-field">
              <input
                ref={field}
                type={reveal ? 'text' : 'password'}
                placeholder="password or passphrase…"
                aria-label="Password or passphrase"
                spellCheck={false}
                autoComplete="off"
                value={value}
                onChange={(e) => setValue(e.target.value)}
              />
              <button
                type="button"
                className="pane-card-eye"
                tabIndex={-1}
                title={reveal ? 'Hide' : 'Show'}
                aria-label={reveal ? 'Hide password' : 'Show password'}
                onClick={() => {
                  setReveal((r) => !r);
                  // The click moved focus to the button; typing should go on in the field.
                  field.current?.focus();
                }}
              >
                {reveal ? '◉' : '◎'}
              </button>
            </span>
            <button type="button" className="pane-card-primary" onClick={submit}>
              Unlock
            </button>
          </span>
        )}
        <button type="button" className="pane-card-close" title={expired ? 'Dismiss' : 'Cancel'} aria-label={expired ? 'Dismiss' : 'Cancel'} onClick={cancel}>
          ×
        </button>
      </div>
      {head.canRemember && !expired ? (
        <label className="pane-card-line">
          <input type="checkbox" checked={remember} onChange={(e) => setRemember(e.target.checked)} /> Remember this password
        </label>
      ) : null}
      {capsLock && !expired ? (
        <div className="pane-card-line tone-danger" role="status">
          ⚠ Caps Lock is on
        </div>
      ) : null}
    </div>
  );
}

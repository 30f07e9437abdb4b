// The sign-in card of a browser pane: the head of the pane tab's waiting challenges, over the top
// of the page. What is typed goes to the waiting page alone and is cleared once sent.
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { answerBrowserAuth, useBrowserAuthStore } from './browser-auth-store';

/**
 * Asks for a user name and password for the first challenge waiting on a pane tab. The head comes
 * from the shared store, and its request id drives the effects that empty the fields and take the
 * keyboard. Buttons and keys meet in one closing step, which answers that very request with the
 * credentials or with null for a cancel. The card then shows whatever the store holds next for the
 * tab, or nothing.
 */
export function BrowserAuthBanner({ tabId, active }: { tabId: string; active: boolean }) {
  const head = useBrowserAuthStore((s) => s.requests[tabId]?.[0]);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [revealed, setRevealed] = useState(false);
  const userRef = useRef<HTMLInputElement>(null);
  const requestId = head?.requestId;

  useEffect(() => {
    // When one challenge follows another the component stays mounted, so without this reset the
    // text typed for the first site would be offered to the second.
    setUsername('');
    setPassword('');
    setRevealed(false);
  }, [requestId]);
  useEffect(() => {
    // Runs again when the pane becomes active, so a challenge that arrived in the background gets
    // the keyboard later. preventScroll keeps the focus call from shifting the page area.
    if (requestId !== undefined && active) userRef.current?.focus({ preventScroll: true });
  }, [requestId, active]);

  if (!head) return null;
  const finish = (signIn: boolean) => {
    // The values are gathered before the setters below empty the fields.
    const credentials = signIn ? { username, password } : null;
    setUsername('');
    setPassword('');
    answerBrowserAuth(tabId, head.requestId, credentials);
  };
  const onKey = (e: ReactKeyboardEvent) => {
    if (e.key === 'Escape' || e.key === 'Enter') {
      e.preventDefault();
      // Keeps the key that answered the card from also reaching handlers further up the pane.
      e.stopPropagation();
      finish(e.key === 'Enter');
    }
  };
  // A proxy is named as such even if a host is given; an empty host falls through to "this site".
  const who = head.isProxy ? 'proxy' : head.host || 'this site';
  return (
    <div className="browser-auth-strip">
      <div className="browser-auth" role="dialog" aria-label="Website authentication" onKeyDown={onKey}>
        <span className="browser-auth-badge">🔒 auth</span>
        <span className="browser-auth-line">
          {`Sign in to ${who}`}
          {head.realm ? <span className="browser-auth-realm">{` — ${head.realm}`}</span> : null}
        </span>
        <div className="browser-auth-fields">
          <input ref={userRef} className="browser-auth-field" placeholder="username" aria-label="Username" spellCheck={false} autoComplete="off" value={username} onChange={(e) => setUsername(e.target.value)} />
          <span className="browser-auth-password">
            <input
              className="browser-auth-field"
              type={revealed ? 'text' : 'password'}
              placeholder="password"
              aria-label="Password"
              spellCheck={false}
              autoComplete="off"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
            />
            <button type="button" className="browser-auth-reveal" tabIndex={-1} title={revealed ? 'Hide' : 'Show'} aria-label={revealed ? 'Hide password' : 'Show password'} onClick={() => setRevealed((r) => !r)}>
              {revealed ? '◌' : '◉'}
            </button>
          </span>
          <button type="button" className="browser-auth-signin" onClick={() => finish(true)}>
            Sign in
          </button>
          <button type="button" className="browser-auth-cancel" title="Cancel" aria-label="Cancel" onClick={() => finish(false)}>
            ×
          </button>
        </div>
      </div>
    </div>
  );
}

// The slim banner above a pane whose ssh login reached a host not yet saved: save it (with the
// password just captured, or one typed here), open it in the manager, defer, or never ask again.
// It takes no focus and is not modal.
import { useEffect, useState } from 'react';
import type { Connection } from '../../../shared/connection';
import { saveRefusals } from './save-refusals';
import type { OfferStore } from './offer-store';

export const NOT_HELD_MESSAGE = 'The password was not saved: it is no longer held. Type it in the editor to store it.';

export interface BannerBridge {
  upsertConnection(c: Connection): Promise<Connection>;
  setConnectionSecret(alias: string, password: string): Promise<void>;
  saveCapturedConnectionSecret(alias: string, sessionId: string): Promise<{ ok: boolean }>;
  /** One answer per window: every banner asks this, main is asked once. */
  secretAvailable(): Promise<boolean>;
}

export interface SaveConnectionBannerProps {
  sessionId: string;
  onEdit(suggestion: Connection): void;
  store: OfferStore;
  bridge: BannerBridge;
  notifyConnectionsChanged(): void;
}

/** A memo of the first successful answer; a failed ask may be asked again later. */
export function onceAnswer(ask: () => Promise<boolean>): () => Promise<boolean> {
  let pending: Promise<boolean> | null = null;
  return () => {
    pending ??= ask().then(
      (v) => v === true,
      (err: unknown) => {
        pending = null;
        throw err;
      },
    );
    return pending;
  };
}

export function SaveConnectionBanner({ sessionId, onEdit, store, bridge, notifyConnectionsChanged }: SaveConnectionBannerProps) {
  const offer = store((s) => s.offers[sessionId]?.value);
  const captured = store((s) => s.captured[sessionId] !== undefined);
  const [password, setPassword] = useState('');
  const [touched, setTouched] = useState(false);
  const [excluded, setExcluded] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [secretAvailable, setSecretAvailable] = useState(false);
  const [storedWithWarning, setStoredWithWarning] = useState(false);

  useEffect(() => {
    let live = true;
    bridge.secretAvailable().then(
      (v) => live && setSecretAvailable(v),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [bridge]);

  const alias = offer?.suggestion.alias;
  useEffect(() => {
    setPassword('');
    setError(null);
    setTouched(false);
    setExcluded(false);
    setStoredWithWarning(false);
  }, [alias]);

  if (!offer) return null;
  const suggestion = offer.suggestion;
  const useCaptured = captured && !touched && !excluded;
  const target = suggestion.user ? `${suggestion.user}@${suggestion.hostName}` : suggestion.hostName;

  const save = async () => {
    // saved already, main's message about the ssh configuration read: this Save closes the offer
    if (storedWithWarning) {
      store.getState().clearOffer(sessionId);
      return;
    }
    setError(null);
    const refusals = saveRefusals(setError);
    try {
      await bridge.upsertConnection(suggestion);
    } catch (err) {
      if (!refusals.storedAnyway(err)) return;
    }
    try {
      if (touched && password !== '' && secretAvailable && suggestion.alias) {
        await bridge.setConnectionSecret(suggestion.alias, password);
      } else if (useCaptured && secretAvailable && suggestion.alias) {
        const answer = await bridge.saveCapturedConnectionSecret(suggestion.alias, sessionId);
        if (answer?.ok !== true) {
          // the connection is saved; the password main no longer holds is offered for typing
          notifyConnectionsChanged();
          setExcluded(true);
          setError(NOT_HELD_MESSAGE);
          return;
        }
      }
    } catch (err) {
      if (!refusals.storedAnyway(err)) return;
    }
    notifyConnectionsChanged();
    if (refusals.warning !== undefined) {
      setStoredWithWarning(true);
      setError(refusals.warning);
      return;
    }
    store.getState().clearOffer(sessionId);
  };

  const never = async () => {
    try {
      await bridge.upsertConnection({ ...suggestion, ignored: true });
    } catch {
      // the offer goes all the same
    }
    store.getState().clearOffer(sessionId);
  };

  return (
    // a press on a button keeps the focus where it was, in the pane's terminal
    <div className="ssh-offer-banner" data-session-id={sessionId} onMouseDown={(e) => (e.target as HTMLElement).closest('button') && e.preventDefault()}>
      <span className="ssh-offer-question">
        Save <span className="ssh-mono">{target}</span> as a connection?
      </span>
      {error !== null ? (
        <span className="ssh-offer-error" role="alert">
          {error}
        </span>
      ) : null}
      {secretAvailable && useCaptured ? (
        <span className="ssh-offer-chip" title="The password you just typed will be stored in your OS keychain when you click Save.">
          <span aria-hidden="true">✓</span> Password captured
          <button type="button" className="ssh-offer-chip-x" title="Don't save the captured password" aria-label="Don't save the captured password" onClick={() => setExcluded(true)}>
            ×
          </button>
        </span>
      ) : null}
      {secretAvailable && !useCaptured ? (
        <input
          className="ssh-input ssh-offer-password"
          type="password"
          placeholder="Password (optional)"
          aria-label="Password (used next time you connect)"
          title="Stored in your OS keychain and applied the next time you connect to this host through Diviv."
          autoComplete="off"
          spellCheck={false}
          value={password}
          onChange={(e) => {
            setPassword(e.target.value);
            setTouched(true);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              void save();
            }
          }}
        />
      ) : null}
      <button type="button" className="ssh-offer-save" onClick={() => void save()}>
        Save
      </button>
      <button
        type="button"
        onClick={() => {
          onEdit(suggestion);
          store.getState().clearOffer(sessionId);
        }}
      >
        Edit…
      </button>
      <button type="button" onClick={() => store.getState().clearOffer(sessionId)}>
        Not now
      </button>
      <button type="button" className="ssh-offer-never" title="Don't ask again" aria-label="Don't ask again" onClick={() => void never()}>
        ×
      </button>
    </div>
  );
}

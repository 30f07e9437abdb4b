// The keyboard-driven dialog that asks where a new terminal runs: a local shell, the sprite of
// the pane the user is in, a new sprite or an existing one, and then a fresh console or one of
// the sprite's running consoles. It creates nothing itself: it reports the choice and closes.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { sessionActivityText, type CreateSpriteInput, type Sprite, type SpriteExecSession } from '../../../shared/sprites';
import { claimEscape, keepTabInside, relativeTime } from '../../../renderer/plugins/api';
import { buildChooserOptions, cleanNewSpriteName, defaultOptionIndex, filterSprites, type ChooserOption } from './chooser-model';
import './sprites.css';

/**
 * The menu leads to "new", to "existing" or, for the current sprite, straight to "sessions", which
 * "existing" leads to as well. Stepping back from "sessions" lands on "existing" whichever way it
 * was reached.
 */
export type ChooserView = 'menu' | 'new' | 'existing' | 'sessions';

export interface SpriteChooserProps {
  open: boolean;
  activeSpriteName: string | null | undefined;
  sprites: readonly Sprite[];
  /**
   * Called on dismissal and also after a choice, when the callback for that choice has already
   * run.
   */
  onClose(): void;
  onChooseLocal(): void;
  onChooseExisting(name: string): void;
  onChooseExistingSession(name: string, sessionId: string): void;
  /**
   * A rejection is shown as an empty list, not as an error.
   */
  onListSessions(name: string): Promise<SpriteExecSession[]>;
  onCreateAndAttach(input: CreateSpriteInput): void;
}

/**
 * The Record type makes the compiler demand a heading for each view. The name passed to title is
 * used by "sessions" alone.
 */
const HEADS: Record<ChooserView, { badge: string; title: (name: string) => string; sub: string }> = {
  menu: { badge: '›', title: () => 'New terminal session', sub: "Choose where this terminal's shell runs." },
  new: { badge: '+', title: () => 'New sprite', sub: 'A fresh sprite is created, then this terminal attaches to it.' },
  existing: { badge: '≡', title: () => 'Attach to a sprite', sub: 'Pick a sprite, then a new or existing console session.' },
  sessions: { badge: '⟲', title: (name) => `Sessions on ${name}`, sub: 'Reattach to a running console, or start a new session.' },
};

/** A session's age: seconds, minutes, hours, days, each rounded; empty without a readable time. */
export function sessionAge(session: SpriteExecSession, now: number = Date.now()): string {
  // An empty last_activity is not null, so it gives no age at all and does not fall back to the
  // creation time.
  const text = session.last_activity ?? session.created;
  if (!text) return '';
  const at = Date.parse(text);
  if (Number.isNaN(at)) return '';
  return relativeTime(now - at, { secondsTier: true, boundaryBasis: 'raw' });
}

/** The tty sessions, latest activity first by a locale-aware comparison; equal texts keep the service's order. */
export function chooserSessions(sessions: readonly SpriteExecSession[]): SpriteExecSession[] {
  // Active sessions get no precedence here, unlike in consoleSessions. Comparing b with a puts the
  // latest text first, and a result of 0 hands the decision to the index.
  return sessions
    .map((s, i) => ({ s, i }))
    .filter(({ s }) => s.tty === true)
    .sort((a, b) => sessionActivityText(b.s).localeCompare(sessionActivityText(a.s)) || a.i - b.i)
    .map(({ s }) => s);
}

/**
 * With length 3, index 5 becomes 2 and -1 becomes 0. With length 0 the inner minimum is -1, and
 * the outer maximum lifts it to 0, so the result is never negative.
 */
const clampIndex = (i: number, length: number) => Math.max(0, Math.min(i, length - 1));

function focusedButtonIn(card: HTMLElement | null, target: EventTarget | null): boolean {
  return card !== null && target instanceof HTMLButtonElement && card.contains(target);
}

export function SpriteChooser(p: SpriteChooserProps) {
  const options = useMemo(() => buildChooserOptions(p.activeSpriteName), [p.activeSpriteName]);
  const [view, setView] = useState<ChooserView>('menu');
  const [selected, setSelected] = useState(0);
  const [newName, setNewName] = useState('');
  const [newRegion, setNewRegion] = useState('');
  const [existingQuery, setExistingQuery] = useState('');
  const [existingSel, setExistingSel] = useState(0);
  const [sessionsSprite, setSessionsSprite] = useState('');
  const [sessionItems, setSessionItems] = useState<SpriteExecSession[]>([]);
  const [sessionsLoading, setSessionsLoading] = useState(false);
  const [sessionSel, setSessionSel] = useState(0);
  const shownSprite = useRef('');
  const opening = useRef(0);
  const cardRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!p.open) return;
    opening.current += 1;
    shownSprite.current = '';
    setView('menu');
    setSelected(defaultOptionIndex(p.activeSpriteName));
    setNewName('');
    setNewRegion('');
    setExistingQuery('');
    setExistingSel(0);
    setSessionsSprite('');
    setSessionItems([]);
    setSessionsLoading(false);
    setSessionSel(0);
  }, [p.open, p.activeSpriteName]);

  useEffect(() => setSelected((i) => clampIndex(i, options.length)), [options.length]);
  const filtered = useMemo(() => filterSprites(p.sprites, existingQuery), [p.sprites, existingQuery]);
  useEffect(() => setExistingSel((i) => (filtered.length === 0 ? 0 : Math.min(i, filtered.length - 1))), [filtered.length]);

  // While open, the window leaves Escape to the chooser, which steps back a view.
  useEffect(() => (p.open ? claimEscape() : undefined), [p.open]);

  const { onClose } = p;
  const openSessions = useCallback(
    (name: string) => {
      shownSprite.current = name;
      const mark = opening.current;
      setSessionsSprite(name);
      setSessionItems([]);
      setSessionSel(0);
      setSessionsLoading(true);
      setView('sessions');
      void p.onListSessions(name).then(
        (list) => {
          if (shownSprite.current !== name || opening.current !== mark) return;
          setSessionItems(chooserSessions(list));
          setSessionsLoading(false);
        },
        () => {
          if (shownSprite.current !== name || opening.current !== mark) return;
          setSessionItems([]);
          setSessionsLoading(false);
        },
      );
    },
    [p.onListSessions],
  );

  const choose = (option: ChooserOption | undefined) => {
    if (!option) return;
    if (option.kind === 'local') {
      p.onChooseLocal();
      onClose();
    } else if (option.kind === 'same') openSessions(option.spriteName);
    else if (option.kind === 'new') setView('new');
    else {
      setExistingSel(0);
      setView('existing');
    }
  };

  const pickSession = (row: number) => {
    const name = shownSprite.current;
    const entry = row > 0 ? sessionItems[row - 1] : undefined;
    if (entry) p.onChooseExistingSession(name, entry.id);
    else p.onChooseExisting(name);
    onClose();
  };

  const submitNew = () => {
    const name = cleanNewSpriteName(newName);
    if (!name) return;
    const region = newRegion.trim();
    p.onCreateAndAttach(region ? { name, region } : { name });
    onClose();
  };

  const back = () => {
    if (view === 'menu') onClose();
    else if (view === 'sessions') {
      shownSprite.current = '';
      setView('existing');
    } else setView('menu');
  };

  const sessionRows = sessionsLoading ? 1 : sessionItems.length + 1;
  const latest = { view, selected, options, existingSel, filtered, sessionSel, sessionRows, choose, pickSession, submitNew, back, openSessions };
  const live = useRef(latest);
  live.current = latest;

  // The menu and sessions views hold the focus themselves; their keys are taken ahead of
  // everything, so a terminal that still has the focus never sees them.
  useEffect(() => {
    if (!p.open) return;
    const onKey = (e: KeyboardEvent) => {
      const k = live.current;
      if (!['ArrowDown', 'ArrowUp', 'Enter', 'Escape'].includes(e.key)) return;
      // Enter on a button the user moved to with Tab ("‹ Back") presses that button
      if (e.key === 'Enter' && focusedButtonIn(cardRef.current, e.target)) return;
      if (k.view === 'new' || k.view === 'existing') {
        if (e.key !== 'Escape') return;
      }
      e.preventDefault();
      e.stopPropagation();
      if (e.key === 'Escape') return k.back();
      if (k.view === 'menu') {
        if (e.key === 'ArrowDown') setSelected((i) => clampIndex(i + 1, k.options.length));
        else if (e.key === 'ArrowUp') setSelected((i) => clampIndex(i - 1, k.options.length));
        else k.choose(k.options[k.selected]);
      } else if (k.view === 'sessions') {
        if (e.key === 'ArrowDown') setSessionSel((i) => clampIndex(i + 1, k.sessionRows));
        else if (e.key === 'ArrowUp') setSessionSel((i) => clampIndex(i - 1, k.sessionRows));
        else k.pickSession(k.sessionSel);
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [p.open]);

  useEffect(() => {
    if (p.open && (view === 'menu' || view === 'sessions')) cardRef.current?.focus();
  }, [p.open, view]);

  // the selected row stays in sight as the arrows walk a long list
  useLayoutEffect(() => {
    if (!p.open) return;
    cardRef.current?.querySelector<HTMLElement>('.sprite-chooser-row.selected')?.scrollIntoView?.({ block: 'nearest' });
  }, [p.open, view, selected, existingSel, sessionSel]);

  if (!p.open) return null;
  const head = HEADS[view];

  const existingKeys = (e: ReactKeyboardEvent) => {
    if (e.key === 'ArrowDown') {
      e.preventDefault();
      setExistingSel((i) => clampIndex(i + 1, filtered.length));
    } else if (e.key === 'ArrowUp') {
      e.preventDefault();
      setExistingSel((i) => clampIndex(i - 1, filtered.length));
    } else if (e.key === 'Enter') {
      e.preventDefault();
      const sprite = filtered[existingSel];
      if (sprite) openSessions(sprite.name);
    }
  };
  const newKeys = (e: ReactKeyboardEvent) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      submitNew();
    }
  };

  return (
    <div
      className="sprite-chooser-backdrop"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div className="sprite-chooser" role="dialog" aria-modal="true" aria-label="New terminal session" tabIndex={-1} ref={cardRef} data-view={view} onKeyDown={keepTabInside}>
        <div className="sprite-chooser-head">
          <span className="sprite-chooser-badge">{head.badge}</span>
          <div>
            <div className="sprite-chooser-title" title={head.title(sessionsSprite)}>
              {head.title(sessionsSprite)}
            </div>
            <div className="sprite-chooser-sub">{head.sub}</div>
          </div>
        </div>
        <div className="sprite-chooser-body">
          {view === 'menu' &&
            options.map((o, i) => (
              <div key={o.kind} className={`sprite-chooser-row${i === selected ? ' selected' : ''}`} role="option" aria-selected={i === selected} onMouseEnter={() => setSelected(i)} onClick={() => choose(o)}>
                <span className="sprite-chooser-label">{o.label}</span>
                {o.kind === 'same' && <span className="sprite-chooser-tag accent">sprite</span>}
                {o.kind === 'local' && <span className="sprite-chooser-tag faint">local</span>}
                {(o.kind === 'new' || o.kind === 'existing') && <span className="sprite-chooser-tag">›</span>}
              </div>
            ))}
          {view === 'new' && (
            <div className="sprite-chooser-form">
              <label className="sprite-chooser-field">
                <span>Name</span>
                <input autoFocus placeholder="my-sprite" value={newName} onChange={(e) => setNewName(e.target.value)} onKeyDown={newKeys} spellCheck={false} autoComplete="off" />
              </label>
              <label className="sprite-chooser-field">
                <span>
                  Region <span className="faint">(optional)</span>
                </span>
                <input placeholder="auto" value={newRegion} onChange={(e) => setNewRegion(e.target.value)} onKeyDown={newKeys} spellCheck={false} autoComplete="off" />
              </label>
              <div className="sprite-chooser-actions">
                <button type="button" className="sprite-btn ghost" onClick={() => setView('menu')}>
                  ‹ Back
                </button>
                <button type="button" className="sprite-btn primary" disabled={!cleanNewSpriteName(newName)} onClick={submitNew}>
                  Create &amp; attach
                </button>
              </div>
            </div>
          )}
          {view === 'existing' && (
            <>
              <input
                className="sprite-chooser-search"
                autoFocus
                placeholder="Search sprites…"
                value={existingQuery}
                onChange={(e) => {
                  setExistingQuery(e.target.value);
                  setExistingSel(0);
                }}
                onKeyDown={existingKeys}
                spellCheck={false}
                autoComplete="off"
              />
              {filtered.length === 0 ? (
                <div className="sprite-chooser-empty">{p.sprites.length === 0 ? 'No sprites yet — create one.' : 'No matching sprites'}</div>
              ) : (
                filtered.map((s, i) => (
                  <div key={s.name} className={`sprite-chooser-row${i === existingSel ? ' selected' : ''}`} role="option" aria-selected={i === existingSel} onMouseEnter={() => setExistingSel(i)} onClick={() => openSessions(s.name)}>
                    <span className={`sprite-dot ${(s.status ?? '').toLowerCase() === 'running' ? 'sprite-dot-ok' : 'sprite-dot-faint'}`} />
                    <span className="sprite-chooser-label">{s.name}</span>
                    <span className="sprite-chooser-tag faint">{[s.region ?? '', s.status ?? ''].join(' · ')}</span>
                  </div>
                ))
              )}
              <button type="button" className="sprite-btn ghost" onClick={() => setView('menu')}>
                ‹ Back
              </button>
            </>
          )}
          {view === 'sessions' && (
            <>
              <div className={`sprite-chooser-row${sessionSel === 0 ? ' selected' : ''}`} role="option" aria-selected={sessionSel === 0} onMouseEnter={() => setSessionSel(0)} onClick={() => pickSession(0)}>
                <span className="sprite-chooser-label">New session</span>
                <span className="sprite-chooser-tag faint">fresh shell</span>
              </div>
              {sessionsLoading ? (
                <div className="sprite-chooser-empty">Loading sessions…</div>
              ) : sessionItems.length === 0 ? (
                <div className="sprite-chooser-empty">No running console sessions</div>
              ) : (
                sessionItems.map((s, i) => (
                  <div key={s.id} className={`sprite-chooser-row${sessionSel === i + 1 ? ' selected' : ''}`} role="option" aria-selected={sessionSel === i + 1} onMouseEnter={() => setSessionSel(i + 1)} onClick={() => pickSession(i + 1)}>
                    <span className={`sprite-dot ${s.is_active ? 'sprite-dot-ok' : 'sprite-dot-faint'}`} />
                    <span className="sprite-chooser-label mono">{s.command ?? ''}</span>
                    <span className="sprite-chooser-tag faint">{`#${s.id} · ${sessionAge(s)}`}</span>
                  </div>
                ))
              )}
              <button type="button" className="sprite-btn ghost" onClick={back}>
                ‹ Back
              </button>
            </>
          )}
        </div>
        <div className="sprite-chooser-foot">
          <span>
            <kbd>↑ ↓</kbd> navigate
          </span>
          <span>
            <kbd>↵</kbd> choose
          </span>
          <span>
            <kbd>esc</kbd> {view === 'menu' ? 'dismiss' : 'back'}
          </span>
        </div>
      </div>
    </div>
  );
}

// The "Sprite…" page of the new-tab menu: the account's sprites, then a picked sprite's console
// sessions to reattach, and an inline form that creates a sprite and opens a terminal on it at
// once. Every choice opens at the menu's target.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import type { SpriteExecSession } from '../../../shared/sprites';
import { NewTabPickerList, SpriteLogo, type NewTabEntry, type NewTabPickerOption, type NewTabPickerProps } from '../../../renderer/plugins/api';
import { attach } from './attach';
import { cleanNewSpriteName, filterSprites } from './chooser-model';
import { createThenRefresh, listSpriteSessions } from './sprites-overlays';
import { spritesStore, useSpritesStore } from './sprites-store';
import './sprites.css';

type PickerView = 'sprites' | 'sessions' | 'new';

function PickerDot({ status }: { status: string | undefined }) {
  // Matches 'run' anywhere in the status and in any case, so 'Running' gets the ok dot while
  // 'warm' or a missing status gets the faint one.
  return <span className={`sprite-dot ${/run/i.test(status ?? '') ? 'sprite-dot-ok' : 'sprite-dot-faint'}`} />;
}

/** The picker's session rows: the command or the id contains the trimmed, lower-cased query. */
export function filterPickerSessions(sessions: readonly SpriteExecSession[], query: string): readonly SpriteExecSession[] {
  const q = query.trim().toLowerCase();
  if (q === '') return sessions;
  // A session without a command counts as having an empty one, so it can still be found by its id.
  return sessions.filter((s) => (s.command ?? '').toLowerCase().includes(q) || s.id.toLowerCase().includes(q));
}

/**
 * Holds the typed name and region until submit. The region is passed on trimmed and may be an
 * empty string; the caller decides what that means.
 */
export function NewSpriteForm({ onBack, onCreate }: { onBack(): void; onCreate(name: string, region: string): void }) {
  const [name, setName] = useState('');
  const [region, setRegion] = useState('');
  const clean = cleanNewSpriteName(name);
  const submit = () => {
    // The disabled button already blocks a click on a blank name; this check blocks Enter, which
    // both inputs send straight here.
    if (clean) onCreate(clean, region.trim());
  };
  const onKey = (e: ReactKeyboardEvent) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      submit();
    }
  };
  return (
    <div className="sprite-newtab-form">
      <button type="button" className="newtab-row" onClick={onBack}>
        <span className="newtab-glyph">‹</span>
        <span className="newtab-label">New sprite</span>
      </button>
      <input autoFocus placeholder="Sprite name" value={name} onChange={(e) => setName(e.target.value)} onKeyDown={onKey} spellCheck={false} autoComplete="off" />
      <input placeholder="Region (optional)" value={region} onChange={(e) => setRegion(e.target.value)} onKeyDown={onKey} spellCheck={false} autoComplete="off" />
      <button type="button" className="sprite-btn primary" disabled={!clean} onClick={submit}>
        Create &amp; open
      </button>
    </div>
  );
}

/**
 * Switches between three views that share one query. The query is cleared on the way into the
 * sessions, back from them and into the form, so text typed for one list never filters the other.
 */
export function SpriteNewTabPicker({ target, onClose, onBack }: NewTabPickerProps) {
  const sprites = useSpritesStore((s) => s.sprites);
  const [view, setView] = useState<PickerView>('sprites');
  const [query, setQuery] = useState('');
  const [activeSprite, setActiveSprite] = useState('');
  const [sessions, setSessions] = useState<SpriteExecSession[]>([]);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each run, not just in useRef: React's development strict mode runs the cleanup
    // and then the effect again on the same ref, which would otherwise stay false and make every
    // later pick stop early.
    mounted.current = true;
    // A failed refresh is swallowed here, and the list goes on showing whatever sprites the store
    // holds.
    void spritesStore
      .getState()
      .refresh()
      .catch(() => undefined);
    return () => {
      mounted.current = false;
    };
  }, []);

  // Without a sessionId the tab fields carry no session to reattach, so the terminal starts a
  // fresh console.
  const open = (name: string, sessionId?: string) => {
    attach(target, name, sessionId);
    onClose();
  };

  const pickSprite = async (name: string) => {
    // Strict comparison: a session whose tty flag is missing is dropped along with the non-tty
    // ones.
    const ttys = (await listSpriteSessions(name)).filter((s) => s.tty === true);
    // the menu was dismissed while the listing was out: open nothing
    if (!mounted.current) return;
    // With nothing to reattach, the sessions page would offer only a new session, so it is
    // skipped.
    if (ttys.length === 0) return open(name);
    // The view changes last, so the sessions page is not shown with an earlier sprite's name or
    // rows even if the updates apply one at a time.
    setActiveSprite(name);
    setSessions(ttys);
    setQuery('');
    setView('sessions');
  };

  const spriteOptions = useMemo<NewTabPickerOption[]>(
    () =>
      filterSprites(sprites, query).map((s) => ({
        id: `sprite:${s.name}`,
        glyph: <PickerDot status={s.status} />,
        title: s.name,
        sub: s.region ? `${s.status ?? ''} · ${s.region}` : (s.status ?? ''),
        onPick: () => void pickSprite(s.name),
      })),
    // pickSprite reads only refs and the target
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [sprites, query, target],
  );

  // The new-session row sits outside the filter, so it stays when no session matches. The
  // callbacks capture activeSprite, so it must remain a dependency or a row could open the
  // previously picked sprite. An empty command falls back to the id as title, and the id
  // '101abcdef99' is cut to '101abcde' in the subtitle.
  const sessionOptions = useMemo<NewTabPickerOption[]>(
    () => [
      { id: 'new-session', glyph: <span className="newtab-glyph">＋</span>, title: 'New session', accent: true, onPick: () => open(activeSprite) },
      ...filterPickerSessions(sessions, query).map((s) => ({
        id: `session:${s.id}`,
        title: s.command ? s.command : s.id,
        sub: `tty · ${s.id.slice(0, 8)}`,
        // Passes the full id; the shortened one is for display only.
        onPick: () => open(activeSprite, s.id),
      })),
    ],
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [sessions, query, activeSprite, target],
  );

  // The early returns come after all the hooks, because React needs the same hooks to run in the
  // same order on every render.
  if (view === 'new') {
    return (
      <NewSpriteForm
        onBack={() => setView('sprites')}
        onCreate={(name, region) => {
          // Not awaited: the terminal opens while the creation is still under way. A blank region
          // is left out of the input rather than sent as an empty string.
          createThenRefresh(region ? { name, region } : { name });
          open(name);
        }}
      />
    );
  }
  if (view === 'sessions') {
    return (
      <NewTabPickerList
        crumb={activeSprite}
        onBack={() => {
          setQuery('');
          setView('sprites');
        }}
        placeholder="Filter sessions…"
        query={query}
        onQueryChange={setQuery}
        options={sessionOptions}
      />
    );
  }
  return (
    <NewTabPickerList
      crumb="Sprite"
      onBack={onBack}
      placeholder="Filter sprites…"
      query={query}
      onQueryChange={setQuery}
      options={spriteOptions}
      emptyText={sprites.length === 0 ? 'No sprites yet' : 'No matches'}
      footer={
        <button
          type="button"
          className="newtab-row"
          onClick={() => {
            setQuery('');
            setView('new');
          }}
          data-testid="newtab-sprite-new"
        >
          <span className="newtab-glyph">＋</span>
          <span className="newtab-label">New sprite…</span>
        </button>
      }
    />
  );
}

/**
 * The picker is rendered as an element, not called as a function, so its hooks and state belong to
 * its own component instance.
 */
export const spriteNewTabEntry: NewTabEntry = {
  id: 'sprite',
  label: 'Sprite…',
  glyph: <SpriteLogo />,
  section: 'remote',
  order: 20,
  picker: { render: (props) => <SpriteNewTabPicker {...props} /> },
};

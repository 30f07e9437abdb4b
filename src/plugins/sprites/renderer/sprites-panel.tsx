// The sprites panel: sign-in while signed out, then the searchable list of sprites, a detail
// face per sprite (sessions, port forwards, open and destroy) and the settings face. It draws
// only what its inputs say and acts only through its callbacks; its view state lives in the
// panel store so it survives moves between the dock and a pane.
import { useEffect, useLayoutEffect, useRef, useState, type FocusEvent as ReactFocusEvent, type MutableRefObject, type ReactNode, type RefObject } from 'react';
import type { SpriteResult } from '../../../bridge/terminal-api';
import { BrowserGlyph, dangerFillActionClass, ghostActionClass, MagnifierIcon, PlusIcon, RefreshIcon, Spinner, TerminalGlyph } from '../../../renderer/plugins/api';
import { SPRITES_SERVICE_LABEL, type CreateSpriteInput, type PortForward, type Sprite, type SpriteExecSession } from '../../../shared/sprites';
import { filterSprites } from './chooser-model';
import { consoleSessions, PortForwardSection, SessionsSection } from './panel-sections';
import { relTime } from './rel-time';
import { CreateSpriteForm, SettingsFace } from './settings-face';
import { BackIcon, ChevronIcon, ForwardIcon, GearIcon } from './sprite-glyphs';
import { useSpritesPanelStore } from './sprites-ui-store';
import { statusDotClass } from './sprites-store';
import './sprites.css';

export interface SpritesPanelProps {
  configured: boolean;
  sprites: readonly Sprite[];
  error: string | null;
  authPending: boolean;
  portForwards: readonly PortForward[];
  sessionCounts: Readonly<Record<string, number>>;
  sessions: Readonly<Record<string, readonly SpriteExecSession[]>>;
  defaultRegion: string;
  promptOnNewTab: boolean;
  onConnect(): void;
  onCancelAuth(): void;
  onRefresh(): void;
  onDisconnect(): void;
  onCreateSprite(input: CreateSpriteInput): void;
  onDestroySprite(name: string): void;
  onOpenSprite(sprite: Sprite): void;
  onStartForward(input: { spriteName: string; remotePort: number; localPort?: number }): Promise<SpriteResult<PortForward>>;
  onStopForward(id: string): void;
  onOpenForward(localPort: number): void;
  /** May answer the failure's text of the listing, so a sprite never loaded does not wait forever. */
  onRefreshSessions(name: string): void | Promise<string | null>;
  onOpenSession(name: string, sessionId: string): void;
  onSetDefaultRegion(region: string): void;
  onSetPromptOnNewTab(on: boolean): void;
}

export type PanelFace = 'notConnected' | 'settings' | 'detail' | 'list';

/**
 * Picks the face by priority: signed out beats settings, and settings beats a selection. A
 * selected name counts only while the list still holds it: with "a" selected and just "b" listed
 * the result is 'list', so the detail face is not asked to draw a sprite that has gone.
 */
export function decidePanelFace(configured: boolean, settingsOpen: boolean, selectedName: string | null, sprites: readonly Pick<Sprite, 'name'>[]): PanelFace {
  if (!configured) return 'notConnected';
  if (settingsOpen) return 'settings';
  if (selectedName !== null && sprites.some((s) => s.name === selectedName)) return 'detail';
  return 'list';
}

export function forwardsFor(forwards: readonly PortForward[], name: string): PortForward[] {
  return forwards.filter((f) => f.spriteName === name);
}

/**
 * Compares the status in lower case, so "Running" counts too; a sprite without a status does not.
 */
export function runningCount(sprites: readonly Sprite[]): number {
  return sprites.filter((s) => (s.status ?? '').toLowerCase() === 'running').length;
}

/**
 * Where the keyboard goes when the control that had it went away with a change of face (a row
 * opened, Back, Destroy): the face's first control, or on the list the row just left.
 */
export function faceFocusTarget(root: HTMLElement, face: PanelFace, leftName: string | null): HTMLElement | null {
  if (face === 'detail' || face === 'settings') return root.querySelector<HTMLElement>('button[aria-label="Back"]');
  if (face === 'notConnected') return root.querySelector<HTMLElement>('.sprite-not-connected button');
  const row = [...root.querySelectorAll<HTMLElement>('.sprite-row')].find((r) => r.dataset.sprite === leftName);
  return row?.querySelector<HTMLElement>('.sprite-row-main') ?? root.querySelector<HTMLElement>('.sprite-search input');
}

/** True when the keyboard is nowhere: its control was removed from the page. */
function focusLost(): boolean {
  return document.activeElement === null || document.activeElement === document.body;
}

/** Whether the keyboard is in the panel; it stays so while a control that had it is removed. */
function useFocusWithin(root: RefObject<HTMLElement | null>): { had: MutableRefObject<boolean>; onFocus(): void; onBlur(e: ReactFocusEvent): void } {
  const had = useRef(false);
  return {
    had,
    onFocus: () => {
      had.current = true;
    },
    onBlur: (e) => {
      if (!(e.relatedTarget instanceof Node && root.current?.contains(e.relatedTarget))) had.current = false;
    },
  };
}

export function Chip({ children }: { children: ReactNode }) {
  return <span className="sprite-chip">{children}</span>;
}

export function Empty({ children }: { children: ReactNode }) {
  return <div className="sprite-empty">{children}</div>;
}

/**
 * The label doubles as accessible name and tooltip, because the child is a bare icon hidden from
 * assistive technology.
 */
function IconButton({ label, active, onClick, children }: { label: string; active?: boolean; onClick(): void; children: ReactNode }) {
  return (
    <button type="button" className={`sprite-icon-btn${active ? ' active' : ''}`} aria-label={label} title={label} onClick={onClick}>
      {children}
    </button>
  );
}

/**
 * The error is drawn above either state, so the text of a failed sign-in stays visible next to the
 * connect button that retries it.
 */
function NotConnected({ error, authPending, onConnect, onCancelAuth }: Pick<SpritesPanelProps, 'error' | 'authPending' | 'onConnect' | 'onCancelAuth'>) {
  return (
    <div className="sprite-not-connected">
      <div className="sprite-explain">{`Sprites are managed cloud VMs from ${SPRITES_SERVICE_LABEL}. Connect your account to list, create, open, and forward ports from sprites directly in diviv.`}</div>
      {error !== null ? <div className="sprite-danger">{error}</div> : null}
      {authPending ? (
        <div className="sprite-auth-wait">
          <div className="sprite-auth-line">
            <Spinner />
            <span>Waiting for browser authorization…</span>
          </div>
          <div className="sprite-faint">A browser window was opened. Approve the request there to finish connecting.</div>
          <button type="button" className="sprite-btn ghost" onClick={onCancelAuth}>
            Cancel
          </button>
        </div>
      ) : (
        <button type="button" className="sprite-btn primary sprite-connect" onClick={onConnect}>
          <BrowserGlyph />
          <span>{`Connect ${SPRITES_SERVICE_LABEL}`}</span>
        </button>
      )}
    </div>
  );
}

/**
 * The row holds two sibling buttons, since HTML doesn't allow one button inside another: the wide
 * one selects the sprite, the small one opens a terminal. There is room for one figure, and
 * forwards win: 2 forwards with 3 sessions shows the pill with 2, while 0 forwards with 3 sessions
 * shows "3 sess".
 */
function CompactRow({ sprite, forwards, sessions, onSelect, onOpen }: { sprite: Sprite; forwards: number; sessions: number; onSelect(): void; onOpen(): void }) {
  return (
    <div className="sprite-row" data-sprite={sprite.name}>
      <button type="button" className="sprite-row-main" onClick={onSelect}>
        <span className={statusDotClass(sprite.status)} title={sprite.status ?? ''} />
        <span className="sprite-row-name">{sprite.name}</span>
        {forwards > 0 ? (
          <span className="sprite-pill">
            <ForwardIcon />
            {forwards}
          </span>
        ) : sessions > 0 ? (
          <span className="sprite-faint">{`${sessions} sess`}</span>
        ) : null}
        <span className="sprite-row-slot" />
        <ChevronIcon />
      </button>
      <button type="button" className="sprite-row-open" aria-label={`Open terminal on ${sprite.name}`} title="Open terminal" onClick={onOpen}>
        <TerminalGlyph />
      </button>
    </div>
  );
}

/**
 * Keeps two empty cases apart: no sprites at all invites a creation, while a search without
 * matches names the query. The error box sits above the rows instead of replacing them, because
 * the store keeps the last good list when a listing fails.
 */
function ListFace(p: SpritesPanelProps) {
  const ui = useSpritesPanelStore();
  // The badge shows the length of this filtered list, not the total.
  const shown = filterSprites(p.sprites, ui.search);
  // Trimmed for the message alone; the input keeps the text as typed, so a space in the middle of
  // typing isn't lost.
  const query = ui.search.trim();
  return (
    <div className="sprite-list-face">
      <div className="sprite-search">
        <MagnifierIcon />
        <input placeholder="Search sprites…" spellCheck={false} autoComplete="off" value={ui.search} onChange={(e) => ui.setSearch(e.target.value)} />
        <span className="sprite-badge">{shown.length}</span>
      </div>
      {ui.createOpen ? <CreateSpriteForm defaultRegion={p.defaultRegion} onCreate={p.onCreateSprite} onDone={() => ui.setCreateOpen(false)} /> : null}
      {p.error !== null ? <div className="sprite-error-box">{p.error}</div> : null}
      {p.sprites.length === 0 ? (
        <Empty>No sprites yet — create one with ＋.</Empty>
      ) : shown.length === 0 ? (
        <Empty>{`No sprites match “${query}”.`}</Empty>
      ) : (
        shown.map((s) => (
          <CompactRow
            key={s.name}
            sprite={s}
            forwards={forwardsFor(p.portForwards, s.name).length}
            sessions={p.sessionCounts[s.name] ?? 0}
            onSelect={() => ui.select(s.name)}
            onOpen={() => p.onOpenSprite(s)}
          />
        ))
      )}
    </div>
  );
}

function DetailFace({ sprite, p }: { sprite: Sprite; p: SpritesPanelProps }) {
  const [confirming, setConfirming] = useState(false);
  const [sessionsFailed, setSessionsFailed] = useState<string | null>(null);
  const { onRefreshSessions } = p;
  useEffect(() => {
    setConfirming(false);
    setSessionsFailed(null);
    let shown = true;
    void Promise.resolve(onRefreshSessions(sprite.name)).then(
      (failed) => {
        if (shown && typeof failed === 'string') setSessionsFailed(failed);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [sprite.name, onRefreshSessions]);
  const loaded = p.sessions[sprite.name];
  const consoles = loaded ? consoleSessions(loaded) : null;
  const n = consoles ? consoles.length : (p.sessionCounts[sprite.name] ?? 0);
  return (
    <div className="sprite-detail">
      <div className="sprite-chips">
        <Chip>
          <span className={statusDotClass(sprite.status)} />
          {sprite.status ?? ''}
        </Chip>
        {sprite.region ? <Chip>{sprite.region}</Chip> : null}
        <Chip>{`${n} ${n === 1 ? 'session' : 'sessions'}`}</Chip>
        {sprite.created_at ? <Chip>{`created ${relTime(sprite.created_at)}`}</Chip> : null}
      </div>
      <SessionsSection consoles={consoles} failed={sessionsFailed} onOpen={(id) => p.onOpenSession(sprite.name, id)} />
      <PortForwardSection sprite={sprite} forwards={forwardsFor(p.portForwards, sprite.name)} onStartForward={p.onStartForward} onStopForward={p.onStopForward} onOpenForward={p.onOpenForward} />
      <div className="sprite-actions">
        {confirming ? (
          <>
            <button type="button" className={dangerFillActionClass} onClick={() => p.onDestroySprite(sprite.name)}>
              Confirm destroy
            </button>
            <button type="button" className={ghostActionClass} onClick={() => setConfirming(false)}>
              Cancel
            </button>
          </>
        ) : (
          <>
            <button type="button" className="sprite-btn primary" onClick={() => p.onOpenSprite(sprite)}>
              <TerminalGlyph />
              <span>Open terminal</span>
            </button>
            <button type="button" className="sprite-btn ghost" onClick={() => setConfirming(true)}>
              Destroy
            </button>
          </>
        )}
      </div>
    </div>
  );
}

export function SpritesPanel(p: SpritesPanelProps) {
  const ui = useSpritesPanelStore();
  const face = decidePanelFace(p.configured, ui.settingsOpen, ui.selectedName, p.sprites);
  const rootRef = useRef<HTMLDivElement>(null);
  const focus = useFocusWithin(rootRef);
  const shown = face === 'detail' ? `detail:${ui.selectedName ?? ''}` : face;
  const left = useRef<{ shown: string; name: string | null }>({ shown, name: null });
  useLayoutEffect(() => {
    const before = left.current;
    left.current = { shown, name: face === 'detail' ? ui.selectedName : null };
    if (before.shown === shown || !focus.had.current || !focusLost() || !rootRef.current) return;
    faceFocusTarget(rootRef.current, face, before.name)?.focus();
  }, [shown, face, ui.selectedName, focus.had]);
  const rootProps = { ref: rootRef, onFocus: focus.onFocus, onBlur: focus.onBlur };
  const selectedMissing = ui.selectedName !== null && !p.sprites.some((s) => s.name === ui.selectedName);
  useEffect(() => {
    if (selectedMissing) ui.select(null);
  }, [selectedMissing, ui]);

  if (face === 'notConnected') {
    return (
      <div className="sprites-panel" data-face={face} {...rootProps}>
        <NotConnected error={p.error} authPending={p.authPending} onConnect={p.onConnect} onCancelAuth={p.onCancelAuth} />
      </div>
    );
  }
  const selected = face === 'detail' ? p.sprites.find((s) => s.name === ui.selectedName) : undefined;
  const running = runningCount(p.sprites);
  const back = () => {
    ui.setSettingsOpen(false);
    ui.select(null);
  };
  return (
    <div className="sprites-panel" data-face={face} {...rootProps}>
      <div className="sprite-header">
        {face !== 'list' ? (
          <IconButton label="Back" onClick={back}>
            <BackIcon />
          </IconButton>
        ) : null}
        <div className="sprite-header-title">
          {selected ? (
            <>
              <span className={statusDotClass(selected.status)} />
              <span className="sprite-header-name" title={selected.name}>
                {selected.name}
              </span>
            </>
          ) : face === 'settings' ? (
            'Sprite settings'
          ) : running > 0 ? (
            `${running} running`
          ) : null}
        </div>
        {face === 'list' ? (
          <>
            <IconButton label="New sprite" active={ui.createOpen} onClick={() => ui.setCreateOpen(!ui.createOpen)}>
              <PlusIcon />
            </IconButton>
            <IconButton label="Refresh sprites" onClick={p.onRefresh}>
              <RefreshIcon size={14} />
            </IconButton>
            <IconButton label="Sprite settings" onClick={() => ui.setSettingsOpen(true)}>
              <GearIcon />
            </IconButton>
          </>
        ) : null}
      </div>
      {face === 'settings' ? (
        <SettingsFace
          defaultRegion={p.defaultRegion}
          promptOnNewTab={p.promptOnNewTab}
          sprites={p.sprites}
          onSetDefaultRegion={p.onSetDefaultRegion}
          onSetPromptOnNewTab={p.onSetPromptOnNewTab}
          onDisconnect={p.onDisconnect}
        />
      ) : selected ? (
        <DetailFace sprite={selected} p={p} />
      ) : (
        <ListFace {...p} />
      )}
    </div>
  );
}

// The titlebar's workspace selector: the bound workspace's tile and name, and a menu with one row
// per workspace (switch, open in another window, rename, icon, default environment, delete), a
// new-workspace dialog and the workspace settings. Its menu is one of the root view's overlays,
// so Escape closes it in the window's own order; while it is open Ctrl+1..9 picks a workspace
// row and the key goes no further, so it never also activates a tab.
import { useEffect, useRef, useState } from 'react';
import { selectorApi } from './selector-bridge';
import { defaultWorkspace, orgActions, runWorkspaceDelete } from '../../sidebar/org-actions';
import { defaultEnvMenuRows, useConfirm } from '../org/org-menu-rows';
import { useOrganizationStore } from '../../sidebar/organization-store';
import { useWorkspaceRegistryStore } from '../../sidebar/workspace-registry-store';
import { Monogram, WorkspaceTile, firstGrapheme } from '../../sidebar/workspace-tile';
import { ContextMenu } from '../menus/context-menu';
import type { ContextMenuAction, ContextMenuRow } from '../menus/context-menu-row';
import { registerWorkspaceSelectorOpener } from '../snapshot/workspace-selector-opener';
import { requestWorkspaceSwitch } from '../snapshot/workspace-switch';
import { InlineNameField } from '../session-list/inline-name-field';
import { useWorkspaceStore } from '../store/use-workspace-store';
import { CreateWorkspaceDialog } from './create-workspace-dialog';
import { BRAND_AMBER, PRODUCT_NAME, menuOrder, selectorDigit, shownName, tileInputs, workspaceDetail } from './selector-model';
import { MAX_NAME_LENGTH } from '../../../shared/payload-bounds';
import './selector.css';

export interface WorkspaceSelectorProps {
  onOpenSettings?: () => void;
  onRequestCreate?: () => void;
  hiddenTrigger?: boolean;
  /** The menu's open flag, held by the root view's overlays. */
  menuOpen: boolean;
  setMenuOpen(open: boolean): void;
}

const ignore = () => undefined;

/** Every bridge call of the selector ignores its failure, a missing bridge included. */
function ask<T>(call: (api: ReturnType<typeof selectorApi>) => Promise<T>): Promise<T | undefined> {
  try {
    return call(selectorApi()).catch(ignore);
  } catch {
    return Promise.resolve(undefined);
  }
}

function switchTo(id: string): void {
  requestWorkspaceSwitch(id).catch((err: unknown) => console.warn('[workspace] the switch failed:', err instanceof Error ? err.message : String(err)));
}

/**
 * What the emoji prompt takes: room for one whole emoji of the longest kind (a family of four is
 * 11 UTF-16 units, a couple with two skin tones 15, a subdivision flag 14), as much as main keeps
 * of an emoji icon, so the field never cuts one short and commit takes its first character whole.
 */
export const EMOJI_FIELD_MAX = 64;

export function WorkspaceSelector({ onOpenSettings, onRequestCreate, hiddenTrigger, menuOpen, setMenuOpen }: WorkspaceSelectorProps) {
  const snapshot = useOrganizationStore((s) => s.snapshot);
  const registry = useWorkspaceRegistryStore((s) => s.registry);
  const scope = useWorkspaceStore((s) => s.scopeWorkspaceId);
  const [anchor, setAnchor] = useState<{ x: number; y: number }>({ x: 8, y: 44 });
  const [renaming, setRenaming] = useState<string | null>(null);
  const [emoji, setEmoji] = useState<{ id: string; x: number; y: number } | null>(null);
  const [creating, setCreating] = useState(false);
  const [openIds, setOpenIds] = useState<readonly string[]>([]);
  const trigger = useRef<HTMLButtonElement>(null);
  const { confirm, dialog } = useConfirm();

  const current = scope === null ? undefined : snapshot.workspaces.find((w) => w.id === scope);
  const ordered = menuOrder(snapshot.workspaces, registry, current?.id ?? null);
  const live = useRef({ ordered, setMenuOpen, menuOpen });
  live.current = { ordered, setMenuOpen, menuOpen };
  // The rename field and the emoji prompt stand in the menu's place while the selector stays the
  // window's open overlay, so the keyboard stays in them; closing the overlay (Escape) ends them.
  const keepOpen = useRef(false);
  const field = renaming !== null || emoji !== null;
  const menuShown = menuOpen && !field;
  useEffect(() => {
    if (menuOpen) return;
    setRenaming(null);
    setEmoji(null);
  }, [menuOpen]);
  const startField = (start: () => void) => () => {
    keepOpen.current = true;
    start();
  };
  const endField = () => {
    setRenaming(null);
    setEmoji(null);
    setMenuOpen(false);
  };

  const refreshOpenIds = () =>
    void ask((api) => api.getOpenWorkspaceIds()).then((ids) => {
      if (Array.isArray(ids)) setOpenIds(ids.filter((id): id is string => typeof id === 'string'));
    });
  const open = () => {
    const r = trigger.current?.getBoundingClientRect();
    setAnchor(r && r.width > 0 ? { x: r.left, y: r.bottom + 4 } : { x: Math.max(8, window.innerWidth / 2 - 130), y: 44 });
    setRenaming(null);
    setEmoji(null);
    setMenuOpen(true);
    refreshOpenIds();
  };
  // a switch from a row leaves the menu open: the workspace this window left is in no window now
  useEffect(() => {
    if (live.current.menuOpen) refreshOpenIds();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [scope]);
  const openRef = useRef(open);
  openRef.current = open;
  useEffect(() => registerWorkspaceSelectorOpener(() => openRef.current()), []);

  // Ctrl+digit picks the n-th row while the menu is open; the key stops here
  useEffect(() => {
    if (!menuShown) return;
    const onKey = (e: KeyboardEvent) => {
      const index = selectorDigit(e);
      if (index === null) return;
      const target = live.current.ordered[index];
      if (!target) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      live.current.setMenuOpen(false);
      switchTo(target.id);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [menuShown]);

  const fallback = defaultWorkspace(snapshot);
  const rows: ContextMenuRow[] = ordered.map((w, i): ContextMenuAction => {
    const tile = tileInputs(w, registry);
    const submenu: ContextMenuRow[] = [
      { kind: 'action', id: 'open-new-window', label: 'Open in new window', testid: `ws-${i}-open-new-window`, onSelect: () => void ask((api) => api.openWorkspaceInNewWindow(w.id)) },
      { kind: 'action', id: 'rename', label: 'Rename…', testid: `ws-${i}-rename`, onSelect: startField(() => setRenaming(w.id)) },
      {
        kind: 'action',
        id: 'change-icon',
        label: 'Change icon',
        testid: `ws-${i}-change-icon`,
        submenu: [
          { kind: 'action', id: 'emoji', label: 'Emoji…', testid: `ws-${i}-icon-emoji`, onSelect: startField(() => setEmoji({ id: w.id, x: anchor.x, y: anchor.y })) },
          { kind: 'action', id: 'image', label: 'Choose image…', testid: `ws-${i}-icon-image`, onSelect: () => void ask((api) => api.pickWorkspaceIconImage(w.id)) },
          { kind: 'action', id: 'monogram', label: 'Use monogram', testid: `ws-${i}-icon-monogram`, onSelect: () => void ask((api) => api.setWorkspaceIcon(w.id, null)) },
        ],
      },
      ...defaultEnvMenuRows(w.id, w.defaultEnvironmentId, `ws-${i}`),
    ];
    if (fallback && fallback.id !== w.id) {
      submenu.push({
        kind: 'action',
        id: 'delete',
        label: 'Delete…',
        danger: true,
        testid: `ws-${i}-delete`,
        onSelect: () =>
          void runWorkspaceDelete(w, {
            snapshot: useOrganizationStore.getState().snapshot,
            scopeWorkspaceId: useWorkspaceStore.getState().scopeWorkspaceId,
            confirm,
            actions: orgActions,
            requestWorkspaceSwitch,
          }),
      });
    }
    return {
      kind: 'action',
      id: `workspace:${w.id}`,
      label: shownName(w.name),
      detail: workspaceDetail(w.id, current?.id ?? null, openIds, snapshot),
      glyph: <WorkspaceTile id={tile.id} name={tile.name} color={tile.color} icon={tile.icon} size={18} />,
      testid: `ws-row-${i}`,
      submenu,
      onSelect: () => switchTo(w.id),
    };
  });
  rows.push(
    { kind: 'separator' },
    { kind: 'action', id: 'new-workspace', label: '+ New workspace…', testid: 'ws-new', onSelect: () => (onRequestCreate ? onRequestCreate() : setCreating(true)) },
    { kind: 'action', id: 'workspace-settings', label: 'Workspace settings…', testid: 'ws-settings', onSelect: () => onOpenSettings?.() },
  );

  const renamed = renaming === null ? undefined : snapshot.workspaces.find((w) => w.id === renaming);
  const triggerName = current ? shownName(current.name) : PRODUCT_NAME;
  const currentTile = current ? tileInputs(current, registry) : null;
  return (
    <div className={hiddenTrigger ? 'workspace-selector hidden-trigger' : 'workspace-selector'}>
      {renamed ? (
        <InlineNameField
          className="workspace-rename-field"
          label="Workspace name"
          placeholder="Workspace name…"
          maxLength={MAX_NAME_LENGTH}
          initial={renamed.name}
          onCommit={(text) => {
            // a field ended by closing the overlay commits nothing
            if (!live.current.menuOpen) return;
            endField();
            if (text !== '') orgActions.renameWorkspace(renamed.id, text).catch(ignore);
          }}
          onCancel={endField}
        />
      ) : hiddenTrigger ? null : (
        <button ref={trigger} type="button" className="workspace-selector-trigger" aria-label={`Workspace: ${triggerName}`} onClick={open}>
          {currentTile ? <WorkspaceTile id={currentTile.id} name={currentTile.name} color={currentTile.color} icon={currentTile.icon} size={16} /> : <Monogram name={PRODUCT_NAME} color={BRAND_AMBER} size={16} />}
          <span className="workspace-selector-name">{triggerName}</span>
          <svg width="8" height="8" viewBox="0 0 10 10" aria-hidden="true">
            <path d="M2 3.5 5 6.5 8 3.5" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" />
          </svg>
        </button>
      )}
      {menuShown ? (
        <ContextMenu
          x={anchor.x}
          y={anchor.y}
          items={rows}
          onClose={() => {
            if (keepOpen.current) keepOpen.current = false;
            else setMenuOpen(false);
          }}
          testid="workspace-selector-menu"
        />
      ) : null}
      {emoji ? (
        <div className="workspace-emoji-prompt" style={{ left: emoji.x, top: emoji.y }}>
          <InlineNameField
            label="Workspace emoji"
            placeholder="Emoji…"
            maxLength={EMOJI_FIELD_MAX}
            initial=""
            onCommit={(text) => {
              if (!live.current.menuOpen) return;
              const id = emoji.id;
              endField();
              const value = firstGrapheme(text);
              if (value !== '') void ask((api) => api.setWorkspaceIcon(id, { kind: 'emoji', value }));
            }}
            onCancel={endField}
          />
        </div>
      ) : null}
      {creating ? <CreateWorkspaceDialog onClose={() => setCreating(false)} /> : null}
      {dialog}
    </div>
  );
}

// The new-workspace dialog: a name, one of eight colours and an optional emoji that keeps only
// its first grapheme. Creating switches the window to the new workspace even when the emoji
// cannot be stored; the dialog closes in every case.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { selectorApi } from './selector-bridge';
import { orgActions, type OrgActions } from '../../sidebar/org-actions';
import { WorkspaceTile, firstGrapheme } from '../../sidebar/workspace-tile';
import type { WorkspaceIcon } from '../../../shared/organization';
import { requestWorkspaceSwitch } from '../snapshot/workspace-switch';
import { keepTabInside } from '../menus/modal-keys';
import { WORKSPACE_COLORS } from './selector-model';
import { MAX_NAME_LENGTH } from '../../../shared/payload-bounds';

/**
 * Everything the flow does to the outside, passed in so that createWorkspaceFlow can run against
 * other implementations.
 */
export interface CreateWorkspaceDeps {
  readonly actions: Pick<OrgActions, 'createWorkspace'>;
  setIcon(id: string, icon: WorkspaceIcon): Promise<void>;
  switchTo(id: string): Promise<void>;
}

const bridgeDeps: CreateWorkspaceDeps = {
  actions: orgActions,
  // Fetches the bridge at the time of the call, so loading this module does not need it yet.
  setIcon: (id, icon) => selectorApi().setWorkspaceIcon(id, icon),
  switchTo: requestWorkspaceSwitch,
};

/** Creates, decorates and switches; a failed icon still switches, any failure is swallowed. */
export async function createWorkspaceFlow(name: string, color: string, emoji: string, deps: CreateWorkspaceDeps): Promise<void> {
  // Both the creation and the switch are covered, so the returned promise does not reject. A
  // failed creation yields no id, and then neither the icon nor the switch is tried.
  try {
    const created = await deps.actions.createWorkspace(name, color);
    // Awaited before the switch, so the icon has been stored or refused by then. The inner catch
    // takes a rejected icon only, which lets the next line still run.
    if (emoji !== '') await deps.setIcon(created.id, { kind: 'emoji', value: emoji }).catch(() => undefined);
    await deps.switchTo(created.id);
  } catch {
    // nothing to show: the selector lists what main holds
  }
}

export function CreateWorkspaceDialog({ onClose, deps = bridgeDeps }: { onClose(): void; deps?: CreateWorkspaceDeps }) {
  const [name, setName] = useState('');
  const [color, setColor] = useState(WORKSPACE_COLORS[0]);
  const [emoji, setEmoji] = useState('');
  const running = useRef(false);
  const nameField = useRef<HTMLInputElement>(null);
  useEffect(() => nameField.current?.focus(), []);
  const trimmed = name.trim();

  const create = () => {
    if (trimmed === '' || running.current) return;
    running.current = true;
    void createWorkspaceFlow(trimmed, color, emoji.trim(), deps).finally(onClose);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    e.stopPropagation();
    keepTabInside(e);
    if (e.key === 'Escape') {
      e.preventDefault();
      onClose();
    } else if (e.key === 'Enter') {
      e.preventDefault();
      // Enter creates from anywhere in the dialog, except on Cancel, which it presses
      if (e.target instanceof HTMLElement && e.target.dataset.cancel !== undefined) onClose();
      else create();
    }
  };
  return (
    <div
      className="create-workspace-backdrop"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div className="create-workspace-dialog" role="dialog" aria-modal="true" aria-label="New workspace" onKeyDown={onKeyDown} onKeyUp={(e) => e.stopPropagation()}>
        <h2>New workspace</h2>
        <div className="create-workspace-row">
          <WorkspaceTile id="new" name={trimmed || '?'} color={color} icon={emoji.trim() ? { kind: 'emoji', value: emoji } : null} size={40} />
          <input ref={nameField} aria-label="Workspace name" placeholder="Workspace name…" maxLength={MAX_NAME_LENGTH} value={name} onChange={(e) => setName(e.target.value)} spellCheck={false} />
        </div>
        <div className="create-workspace-label">Color</div>
        <div className="create-workspace-swatches">
          {WORKSPACE_COLORS.map((c, i) => (
            <button key={c} type="button" className={c === color ? 'swatch chosen' : 'swatch'} aria-label={`Color ${i + 1}`} aria-pressed={c === color} style={{ background: c }} onClick={() => setColor(c)} />
          ))}
        </div>
        <div className="create-workspace-label">Emoji (optional)</div>
        <input className="create-workspace-emoji" aria-label="Emoji" placeholder="e.g. 🚀" value={emoji} onChange={(e) => setEmoji(firstGrapheme(e.target.value))} />
        <div className="create-workspace-actions">
          <button type="button" data-cancel="" onClick={onClose}>
            Cancel
          </button>
          <button type="button" className="primary" disabled={trimmed === ''} onClick={create}>
            Create
          </button>
        </div>
      </div>
    </div>
  );
}

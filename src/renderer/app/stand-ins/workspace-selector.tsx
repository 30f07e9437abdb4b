// The window's workspace: a picker, and a selector whose menu opens from the workspace-switcher
// action even without a visible trigger. Without a titlebar of the app's own the picker stands
// as a section of the left sidebar, so it never covers a pane.
import { useEffect, useRef, useState } from 'react';
import { slotRegistry } from '../../plugins/slot-registry';
import { useOrganizationStore } from '../../sidebar/organization-store';
import { useWorkspaceStore } from '../../workspace/store/use-workspace-store';
import { useAnchoredPopover } from '../../workspace/menus/use-anchored-popover';
import { registerWorkspaceSelectorOpener } from '../../workspace/snapshot/workspace-selector-opener';
import { requestWorkspaceSwitch } from '../../workspace/snapshot/workspace-switch';


/**
 * The callers are event handlers that do not wait for the switch, so a rejection is caught and
 * logged here instead of going unhandled.
 */
function switchTo(id: string): void {
  requestWorkspaceSwitch(id).catch((err: unknown) => console.warn('[workspace] the switch failed:', err instanceof Error ? err.message : String(err)));
}

function useOrderedWorkspaces() {
  const workspaces = useOrganizationStore((s) => s.snapshot.workspaces);
  // Sorts a copy, since sorting in place would reorder the array held by the store. This is done
  // outside the selector because a selector returning a new array each time would never give the
  // store hook a stable result.
  return [...workspaces].sort((a, b) => a.order - b.order);
}

/**
 * The select is controlled by the store's scope, so after a switch that fails it goes on showing
 * the old workspace. A scope missing from the list gets an option with its bare id, so the select
 * still has an entry for its value.
 */
export function WorkspacePicker() {
  const scope = useWorkspaceStore((s) => s.scopeWorkspaceId);
  const ordered = useOrderedWorkspaces();
  return (
    <select className="workspace-picker" aria-label="Workspace" value={scope ?? ''} onChange={(e) => switchTo(e.target.value)}>
      {scope !== null && !ordered.some((w) => w.id === scope) ? <option value={scope}>{scope}</option> : null}
      {ordered.map((w) => (
        <option key={w.id} value={w.id}>
          {w.name}
        </option>
      ))}
    </select>
  );
}

/**
 * With hiddenTrigger set, neither the picker nor the button is drawn here, but the menu can still
 * open through the registered opener.
 */
export function WorkspaceSelector({ onOpenSettings, hiddenTrigger }: { onOpenSettings(): void; hiddenTrigger?: boolean }) {
  const [open, setOpen] = useState(false);
  const scope = useWorkspaceStore((s) => s.scopeWorkspaceId);
  const ordered = useOrderedWorkspaces();
  // Wraps the trigger as well as the menu. A press on the trigger thus counts as inside; otherwise
  // it would close the menu and the click that follows would open it again.
  const box = useRef<HTMLDivElement>(null);
  // opened by a key as often as by a click: Escape (used up here) or a press outside closes it
  useAnchoredPopover({ onDismiss: open ? () => setOpen(false) : undefined, isInside: (target) => box.current?.contains(target) ?? false });
  // The opener sets true rather than toggling, so asking again while the menu is open leaves it
  // open. What the registration returns becomes the effect's cleanup. One registration is enough
  // because setOpen keeps its identity.
  useEffect(() => registerWorkspaceSelectorOpener(() => setOpen(true)), []);
  useEffect(() => {
    // The sidebar section exists only while the trigger is hidden, and it is disposed when that
    // changes or this component unmounts, so it does not linger in the slot.
    if (!hiddenTrigger) return;
    const section = slotRegistry.contribute('sidebar.sections', 'workspace-picker', { id: 'workspace-picker', render: () => <WorkspacePicker /> });
    return () => section.dispose();
  }, [hiddenTrigger]);
  return (
    <div ref={box} className={hiddenTrigger ? 'workspace-selector hidden-trigger' : 'workspace-selector'}>
      {hiddenTrigger ? null : <WorkspacePicker />}
      {hiddenTrigger ? null : (
        <button className="workspace-selector-trigger" onClick={() => setOpen((o) => !o)}>
          {ordered.find((w) => w.id === scope)?.name ?? 'Workspace'}
        </button>
      )}
      {open ? (
        <div className="workspace-selector-menu" role="menu" aria-label="Switch workspace" onMouseLeave={() => setOpen(false)}>
          {ordered.map((w) => (
            <button
              key={w.id}
              role="menuitemradio"
              aria-checked={w.id === scope}
              className={w.id === scope ? 'workspace-selector-item current' : 'workspace-selector-item'}
              onClick={() => {
                // The menu closes whichever entry is chosen; choosing the current workspace does
                // no more than that and requests no switch.
                setOpen(false);
                if (w.id !== scope) switchTo(w.id);
              }}
            >
              {w.name}
            </button>
          ))}
          <button
            className="workspace-selector-item"
            onClick={() => {
              // Closed first, so the menu is not left standing over the settings.
              setOpen(false);
              onOpenSettings();
            }}
          >
            Workspace settings…
          </button>
        </div>
      ) : null}
    </div>
  );
}

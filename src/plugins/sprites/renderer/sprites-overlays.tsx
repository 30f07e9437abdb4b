// The sprites plugin's overlays: the chooser and the close dialog, drawn from the overlay store
// and reported to the window's overlay authority so Escape and the focus hand-back respect them.
import { newLocalTab, pluginBridge, useReportOverlay, useWorkspaceStore } from '../../../renderer/plugins/api';
import type { CreateSpriteInput, SpriteExecSession } from '../../../shared/sprites';
import { attachSpriteWith } from './attach';
import { SpriteCloseDialog } from './close-dialog';
import { SpriteChooser } from './sprite-chooser';
import { spritesStore, useSpritesStore } from './sprites-store';
import { useSpritesOverlayStore } from './ui-store';

/** Starts the creation, refreshes the list once it has settled, and never waits for it. */
export function createThenRefresh(input: CreateSpriteInput): void {
  // The first catch turns a rejected creation into an ordinary settle, so the refresh runs after
  // success and failure alike. The last one keeps a failed refresh from surfacing as an unhandled
  // rejection.
  const store = spritesStore.getState();
  void store
    .createSprite(input)
    .catch(() => undefined)
    .then(() => spritesStore.getState().refresh())
    .catch(() => undefined);
}

/**
 * Folds a failed reply, a reply without an array and a thrown call into an empty list, so the
 * chooser can't tell failure from a sprite without sessions. It reads through the bridge directly
 * and leaves the store's sessions and counts as they are.
 */
export async function listSpriteSessions(name: string): Promise<SpriteExecSession[]> {
  try {
    const reply = await pluginBridge().spriteListSessions(name);
    return reply.ok && Array.isArray(reply.data) ? (reply.data as SpriteExecSession[]) : [];
  } catch {
    return [];
  }
}

export function SpritesOverlays() {
  const ui = useSpritesOverlayStore();
  const sprites = useSpritesStore((s) => s.sprites);
  const activeSpriteName = useWorkspaceStore((s) => s.activePaneSpriteName());
  useReportOverlay('spriteChooser', ui.chooserOpen, ui.closeChooser);
  useReportOverlay('spriteCloseDialog', ui.closeDialogOpen, ui.closeCloseDialog);
  // The dialog is drawn when both the open flag and these actions are set.
  const actions = ui.closeDialogActions;
  return (
    <>
      <SpriteChooser
        open={ui.chooserOpen}
        activeSpriteName={activeSpriteName}
        sprites={sprites}
        onClose={ui.closeChooser}
        onChooseLocal={() => void newLocalTab()}
        onChooseExisting={(name) => attachSpriteWith(name)}
        onChooseExistingSession={(name, id) => attachSpriteWith(name, id)}
        onListSessions={listSpriteSessions}
        onCreateAndAttach={(input) => {
          // The attach goes out by name straight after the creation has been started, not after it
          // has finished.
          createThenRefresh(input);
          attachSpriteWith(input.name);
        }}
      />
      {ui.closeDialogOpen && actions && (
        <SpriteCloseDialog
          onKill={() => {
            // The stored action runs before the dialog closes; cancelling closes it without
            // calling either action.
            actions.onKill();
            ui.closeCloseDialog();
          }}
          onKeep={() => {
            actions.onKeep();
            ui.closeCloseDialog();
          }}
          onCancel={ui.closeCloseDialog}
        />
      )}
    </>
  );
}

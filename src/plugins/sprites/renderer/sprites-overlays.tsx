// The sprites plugin's overlays: the chooser and the close dialog, drawn from the overlay store
// and reported to the window's overlay authority so Escape and the focus hand-back respect them.
import type { StoreApi } from 'zustand';
import { newLocalTab, pluginBridge, showToast, useReportOverlay, useWorkspaceStore } from '../../../renderer/plugins/api';
import type { CreateSpriteInput, SpriteExecSession } from '../../../shared/sprites';
import { attachSpriteWith } from './attach';
import { SpriteCloseDialog } from './close-dialog';
import { SpriteChooser } from './sprite-chooser';
import { spritesStore, useSpritesStore, type SpritesState } from './sprites-store';
import { useSpritesOverlayStore } from './ui-store';

/** What the user is told when the service refuses a sprite that a terminal was opened for. */
export function createFailedText(name: string, error: string): string {
  return `Could not create sprite “${name}”: ${error}`;
}

/**
 * Starts the creation, refreshes the list once it has settled, and never waits for it. The
 * terminal opened beside it can only say its sprite is not there, and the refresh clears the
 * panel's error, so a refusal is told on its own.
 */
export function createThenRefresh(input: CreateSpriteInput, store: StoreApi<SpritesState> = spritesStore, tell: (text: string) => void = (text) => void showToast(text, 'error')): void {
  void store
    .getState()
    .createSprite(input)
    .then(
      (failed) => {
        if (failed !== null) tell(createFailedText(input.name, failed));
      },
      () => undefined,
    )
    .then(() => store.getState().refresh())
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

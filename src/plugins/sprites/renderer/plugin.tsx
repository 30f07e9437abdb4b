// The sprites plugin's renderer half: its palette commands, the dock panel (also a pane
// surface), the overlays, the new-tab entry, the transport label of sprite tabs and what closing
// a sprite tab does to its remote session.
import {
  MoveToDockButton,
  MoveToGridButton,
  NEW_TAB_SLOT,
  panelMoveCommands,
  pluginBridge,
  SpriteLogo,
  SurfaceFrame,
  type PaneTab,
  type PanelRef,
  type PluginRendererContext,
  type RendererPluginHalf,
} from '../../../renderer/plugins/api';
import { SPRITES_SERVICE_LABEL } from '../../../shared/sprites';
import { spritesManifest } from '../manifest';
import { handleSpriteTabClose } from './close-flow';
import { spriteNewTabEntry } from './new-tab-entry';
import { SpritesOverlays } from './sprites-overlays';
import { spritesStore } from './sprites-store';
import { SpritesView } from './sprites-view';
import { useSpritesOverlayStore, type SpriteChooserTarget } from './ui-store';

/**
 * The move commands and both move buttons use this reference. Its panel id and surface type are
 * written out again in activate, so a change to either has to be made in both places.
 */
export const spritesPanel: PanelRef = { panelId: 'sprites', surfaceType: 'sprites.panel', title: 'Sprites' };

/** "sprite" for a pane tab on a sprite's exec console, in its daemon, or running the typed sprites console. */
export function spriteTransportLabel(tab: Pick<PaneTab, 'spriteName' | 'cliSpriteName' | 'daemonSpriteName'>): string | null {
  // An empty name is falsy and counts as absent.
  return tab.spriteName || tab.cliSpriteName || tab.daemonSpriteName ? 'sprite' : null;
}

/**
 * The refresh is started but not awaited, so the chooser opens at once even when the service is
 * slow. A failed refresh is dropped and does not stop the opening.
 */
export function openChooser(ctx: SpriteChooserTarget): void {
  void spritesStore
    .getState()
    .refresh()
    .catch(() => undefined);
  useSpritesOverlayStore.getState().openChooser(ctx);
}

/**
 * The plugin test compares the joined string as a whole, so new or reordered words need the same
 * change there.
 */
const CHOOSER_KEYWORDS = ['sprite', SPRITES_SERVICE_LABEL, 'console', 'native', 'remote', 'shell', 'terminal', 'attach', 'reconnect'].join(' ');

export const spritesRendererPlugin: RendererPluginHalf = {
  id: spritesManifest.id,
  activate(ctx: PluginRendererContext) {
    // Not awaited, so the registrations below happen within the same synchronous call; the catch
    // keeps a failure from becoming an unhandled rejection.
    void spritesStore
      .getState()
      .initConfigured()
      .catch(() => undefined);
    // The test lists command ids in the order of registration: the panel moves, the new session,
    // then the pane.
    for (const command of panelMoveCommands(spritesPanel)) ctx.commands.register(command);
    ctx.commands.register({ id: 'new-sprite-session', title: 'New Sprite Session…', keywords: CHOOSER_KEYWORDS, run: () => openChooser({ kind: 'newTab' }) });
    ctx.slots.contribute('dock.panels', {
      id: 'sprites',
      title: 'Sprites',
      icon: <SpriteLogo size={14} />,
      render: () => <SpritesView />,
      headerActions: () => <MoveToGridButton panel={spritesPanel} />,
    });
    ctx.slots.contribute('overlays', { id: 'sprites', render: () => <SpritesOverlays /> });
    // Shows the same SpritesView as the dock panel, but its move button leads back to the dock.
    ctx.surfaces.register('sprites.panel', {
      title: () => 'Sprites',
      icon: <SpriteLogo size={13} />,
      render: () => (
        <SurfaceFrame actions={<MoveToDockButton panel={spritesPanel} />}>
          <SpritesView />
        </SurfaceFrame>
      ),
    });
    ctx.commands.register({ id: 'open-sprites-pane', title: 'Open Sprites in a pane', keywords: 'sprites pane grid split surface', run: () => ctx.workspace.openSurface('sprites.panel', { title: 'Sprites' }) });
    ctx.slots.contribute(NEW_TAB_SLOT, spriteNewTabEntry);
    ctx.slots.contribute('workspace.transportLabel', { id: 'sprite', resolve: spriteTransportLabel });
    // The close logic gets its effects as functions. The bridge and the overlay store are looked
    // up when one of them runs, not at activation.
    ctx.workspace.onTabClosing((close) =>
      handleSpriteTabClose(close, {
        killRemote: (sessionId) => pluginBridge().killRemote({ sessionId }),
        openCloseDialog: (actions) => useSpritesOverlayStore.getState().openCloseDialog(actions),
      }),
    );
  },
};

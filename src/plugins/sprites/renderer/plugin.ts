// The sprites plugin's renderer half, as far as the window offers it today: the transport label of
// session cards and the "Sprite" row of the new-tab menu.
import { NEW_TAB_SLOT, type PaneTab, type PluginRendererContext, type RendererPluginHalf } from '../../../renderer/plugins/api';
import { spriteNewTabEntry } from './new-tab-entry';

/** The second line of a session card names the transport of its pane tabs. */
export const spritesTransportLabel = { id: 'sprites', resolve: (tab: PaneTab): string | null => (tab.spriteName || tab.daemonSpriteName ? 'sprite' : null) };

export const spritesRendererPlugin: RendererPluginHalf = {
  id: 'sprites',
  activate(ctx: PluginRendererContext) {
    ctx.slots.contribute('workspace.transportLabel', spritesTransportLabel);
    ctx.slots.contribute(NEW_TAB_SLOT, spriteNewTabEntry);
  },
};

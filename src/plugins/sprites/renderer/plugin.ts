// The sprites plugin's renderer half, as far as the window offers it today: the "Sprite" row of
// the new-tab menu.
import { NEW_TAB_SLOT, type PluginRendererContext, type RendererPluginHalf } from '../../../renderer/plugins/api';
import { spriteNewTabEntry } from './new-tab-entry';

export const spritesRendererPlugin: RendererPluginHalf = {
  id: 'sprites',
  activate(ctx: PluginRendererContext) {
    ctx.slots.contribute(NEW_TAB_SLOT, spriteNewTabEntry);
  },
};

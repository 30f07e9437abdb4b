// The ssh plugin's renderer half, as far as the window offers it today: the "SSH" row of the
// new-tab menu.
import { NEW_TAB_SLOT, type PluginRendererContext, type RendererPluginHalf } from '../../../renderer/plugins/api';
import { sshNewTabEntry } from './new-tab-entry';

export const sshRendererPlugin: RendererPluginHalf = {
  id: 'ssh',
  activate(ctx: PluginRendererContext) {
    ctx.slots.contribute(NEW_TAB_SLOT, sshNewTabEntry);
  },
};

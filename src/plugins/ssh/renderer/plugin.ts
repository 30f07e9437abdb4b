// The ssh plugin's renderer half, as far as the window offers it today: the transport label of
// session cards and the "SSH" row of the new-tab menu.
import { NEW_TAB_SLOT, type PaneTab, type PluginRendererContext, type RendererPluginHalf } from '../../../renderer/plugins/api';
import { sshNewTabEntry } from './new-tab-entry';

/** The second line of a session card names the transport of its pane tabs. */
export const sshTransportLabel = { id: 'ssh', resolve: (tab: PaneTab): string | null => (tab.daemonHost ? 'ssh' : null) };

export const sshRendererPlugin: RendererPluginHalf = {
  id: 'ssh',
  activate(ctx: PluginRendererContext) {
    ctx.slots.contribute('workspace.transportLabel', sshTransportLabel);
    ctx.slots.contribute(NEW_TAB_SLOT, sshNewTabEntry);
  },
};

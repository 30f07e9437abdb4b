// The rate-limits plugin's renderer half: the usage pills in the status bar's left cluster.
import type { PluginRendererContext, RendererPluginHalf } from '../../../renderer/plugins/api';
import { toDisposable } from '../../../shared/disposable';
import { QuotaPills } from './quota-pills';
import { setInvoker } from './rate-limits-client';

export const rateLimitsRendererPlugin: RendererPluginHalf = {
  id: 'rate-limits',
  activate(ctx: PluginRendererContext) {
    setInvoker((name) => ctx.invoke(name));
    ctx.track(toDisposable(() => setInvoker(null)));
    ctx.slots.contribute('app.statusBar', { id: 'rate-limits', side: 'left', order: 30, render: () => <QuotaPills /> });
  },
};

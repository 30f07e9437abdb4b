// The last step of an automation request: the window's new browser pane becomes a DevTools
// endpoint of its own, registered under its pane tab.
import type { ReplyPayload, BrowserAutomateAnswer } from '../control/control-requests';
import { BrowserCdpBroker, type CdpUpstream } from './broker';
import { resolveUpstreamCdp } from './debug-port';
import type { BrokerRegistry } from './registry';

export interface BrowserAutomationDeps {
  /** Whether automation was turned on for this run. */
  readonly automationOn: boolean;
  /** Main's own connection to the guest browser, while it runs. */
  connection(): CdpUpstream | undefined;
  /** The pane tab's live page. */
  pageOf(paneTabId: string): { readonly id: number; readonly targetId: string; isClosed(): boolean } | undefined;
  readonly registry: BrokerRegistry;
  readonly log: (line: string) => void;
  /** For tests: the idle time of new brokers. */
  readonly idleMs?: number;
}

export function createBrowserAutomation(deps: BrowserAutomationDeps): (answer: BrowserAutomateAnswer) => Promise<ReplyPayload> {
  return async (answer) => {
    const paneTabId = typeof answer.paneTabId === 'string' ? answer.paneTabId : '';
    const page = paneTabId === '' ? undefined : deps.pageOf(paneTabId);
    if (!page || page.isClosed() || page.id !== answer.webContentsId) return { error: 'guest webContents gone' };
    const upstream = resolveUpstreamCdp(deps.automationOn, deps.connection());
    if (!upstream.ok) return { error: upstream.error };
    // the page's target as the browser names it now, asked on main's own connection
    let targetId = '';
    try {
      const r = await upstream.upstream.send('Target.getTargetInfo', { targetId: page.targetId });
      const info = (r.targetInfo ?? {}) as { targetId?: unknown };
      targetId = typeof info.targetId === 'string' ? info.targetId : '';
    } catch {
      targetId = '';
    }
    if (targetId === '') return { error: 'could not resolve page CDP target id' };
    const broker = new BrowserCdpBroker({ upstream: upstream.upstream, lockedTargetId: targetId, idleMs: deps.idleMs, log: deps.log });
    const started = await broker.start();
    await deps.registry.delete(paneTabId);
    deps.registry.set(paneTabId, broker);
    broker.onClosed(() => deps.registry.deleteIfSame(paneTabId, broker));
    deps.log('[browser-cdp] a browser pane is open to automation on the loopback address');
    return { paneId: paneTabId, cdpEndpoint: started.endpoint, targetId: started.targetId, wsUrl: started.wsUrl };
  };
}

// The worktree-isolation plugin's renderer half: the protected-branch bar on terminal panes and
// the card that asks whether a repository's committed setup may run.
import { pageStorage, type PluginRendererContext, type RendererPluginHalf } from '../../../renderer/plugins/api';
import { toDisposable } from '../../../shared/disposable';
import { BASELINES_KEY, makeLocalStorageBaselines } from './branch-warning';
import { ProtectedBranchBanner } from './protected-branch-banner';
import { SetupTrustCard, TRUST_WAIT_MS, type TrustCardDeps } from './setup-trust-card';
import './worktree-isolation.css';

export const worktreeIsolationRendererPlugin: RendererPluginHalf = {
  id: 'worktree-isolation',
  activate(ctx: PluginRendererContext) {
    // one for the whole window; it reads the storage anew at every call
    const baselines = makeLocalStorageBaselines(pageStorage);
    // every window shares the page storage: an acknowledgement in another one reaches its bars here
    const onStorage = (event: StorageEvent) => {
      if (event.key === BASELINES_KEY || event.key === null) baselines.changed();
    };
    window.addEventListener('storage', onStorage);
    ctx.track(toDisposable(() => window.removeEventListener('storage', onStorage)));
    ctx.slots.contribute('pane.banners', {
      id: 'worktree-branch-warning',
      render: (sessionId: string) => <ProtectedBranchBanner sessionId={sessionId} baselines={baselines} />,
    });
    const trust: TrustCardDeps = {
      pending: (known) => ctx.invoke('trust-pending', { known, waitMs: TRUST_WAIT_MS }),
      answer: (id, value) => ctx.invoke('trust-answer', { id, trust: value }),
    };
    ctx.slots.contribute('app.statusBar', { id: 'worktree-setup-trust', side: 'right', order: 1000, render: () => <SetupTrustCard deps={trust} /> });
  },
};

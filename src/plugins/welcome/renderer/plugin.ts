// The welcome plugin's renderer half: the Welcome and What's New panes as pane-tab surfaces, their
// palette commands, and at each start the launch decision. The record of what the user has seen
// is written before any pane opens, so a pane the user never looked at is not shown again.
import { createElement, lazy, Suspense } from 'react';
import type { ZarazIvudev } from '../../../shared/config';
import { toDisposable } from '../../../shared/disposable';
import { loadMarkdownRenderer, paneOfPaneTab, pluginBridge, workspaceReady, workspaceStore, type PaneTab, type PluginRendererContext, type RendererPluginHalf } from '../../../renderer/plugins/api';
import { decideWelcome, planLaunchRecord } from './launch-decision';
import { persistConfig } from './persist-config';
import { WelcomePane } from './welcome-pane';

/** The release notes (the changelog and the Markdown renderer) load when the pane is first shown. */
const WhatsNewPane = lazy(async () => {
  // The pane module and the renderer load side by side. The renderer is bound in here, so callers
  // pass only sinceVersion, and the wrapper is returned under default because lazy expects a
  // module of that shape.
  const [{ WhatsNewPane: Pane }, render] = await Promise.all([import('./whats-new-pane'), loadMarkdownRenderer()]);
  return { default: (props: { sinceVersion: string }) => createElement(Pane, { ...props, render }) };
});

export const WELCOME_SURFACE = 'welcome.welcome';
export const WHATS_NEW_SURFACE = 'welcome.whats-new';

/**
 * What the launch flow needs from the window, gathered so that a test can pass fakes and settle
 * ready when it likes.
 */
export interface WelcomeLaunchDeps {
  getConfig(): Promise<Pick<ZarazIvudev, 'welcomeShown' | 'lastSeenVersion'>>;
  appVersion(): Promise<string>;
  persist(patch: Partial<ZarazIvudev>): void;
  /** Settles once the window's restored layout is in place. */
  readonly ready: Promise<void>;
}

/**
 * A function and not a ready object, because the plugin below is created as the module loads; the
 * bridge is then first asked for at activation. Writing through persistConfig also updates the
 * live settings.
 */
const windowLaunchDeps = (): WelcomeLaunchDeps => {
  const api = pluginBridge();
  return { getConfig: () => api.getConfig(), appVersion: () => api.appVersion(), persist: (patch) => persistConfig(patch, api), ready: workspaceReady };
};

function closeThisPaneTab(tab: PaneTab): void {
  const store = workspaceStore.getState();
  // The pane is looked up by tab id when the button is clicked, so the right tab closes even if
  // another is active. If no pane holds the tab, nothing happens.
  const paneId = paneOfPaneTab(store.tabs, tab.id);
  if (paneId) store.closePaneTab(paneId, tab.id);
}

export function createWelcomeRendererPlugin(launchDeps: () => WelcomeLaunchDeps = windowLaunchDeps): RendererPluginHalf {
  return {
    id: 'welcome',
    activate(ctx: PluginRendererContext) {
      const openWhatsNew = (sinceVersion: string) => ctx.workspace.openSurface(WHATS_NEW_SURFACE, { state: { sinceVersion }, title: "What's New" });
      ctx.surfaces.register(WELCOME_SURFACE, {
        title: () => 'Welcome',
        render: (tab) =>
          createElement(WelcomePane, {
            onDismiss: () => closeThisPaneTab(tab),
            // No state is passed, so the surface reads an empty since version and treats every
            // release as new.
            onWhatsNew: () => ctx.workspace.openSurface(WHATS_NEW_SURFACE, { title: "What's New" }),
          }),
      });
      ctx.surfaces.register(WHATS_NEW_SURFACE, {
        title: () => "What's New",
        render: (tab) => {
          // The surface state is not typed as holding a string, so anything else, a missing state
          // included, becomes the empty text.
          const since = tab.surfaceState?.sinceVersion;
          return createElement(Suspense, { fallback: null }, createElement(WhatsNewPane, { sinceVersion: typeof since === 'string' ? since : '' }));
        },
      });
      ctx.commands.register({
        id: 'open-welcome',
        title: 'Welcome to Diviv',
        keywords: 'welcome intro getting started first run guide help onboarding',
        run: () => ctx.workspace.openSurface(WELCOME_SURFACE, { title: 'Welcome' }),
      });
      ctx.commands.register({
        id: 'open-whats-new',
        title: "What's New",
        keywords: 'changelog whats new release notes updates version history',
        run: () => openWhatsNew(''),
      });
      // The launch flow outlives activate, so it gets a function that reads this flag later;
      // passing the value itself would fix it at false.
      let ended = false;
      ctx.track(toDisposable(() => (ended = true)));
      void runLaunchDecision(launchDeps(), () => ended, {
        welcome: () => ctx.workspace.openSurface(WELCOME_SURFACE, { title: 'Welcome' }),
        whatsNew: openWhatsNew,
      });
    },
  };
}

/**
 * Runs in a fixed order: read, decide, write, wait for the layout, open. With the welcome shown,
 * last seen 0.4.3 and now 0.5.12, it writes lastSeenVersion 0.5.12 and then opens What's New since
 * 0.4.3, from the local copy of the old version.
 */
export async function runLaunchDecision(
  deps: WelcomeLaunchDeps,
  ended: () => boolean,
  open: { welcome(): void; whatsNew(sinceVersion: string): void },
): Promise<void> {
  let config: Pick<ZarazIvudev, 'welcomeShown' | 'lastSeenVersion'>;
  let version: string;
  try {
    // Both reads must succeed. If either fails, nothing is written, so the next start decides
    // afresh.
    [config, version] = await Promise.all([deps.getConfig(), deps.appVersion()]);
  } catch (err) {
    console.warn('[welcome] launch decision skipped:', err instanceof Error ? err.message : String(err));
    return;
  }
  // Anything but a plain true counts as not shown, so a missing setting leads to the welcome.
  const welcomeShown = config.welcomeShown === true;
  const lastSeen = typeof config.lastSeenVersion === 'string' ? config.lastSeenVersion : '';
  // Trimmed here because planLaunchRecord compares the text as it is; a blank version becomes
  // empty and is not recorded.
  const current = typeof version === 'string' ? version.trim() : '';
  const decision = decideWelcome(welcomeShown, lastSeen, current);
  const patch = planLaunchRecord(welcomeShown, lastSeen, current);
  // On a repeat start of the same version the patch is empty, and the write is skipped.
  if (Object.keys(patch).length > 0) deps.persist(patch);
  if (decision === null) return;
  await deps.ready;
  // Checked after the wait, as the activation can end while the layout is still being restored.
  if (ended()) return;
  if (decision === 'welcome') open.welcome();
  else open.whatsNew(lastSeen);
}

export const welcomeRendererPlugin: RendererPluginHalf = createWelcomeRendererPlugin();

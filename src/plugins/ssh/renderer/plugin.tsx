// The window side of the ssh plugin: its palette commands, new-tab entry, transport label, dock
// panel and grid surface, the overlays of the host picker and the manager, the save banner above
// terminal panes, and the two pushes of pending save offers. Everything goes through the context,
// so disabling the plugin takes all of it away; the stores stay for the window's life.
import type { Disposable } from '../../../shared/disposable';
import { toDisposable } from '../../../shared/disposable';
import {
  MoveToDockButton,
  MoveToGridButton,
  NEW_TAB_SLOT,
  panelMoveCommands,
  SurfaceFrame,
  type PaneTab,
  type PanelRef,
  type PluginCommand,
  type PluginRendererContext,
  type RendererPluginHalf,
} from '../../../renderer/plugins/api';
import { sshManifest } from '../manifest';
import { TerminalIcon } from './glyphs';
import { sshNewTabEntry } from './new-tab-entry';
import { offerOf, type OfferStore } from './offer-store';
import { SaveConnectionBanner } from './save-connection-banner';
import { SshOverlays } from './ssh-overlays';
import { useSshUiStore, notifyConnectionsChanged } from './ssh-ui-store';
import { SshHeaderActions, SshView } from './ssh-view';
import { bannerBridge, sshWindow, useOfferStore } from './ssh-window';
import './ssh.css';

export const SSH_SURFACE = 'ssh.connections';
export const sshPanel: PanelRef = { panelId: 'ssh', surfaceType: SSH_SURFACE, title: 'SSH' };

/** "ssh" for a durable ssh pane tab; a plain ssh pane tab is an ordinary local terminal. */
export function sshTransportLabel(tab: Pick<PaneTab, 'daemonHost'>): string | undefined {
  return tab.daemonHost ? 'ssh' : undefined;
}

export interface SshPushes {
  onOfferSaveConnection(cb: (message: unknown) => void): () => void;
  onConnectionPasswordCaptured(cb: (message: unknown) => void): () => void;
}

/** Stores each offer and captured flag for its session; messages without a session id are dropped. */
export function subscribeOffers(pushes: SshPushes, store: OfferStore): Disposable[] {
  const offDone = pushes.onOfferSaveConnection((m) => {
    const hit = offerOf(m);
    if (hit) store.getState().setOffer(hit.sessionId, hit.offer);
  });
  const capturedDone = pushes.onConnectionPasswordCaptured((m) => {
    const sessionId = typeof m === 'object' && m !== null ? (m as Record<string, unknown>).sessionId : undefined;
    if (typeof sessionId === 'string' && sessionId !== '') store.getState().setCaptured(sessionId);
  });
  return [toDisposable(offDone), toDisposable(capturedDone)];
}

export function sshCommands(): PluginCommand[] {
  const ui = () => useSshUiStore.getState();
  return [
    ...panelMoveCommands(sshPanel),
    { id: 'new-ssh', title: 'New SSH Session…', keywords: 'ssh remote connect host durable persistent reconnect rodiva daemon survive', run: () => ui().openPicker(true) },
    { id: 'new-ssh-plain', title: 'New SSH Session (non-durable)…', keywords: 'ssh remote plain ephemeral non-durable no install', run: () => ui().openPicker(false) },
    { id: 'kill-remote-session', title: 'Kill Remote Session', keywords: 'ssh remote durable terminate close end rodiva daemon', run: () => sshWindow().killRemote() },
    { id: 'manage-connections', title: 'Manage SSH Connections…', keywords: 'ssh saved connection manager host alias quick connect copy id', run: () => ui().openManager() },
  ];
}

export const sshRendererPlugin: RendererPluginHalf = {
  id: sshManifest.id,
  activate(ctx: PluginRendererContext) {
    const commands = sshCommands();
    for (const command of commands) ctx.commands.register(command);
    ctx.slots.contribute(NEW_TAB_SLOT, sshNewTabEntry);
    ctx.slots.contribute('workspace.transportLabel', { id: 'ssh', resolve: sshTransportLabel });
    ctx.slots.contribute('dock.panels', {
      id: 'ssh',
      title: 'SSH',
      icon: <TerminalIcon />,
      render: () => <SshView />,
      headerActions: () => (
        <>
          <SshHeaderActions />
          <MoveToGridButton panel={sshPanel} />
        </>
      ),
    });
    ctx.surfaces.register(SSH_SURFACE, {
      title: () => 'SSH',
      icon: <TerminalIcon />,
      render: () => (
        <SurfaceFrame
          actions={
            <>
              <SshHeaderActions />
              <MoveToDockButton panel={sshPanel} />
            </>
          }
        >
          <SshView />
        </SurfaceFrame>
      ),
    });
    ctx.commands.register({
      id: 'open-ssh-pane',
      title: 'Open SSH connections in a pane',
      keywords: 'ssh connections pane grid split surface',
      run: () => ctx.workspace.openSurface(SSH_SURFACE, { title: 'SSH' }),
    });
    ctx.slots.contribute('overlays', { id: 'ssh', render: () => <SshOverlays /> });
    ctx.slots.contribute('pane.banners', {
      id: 'ssh-save-connection',
      render: (sessionId: string) => (
        <SaveConnectionBanner
          sessionId={sessionId}
          store={useOfferStore}
          bridge={bannerBridge()}
          notifyConnectionsChanged={notifyConnectionsChanged}
          onEdit={(draft) => useSshUiStore.getState().openManager({ draft })}
        />
      ),
    });
    const bridge = sshWindow().pushes;
    for (const d of subscribeOffers(bridge, useOfferStore)) ctx.track(d);
  },
};

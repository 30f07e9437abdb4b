// The terminal every terminal pane tab of the window shows, and the window's own notices in its
// top and footer strips: one set of components for the window's life.
import { useMemo } from 'react';
import type { TerminalApi } from '../../bridge/terminal-api';
import { ConnectionBanner } from '../banners/connection-banner';
import { DaemonUpdateBanner } from '../banners/daemon-update-banner';
import { SshHostKeyBanner } from '../banners/ssh-host-key-banner';
import { SshPasswordBanner, type SshPasswordBannerDeps } from '../banners/ssh-password-banner';
import { TerminalSurfaceView } from '../terminal/surface/terminal-surface-view';
import type { PaneBannerProps, SurfaceViews, TerminalViewProps } from '../workspace/surfaces/surface-views';
import { workspaceStore } from '../workspace/store/use-workspace-store';
import { engineOf } from './terminal-access';
import '../banners/banners.css';

export function useSurfaceViews(api: TerminalApi): SurfaceViews {
  return useMemo(() => {
    const passwordDeps: SshPasswordBannerDeps = {
      resolve: (requestId, password, remember) => api.resolveSshPassword(requestId, password, remember),
      clearAttention: (sessionId) => workspaceStore.getState().setSessionAttention(sessionId, null),
      focusTerminal: (paneTabId) => engineOf(paneTabId)?.focus(),
    };
    function Terminal({ paneId, paneTab, visible, focused, onEngineFatal }: TerminalViewProps) {
      return <TerminalSurfaceView api={api} paneId={paneId} paneTab={paneTab} visible={visible} focused={focused} onEngineFatal={onEngineFatal} />;
    }
    function TopBanners({ sessionId, paneTabId, active }: PaneBannerProps) {
      return (
        <>
          <SshPasswordBanner sessionId={sessionId} tabId={paneTabId} active={active} deps={passwordDeps} />
          <SshHostKeyBanner sessionId={sessionId} resolve={(requestId, trust) => void api.resolveSshHostKey(requestId, trust)} />
          <DaemonUpdateBanner sessionId={sessionId} restart={(msg) => api.restartRemoteDaemon(msg)} />
        </>
      );
    }
    function FooterBanners({ sessionId }: PaneBannerProps) {
      return <ConnectionBanner sessionId={sessionId} feed={api} />;
    }
    return { Terminal, TopBanners, FooterBanners };
  }, [api]);
}

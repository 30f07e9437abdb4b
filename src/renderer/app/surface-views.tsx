// The terminal every terminal pane tab of the window shows, and the window's own notices in its
// top and footer strips: one set of components for the window's life.
import { useCallback, useMemo, useRef } from 'react';
import type { TerminalApi } from '../../bridge/terminal-api';
import { ConnectionBanner } from '../banners/connection-banner';
import { DaemonUpdateBanner } from '../banners/daemon-update-banner';
import { SshHostKeyBanner } from '../banners/ssh-host-key-banner';
import { SshPasswordBanner, type SshPasswordBannerDeps } from '../banners/ssh-password-banner';
import { BrowserPane, type BrowserPaneDeps } from '../browser/BrowserPane';
import { DiffViewer, type DiffReadDeps } from '../diff/DiffViewer';
import { FileViewer, type FileViewerDeps } from '../files/FileViewer';
import { resolveWatchDir } from '../files/use-files-backend';
import { TerminalSurfaceView } from '../terminal/surface/terminal-surface-view';
import type { BrowserSurfaceProps, PaneBannerProps, SurfaceViews, TerminalViewProps, ViewerSurfaceProps } from '../workspace/surfaces/surface-views';
import { useSettingsStore } from '../settings/settings-store';
import { useWorkspaceStore, workspaceStore } from '../workspace/store/use-workspace-store';
import { useShallow } from 'zustand/react/shallow';
import { resolveDiffSession } from '../workspace/model/pane-folder';
import { useSessionInfoStore } from '../session-info/session-info-store';
import { showToast } from '../ui/toasts';
import { engineOf } from './terminal-access';
import { fileTextOf, registerViewerSearch, ViewerFind } from './viewer-find';
import type { SearchProvider } from '../terminal/engine/types';
import '../banners/banners.css';

export function useSurfaceViews(api: TerminalApi, keyboardHeldElsewhere: () => boolean): SurfaceViews {
  // read at each use: the components made here must keep their identity, or every terminal remounts
  const held = useRef(keyboardHeldElsewhere);
  held.current = keyboardHeldElsewhere;
  return useMemo(() => {
    const heldElsewhere = () => held.current();
    const passwordDeps: SshPasswordBannerDeps = {
      resolve: (requestId, password, remember) => api.resolveSshPassword(requestId, password, remember),
      clearAttention: (sessionId) => workspaceStore.getState().setSessionAttention(sessionId, null),
      focusTerminal: (paneTabId) => engineOf(paneTabId)?.focus(),
    };
    function Terminal({ paneId, paneTab, visible, focused, onEngineFatal }: TerminalViewProps) {
      return (
        <TerminalSurfaceView
          api={api}
          paneId={paneId}
          paneTab={paneTab}
          visible={visible}
          focused={focused}
          onEngineFatal={onEngineFatal}
          keyboardHeldElsewhere={heldElsewhere}
        />
      );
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
    // the part of a file a Markdown link asked for, until its new tab has shown it (not saved: a restart opens the file at its top)
    const fileAnchors = new Map<string, string>();
    const fileDeps: FileViewerDeps = {
      readFileText: (path) => api.readFileText(path),
      readFileDataUrl: (path) => api.readFileDataUrl(path),
      spriteReadFile: (sprite, path) => api.spriteReadFile(sprite, path),
      clipboardWrite: (text) => api.clipboardWrite(text),
      openExternal: (url) => api.openExternal(url),
      openFile: (paneId, path, sprite, anchor) => {
        const tabId = workspaceStore.getState().openFileViewer(paneId, path, sprite);
        if (anchor !== undefined) fileAnchors.set(tabId, anchor);
      },
      statPath: (path) => api.statPath(path),
      notify: (message) => void showToast(message, 'error'),
      watchDir: (path, onChange, options) => api.watchDir(path, onChange, options),
    };
    const diffDeps: DiffReadDeps = {
      gitDiff: (cwd, opts) => api.gitDiff(cwd, opts),
      daemonGitDiff: (sessionId, cwd, opts) => api.daemonGitDiff(sessionId, cwd, opts),
      spriteGitDiff: (sprite, cwd, opts) => api.spriteGitDiff(sprite, cwd, opts),
      watchDir: (source, path, onChange, options) => resolveWatchDir(api, source)(path, onChange, options),
      onConnectionState: (listener) => api.onConnectionState(listener),
    };
    function File({ paneId, paneTab, onFocus, focused }: ViewerSurfaceProps) {
      return (
        <ViewerFind tabId={paneTab.id} textOf={fileTextOf}>
          <FileViewer
            paneId={paneId}
            filePath={paneTab.filePath ?? ''}
            spriteName={paneTab.spriteName}
            onFocus={onFocus}
            focused={focused}
            takeAnchor={() => {
              const anchor = fileAnchors.get(paneTab.id);
              fileAnchors.delete(paneTab.id);
              return anchor;
            }}
            deps={fileDeps}
          />
        </ViewerFind>
      );
    }
    function Diff({ paneId, paneTab, onFocus, focused }: ViewerSurfaceProps) {
      // the sessions that reported, as one text: it changes only when one comes or goes
      const sessions = useSessionInfoStore((s) => Object.keys(s.bySession).join('\n'));
      const reported = useMemo(() => new Set(sessions.split('\n')), [sessions]);
      const read = useWorkspaceStore(useShallow((s) => resolveDiffSession(s.tabs, paneId, paneTab, (id) => reported.has(id))));
      const daemonSessionId = read.kind === 'read' ? read.daemonSessionId : undefined;
      const unreachableOn = read.kind === 'unreachable' ? read.machine : undefined;
      const registerFind = useCallback((provider: SearchProvider) => registerViewerSearch(paneTab.id, provider), [paneTab.id]);
      return (
        <DiffViewer
          registerFind={registerFind}
          paneId={paneId}
          diffCwd={paneTab.diffCwd ?? ''}
          diffArgs={paneTab.diffArgs}
          spriteName={paneTab.spriteName}
          daemonSessionId={daemonSessionId}
          unreachableOn={unreachableOn}
          path={paneTab.diffPath}
          commit={paneTab.diffCommit}
          onFocus={onFocus}
          focused={focused}
          deps={diffDeps}
        />
      );
    }
    const browserDeps: BrowserPaneDeps = {
      bridge: api,
      recordBrowserHistory: (url, title) => api.recordBrowserHistory(url, title),
      listBrowserHistory: () => api.listBrowserHistory().catch(() => []),
      fetchFavicon: (url) => api.fetchFavicon(url),
      notifyBrowserPaneClosed: (tabId) => api.notifyBrowserPaneClosed(tabId),
      openExternal: (url) => void api.openExternal(url).catch(() => {}),
      setTabBrowserMeta: (paneId, tabId, meta) => workspaceStore.getState().setTabBrowserMeta(paneId, tabId, meta),
    };
    function Browser({ paneId, paneTab, visible, focused, onFocus }: BrowserSurfaceProps) {
      const searchEngine = useSettingsStore((s) => s.searchEngine);
      return (
        <BrowserPane
          paneId={paneId}
          tabId={paneTab.id}
          url={paneTab.browserUrl || 'about:blank'}
          zoom={paneTab.browserZoom}
          active={visible}
          focused={focused}
          searchEngine={searchEngine}
          onFocus={onFocus}
          onUrlChange={(url) => workspaceStore.getState().setTabBrowserUrl(paneId, paneTab.id, url)}
          onOpenPopup={(url, behind) => void workspaceStore.getState().addPaneTab(paneId, { kind: 'browser', browserUrl: url }, behind)}
          deps={browserDeps}
        />
      );
    }
    return { Terminal, TopBanners, FooterBanners, File, Diff, Browser };
  }, [api]);
}

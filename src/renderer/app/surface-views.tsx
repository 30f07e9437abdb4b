// The terminal every terminal pane tab of the window shows: one component for the window's life.
import { useMemo } from 'react';
import type { TerminalApi } from '../../bridge/terminal-api';
import { TerminalSurface } from '../terminal/terminal-surface';
import type { SurfaceViews, TerminalViewProps } from '../workspace/surfaces/surface-views';
import { workspaceStore } from '../workspace/use-workspace-store';

export function useSurfaceViews(api: TerminalApi): SurfaceViews {
  return useMemo(() => {
    const onSession = (paneId: string, paneTabId: string, sessionId: string) => workspaceStore.getState().setTabSession(paneId, paneTabId, sessionId);
    function Terminal({ paneId, paneTab, visible, focused }: TerminalViewProps) {
      return <TerminalSurface api={api} paneId={paneId} paneTab={paneTab} visible={visible} focused={focused} onSession={onSession} />;
    }
    return { Terminal };
  }, [api]);
}

// The terminal every terminal pane tab of the window shows: one component for the window's life.
import { useMemo } from 'react';
import type { TerminalApi } from '../../bridge/terminal-api';
import { TerminalSurfaceView } from '../terminal/surface/terminal-surface-view';
import type { SurfaceViews, TerminalViewProps } from '../workspace/surfaces/surface-views';

export function useSurfaceViews(api: TerminalApi): SurfaceViews {
  return useMemo(() => {
    function Terminal({ paneId, paneTab, visible, focused, onEngineFatal }: TerminalViewProps) {
      return <TerminalSurfaceView api={api} paneId={paneId} paneTab={paneTab} visible={visible} focused={focused} onEngineFatal={onEngineFatal} />;
    }
    return { Terminal };
  }, [api]);
}

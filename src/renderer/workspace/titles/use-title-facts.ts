// The title facts of one pane tab for a view: it redraws when its own session's live record changes, not
// on another session's.
import { useSessionRecord } from '../../session-info/session-info-store';
import type { PaneTab } from '../model/layout-model';
import { resolveTitleFacts, type TitleFacts } from './title-facts';

export function useTitleFacts(paneTab: PaneTab | null | undefined): TitleFacts | undefined {
  const live = useSessionRecord(paneTab?.sessionId);
  return paneTab ? resolveTitleFacts(paneTab, live) : undefined;
}

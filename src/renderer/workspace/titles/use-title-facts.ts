// The title facts of one pane tab for a view: it redraws when its session's live record changes.
import { useSessionInfoStore } from '../../session-info/session-info-store';
import type { PaneTab } from '../model/layout-model';
import { liveFactsOf, resolveTitleFacts, type TitleFacts } from './title-facts';

export function useTitleFacts(paneTab: PaneTab | null | undefined): TitleFacts | undefined {
  const live = useSessionInfoStore((s) => (paneTab ? liveFactsOf(paneTab, s.bySession) : undefined));
  return paneTab ? resolveTitleFacts(paneTab, live) : undefined;
}

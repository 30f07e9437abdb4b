// The title facts of one pane tab for a view: it redraws when its session's live record or the
// daemon's word on its session changes.
import { useSessionInfoStore } from '../../session-info/session-info-store';
import type { PaneTab } from '../model/layout-model';
import { daemonFactsOf, liveFactsOf, resolveTitleFacts, type TitleFacts } from './title-facts';

export function useTitleFacts(paneTab: PaneTab | null | undefined): TitleFacts | undefined {
  const live = useSessionInfoStore((s) => (paneTab ? liveFactsOf(paneTab, s) : undefined));
  const daemon = useSessionInfoStore((s) => (paneTab ? daemonFactsOf(paneTab, s) : undefined));
  return paneTab ? resolveTitleFacts(paneTab, live, daemon) : undefined;
}

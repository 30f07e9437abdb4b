// A key typed into a pane is the user at that pane, answering whatever it asked of them: its
// attention mark goes, as focusing the pane clears it, and a "blocked" state its agent's hooks
// reported stops holding the pane blocked. The agent's own screen then tells what comes next: a
// question still on screen keeps it blocked, a running turn shows it working.
import type { PaneTab } from '../model/layout-model';
import { paneHookKeys } from './hook-state-store';

export interface PromptAnswerDeps {
  /** With the session typed into: what other pane tabs of the pane asked stays. */
  acknowledgePane(paneId: string, sessionId: string): void;
  paneTab(tabId: string): PaneTab | undefined;
  /** The agent session main found in the session's processes, if any. */
  infoAgentSessionId(sessionId: string): string | null | undefined;
  releaseBlocked(hookKey: string): void;
}

export function answerTypedInput(deps: PromptAnswerDeps, paneId: string, tabId: string, sessionId: string): void {
  deps.acknowledgePane(paneId, sessionId);
  for (const key of paneHookKeys(sessionId, deps.paneTab(tabId), deps.infoAgentSessionId(sessionId))) deps.releaseBlocked(key);
}

// What closing a sprite pane tab does to its remote session: an idle tab ends it; a tab with
// something running asks whether to keep the session for later or kill it. Local tabs, also one
// where the sprites console was typed by hand, are left to the normal close flow.
import type { PaneTab } from '../../../renderer/plugins/api';

export interface SpriteCloseContext {
  readonly tab: Pick<PaneTab, 'spriteName' | 'daemonSpriteName' | 'sessionId'>;
  readonly running: string | null;
  readonly close: () => void;
}

export interface SpriteCloseDeps {
  killRemote(sessionId: string): void;
  openCloseDialog(actions: { onKill(): void; onKeep(): void }): void;
}

export function isSpriteTab(tab: Pick<PaneTab, 'spriteName' | 'daemonSpriteName'>): boolean {
  return Boolean(tab.spriteName) || Boolean(tab.daemonSpriteName);
}

/** True when the close is claimed. */
export function handleSpriteTabClose(ctx: SpriteCloseContext, deps: SpriteCloseDeps): boolean {
  if (!isSpriteTab(ctx.tab)) return false;
  const sessionId = ctx.tab.sessionId;
  const endRemote = () => {
    if (sessionId) deps.killRemote(sessionId);
  };
  if (!ctx.running) {
    endRemote();
    ctx.close();
    return true;
  }
  deps.openCloseDialog({
    onKill: () => {
      endRemote();
      ctx.close();
    },
    onKeep: () => ctx.close(),
  });
  return true;
}

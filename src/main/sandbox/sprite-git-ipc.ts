// The git channels of working trees on sprites. Each reply is a sprite result whose data is the
// operation's own result, so the window reads it like a local one. Without a way to reach sprites
// every channel answers that plainly, and without a token that sprites are not configured.
import type { MainIpc } from '../../platform/main/messaging/ipc-types';
import { INVALID_REQUEST, registerGitOps } from '../git/git-ipc-ops';
import { spriteGitRunner, type SpriteExec } from './exec-git-runner';

export const SPRITES_UNAVAILABLE = 'sprites are not available in this build';

/** Returns a function that removes the channels (the sprites integration owns them while it runs). */
export function registerSpriteGitIpc(ipc: MainIpc, exec: SpriteExec | null, configured: () => boolean = () => true): () => void {
  return registerGitOps(ipc, {
    surface: 'sprite',
    runnerOf: (req) => {
      if (exec === null) return { reply: { ok: false, error: SPRITES_UNAVAILABLE } };
      // like every sprites channel: no token, no call
      if (!configured()) return { reply: { ok: false, error: 'not configured' } };
      if (req.spriteName === '') return { reply: { ok: true, data: { ok: false, error: INVALID_REQUEST } } };
      return spriteGitRunner(exec, req.spriteName);
    },
    respond: (result) => ({ ok: true, data: result }),
  });
}

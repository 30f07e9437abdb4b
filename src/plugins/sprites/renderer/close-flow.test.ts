/*
 * Drives handleSpriteTabClose with recording callbacks and checks which closes it claims, in what
 * order it kills and closes, and when it asks first. The run helper makes one call and returns the
 * claim, a log of the effects and the captured dialog actions, so a test presses a dialog button
 * by calling its action.
 */
import { describe, expect, it } from 'vitest';
import { handleSpriteTabClose } from './close-flow';

function run(tab: { spriteName?: string; daemonSpriteName?: string; cliSpriteName?: string; sessionId: string | null }, running: string | null) {
  const log: string[] = [];
  let dialog: { onKill(): void; onKeep(): void } | null = null;
  const claimed = handleSpriteTabClose(
    { tab, running, close: () => log.push('close') },
    { killRemote: (id) => log.push(`kill:${id}`), openCloseDialog: (actions) => (dialog = actions) },
  );
  // The cast is needed because TypeScript still takes dialog for null here: it does not track the
  // assignment made inside the callback.
  return { claimed, log, dialog: dialog as { onKill(): void; onKeep(): void } | null };
}

describe('closing a sprite tab', () => {
  it.each<[string, Parameters<typeof run>[0], string | null, boolean, string[], boolean]>([
    ['an idle exec tab ends its session, then closes', { spriteName: 'box', sessionId: 's1' }, null, true, ['kill:s1', 'close'], false],
    ['an idle in-sprite daemon tab likewise', { daemonSpriteName: 'box', sessionId: 's2' }, null, true, ['kill:s2', 'close'], false],
    ['a tab that never spawned closes without a kill', { spriteName: 'box', sessionId: null }, null, true, ['close'], false],
    ['a busy tab asks first and does nothing yet', { spriteName: 'box', sessionId: 's1' }, 'claude', true, [], true],
    ['a local tab with the typed console is not claimed', { cliSpriteName: 'box', sessionId: 's3' }, null, false, [], false],
    ['a plain local tab is not claimed', { sessionId: 's4' }, 'vim', false, [], false],
    ['an empty sprite name is not a sprite tab', { spriteName: '', sessionId: 's5' }, null, false, [], false],
  ])('%s', (_what, tab, running, claimed, log, asked) => {
    const r = run(tab, running);
    expect(r.claimed).toBe(claimed);
    // The log holds the order as well as the content, so a close before the kill would fail here.
    expect(r.log).toEqual(log);
    expect(r.dialog !== null).toBe(asked);
  });

  it('the dialog kills then closes, or only closes to keep the session', () => {
    const kill = run({ spriteName: 'box', sessionId: 's1' }, 'claude');
    kill.dialog!.onKill();
    expect(kill.log).toEqual(['kill:s1', 'close']);
    // Needs a run of its own, since the first log already holds a kill and a close.
    const keep = run({ spriteName: 'box', sessionId: 's1' }, 'claude');
    keep.dialog!.onKeep();
    expect(keep.log).toEqual(['close']);
  });
});

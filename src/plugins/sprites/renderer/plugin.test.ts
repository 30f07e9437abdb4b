/*
 * Takes the plugin through one enable and disable cycle in a test host, with a stub in place of
 * the bridge. The stub counts token queries and records killed sessions, so remote effects can be
 * checked beside what the plugin adds to the window. The order matters: contributions are read
 * while the plugin is enabled, a tab close is then sent through its interceptor, and only after
 * that is everything withdrawn.
 */
import { describe, expect, it } from 'vitest';
import type { TerminalApi } from '../../../bridge/terminal-api';
import { setPluginBridge } from '../../../renderer/plugins/window-bridge';
import { hostBuiltin } from '../../../../test/support/plugin-host-harness';
import { spritesRendererPlugin } from './plugin';
import { spritesStore } from './sprites-store';
import { useSpritesOverlayStore } from './ui-store';

describe('the sprites renderer half', () => {
  it('contributes its commands, panel, overlays, surface, entry, label and close interceptor while enabled, and takes all back', async () => {
    const kills: string[] = [];
    let tokenAsks = 0;
    setPluginBridge({
      // The comma expression counts the call and resolves to true, which is what makes the store
      // report configured below.
      spriteGetToken: async () => (tokenAsks++, true),
      spriteList: async () => ({ ok: true, data: [] }),
      spritePortForwardList: async () => ({ ok: true, data: [] }),
      killRemote: (m: { sessionId: string }) => kills.push(m.sessionId),
    } as unknown as TerminalApi);
    const { slots, surfaces, interceptors, ids, setEnabled } = await hostBuiltin(spritesRendererPlugin, 'Sprites');
    setEnabled(true);
    // Activation does not wait for its token query, so one timer turn lets the pending promise
    // callbacks finish before the assertions.
    await new Promise((r) => setTimeout(r, 0));
    expect(tokenAsks).toBe(1);
    expect(spritesStore.getState().configured).toBe(true);

    expect(ids('commands')).toEqual(['move-sprites-to-grid', 'move-sprites-to-dock', 'pin-sprites-to-workspace', 'unpin-sprites', 'new-sprite-session', 'open-sprites-pane']);
    const chooser = slots.items<{ id: string; title: string; keywords: string; run(): void }>('commands').find((c) => c.id === 'new-sprite-session')!;
    expect(chooser).toMatchObject({ title: 'New Sprite Session…', keywords: 'sprite sprites.invalid console native remote shell terminal attach reconnect' });
    chooser.run();
    expect(useSpritesOverlayStore.getState()).toMatchObject({ chooserOpen: true, chooserCtx: { kind: 'newTab' } });
    useSpritesOverlayStore.getState().closeChooser();
    expect(slots.items('newTab.entries')).toMatchObject([{ id: 'sprite', order: 20, label: 'Sprite…', section: 'remote' }]);
    expect(slots.items('dock.panels')).toMatchObject([{ id: 'sprites', title: 'Sprites' }]);
    expect(ids('overlays')).toEqual(['sprites']);
    expect(ids('workspace.transportLabel')).toEqual(['sprite']);
    expect(surfaces).toEqual(['sprites.panel']);
    expect(interceptors).toHaveLength(1);

    const closed: string[] = [];
    // Returning true claims the close. The interceptor must then kill s9 and call close itself,
    // each exactly once.
    const claimed = interceptors[0]!({ tab: { id: 't', kind: 'terminal', sessionId: 's9', spriteName: 'box' }, running: null, close: () => closed.push('t') });
    expect([claimed, kills, closed]).toEqual([true, ['s9'], ['t']]);

    setEnabled(false);
    for (const slot of ['commands', 'newTab.entries', 'workspace.transportLabel', 'dock.panels', 'overlays']) expect(ids(slot)).toEqual([]);
    expect(surfaces).toEqual([]);
    expect(interceptors).toEqual([]);
    // the window's stores outlive the activation
    expect(spritesStore.getState().configured).toBe(true);
  });
});

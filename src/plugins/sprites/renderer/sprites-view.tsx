// The sprites panel's host: binds the sprites store and the two sprite settings to the panel,
// keeps the store fresh while mounted, and turns the panel's callbacks into store operations,
// workspace actions and global settings writes.
import { useEffect } from 'react';
import { pluginBridge, restoreAfterFailedSave, useSettingsStore, windowSettingsDeps, workspaceStore } from '../../../renderer/plugins/api';
import type { ZarazIvudev } from '../../../shared/config';
import { attachSpriteSessionTab, attachSpriteTab } from './attach';
import { followSpriteConsoles } from './console-follow';
import { SpritesPanel } from './sprites-panel';
import { spritesStore, useSpritesStore } from './sprites-store';

/** Applies the patch to the window at once and writes it to the global layer; a failed write is read back and told. */
export function patchSettings(patch: Partial<ZarazIvudev>): void {
  useSettingsStore.getState().patch(patch);
  const bridge = pluginBridge();
  bridge.setConfig(patch).catch((err: unknown) => restoreAfterFailedSave(windowSettingsDeps(bridge), Object.keys(patch).join(', '), err));
}

export function localhostUrl(port: number): string {
  return `http://localhost:${port}`;
}

export function SpritesView() {
  const s = useSpritesStore((x) => x);
  const defaultRegion = useSettingsStore((x) => x.spriteDefaultRegion ?? '');
  const promptOnNewTab = useSettingsStore((x) => x.promptSpriteOnNewTab);
  useEffect(() => {
    void spritesStore
      .getState()
      .refresh()
      .catch(() => undefined);
    return spritesStore.getState().subscribePortForwards();
  }, []);
  // a console opened or closed here changes the sprite's sessions and status: read them again
  useEffect(
    () =>
      followSpriteConsoles({
        tabs: () => workspaceStore.getState().tabs,
        subscribe: (listener) => workspaceStore.subscribe(listener),
        changed: (names) => {
          const store = spritesStore.getState();
          for (const name of names) if (store.sessions[name]) void store.refreshSessions(name).catch(() => undefined);
          void store.refresh().catch(() => undefined);
        },
      }),
    [],
  );
  return (
    <SpritesPanel
      configured={s.configured}
      sprites={s.sprites}
      error={s.error}
      authPending={s.authPending}
      portForwards={s.portForwards}
      sessionCounts={s.sessionCounts}
      sessions={s.sessions}
      defaultRegion={defaultRegion}
      promptOnNewTab={promptOnNewTab}
      onConnect={() => void s.connect()}
      onCancelAuth={s.cancelAuth}
      onRefresh={() => void s.refresh()}
      onDisconnect={() => void s.disconnect()}
      onCreateSprite={(input) => void s.createSprite(input)}
      onDestroySprite={(name) => void s.destroySprite(name)}
      onOpenSprite={(sprite) => attachSpriteTab(sprite.name)}
      onOpenSession={attachSpriteSessionTab}
      onRefreshSessions={s.refreshSessions}
      onStartForward={s.startPortForward}
      onStopForward={(id) => void s.stopPortForward(id)}
      onOpenForward={(port) => void pluginBridge().openExternal(localhostUrl(port))}
      onSetDefaultRegion={(region) => patchSettings({ spriteDefaultRegion: region })}
      onSetPromptOnNewTab={(on) => patchSettings({ promptSpriteOnNewTab: on })}
    />
  );
}

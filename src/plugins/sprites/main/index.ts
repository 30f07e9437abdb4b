// The sprites plugin's main half: every "sprite:" request channel of the windows, the directory
// watches, the port forwards and the recap probe of agent sessions in sprites. Disabling the
// plugin takes all of it away; the terminal backend and the sandbox provider stay in main's core,
// so running sprite terminals and durable sessions carry on.
import { parseRemoteRecapOutput, recapScriptArgv, type ProbeRecap } from '../../../shared/harnesses/claude-recap';
import { isSafeAgentSessionId } from '../../../shared/harnesses/session-id';
import { trackedIpc, type MessageTarget, type PluginActivation, type PluginMainContext, type RecapProbeRequest } from '../../../main/plugins/index';
import { TerminalChannel as Ch } from '../../../shared/terminal-protocol';
import { spritesManifest } from '../manifest';
import { spriteExecCapture } from './sprite-exec';
import { registerSpriteFsIpc, type SpriteChannelRegistrar, type SpriteFsIpcDeps } from './sprite-fs-ipc';
import { registerSpritePortForwardIpc, type SpritePortForwardIpcDeps } from './sprite-portforward-ipc';
import type { SpriteWsDeps } from './sprite-ws';

export const RECAP_PROBE_TIMEOUT_MS = 6000;
export const RECAP_PROBE_MAX_BYTES = 262_144;

export interface SpritesMainDeps {
  /** The one exec resolver set of main, shared with the terminal backend and the provider. */
  spriteWsDeps: SpriteWsDeps;
  /** Registers the token and REST channels (sign-in, list, get, create, delete, check, sessions). */
  registerAccountIpc(ipc: SpriteChannelRegistrar): void;
  /** The focused window, else the most recently focused one, else the newest live one. */
  fallbackWindow(): MessageTarget | undefined;
  /** Sends to every live window. */
  broadcast(channel: string, payload: unknown): void;
  /** Main's registrar of per-transport recap probes. */
  registerRecapProvider(transport: string, probe: (req: RecapProbeRequest) => Promise<ProbeRecap | null>): { dispose(): void };
  /** Stand-ins for the watch and forward production parts (tests). */
  watch?: SpriteFsIpcDeps['watch'];
  forwardDeps?: SpritePortForwardIpcDeps['forwardDeps'];
}

/** The recap of an agent session in a sprite; null without a sprite name or on a failed run. */
export async function probeSpriteRecap(deps: SpriteWsDeps, req: RecapProbeRequest): Promise<ProbeRecap | null> {
  const spriteName = req.spriteName ?? '';
  if (spriteName === '' || req.cwd === '') return null;
  const sid = req.agentSessionId ?? '';
  if (sid !== '' && !isSafeAgentSessionId(sid)) return null;
  const r = await spriteExecCapture(deps, { spriteName, argv: recapScriptArgv(req.cwd, sid) }, { timeoutMs: RECAP_PROBE_TIMEOUT_MS, maxBytes: RECAP_PROBE_MAX_BYTES });
  return r.ok ? parseRemoteRecapOutput(r.stdout) : null;
}

/** The registrar with the delete handler wrapped: `onDeleted` runs with the name once the service has deleted the sprite. */
export function afterDelete(ipc: SpriteChannelRegistrar, onDeleted: (name: string) => void): SpriteChannelRegistrar {
  return {
    handle(channel, handler) {
      if (channel !== Ch.SpriteDelete) return ipc.handle(channel, handler);
      return ipc.handle(channel, async (req, payload) => {
        const result: unknown = await handler(req, payload);
        if (typeof result === 'object' && result !== null && (result as { ok?: unknown }).ok === true) onDeleted(String(payload ?? ''));
        return result;
      });
    },
  };
}

export function activateSprites(ctx: PluginMainContext, deps: SpritesMainDeps): PluginActivation {
  // every handler below is registered through the context, so it goes when the plugin does
  const ipc = trackedIpc(ctx);
  // a destroyed sprite takes its forwards with it: they would go on listening, out of sight in
  // the panel, and reach a sprite made later under the same name
  deps.registerAccountIpc(afterDelete(ipc, (name) => forwards.manager.stopForSprite(name)));
  const stopWatches = registerSpriteFsIpc(ipc, { wsDeps: deps.spriteWsDeps, fallbackWindow: deps.fallbackWindow, ...(deps.watch ? { watch: deps.watch } : {}) });
  ctx.track({ dispose: stopWatches });
  const forwards = registerSpritePortForwardIpc(ipc, { wsDeps: deps.spriteWsDeps, broadcast: deps.broadcast, ...(deps.forwardDeps ? { forwardDeps: deps.forwardDeps } : {}) });
  ctx.track({ dispose: () => forwards.dispose() });
  ctx.track(deps.registerRecapProvider('sprite', (req) => probeSpriteRecap(deps.spriteWsDeps, req)));
  ctx.log('sprite IPC surface registered');
  return {};
}

export function createSpritesMainPlugin(deps: SpritesMainDeps): { manifest: typeof spritesManifest; activate(ctx: PluginMainContext): PluginActivation } {
  return { manifest: spritesManifest, activate: (ctx) => activateSprites(ctx, deps) };
}

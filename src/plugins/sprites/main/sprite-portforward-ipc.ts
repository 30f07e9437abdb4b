// The renderer's port-forward channels. Every change is pushed to every window, so no window
// keeps a stale list.
import { MAX_SPRITE_NAME_LENGTH, type PortForward } from '../../../shared/sprites';
import { TerminalChannel as Ch } from '../../../shared/terminal-protocol';
import { MAX_ID_LENGTH } from '../../../shared/payload-bounds';
import { LOCAL_PORT_RANGE, nodePortForwardDeps, normalizePort, REMOTE_PORT_RANGE, SpritePortForwardManager, type PortForwardDeps } from './sprite-portforward';
import { NOT_CONFIGURED } from './sprite-fs';
import { fieldOf, type SpriteChannelRegistrar } from './sprite-fs-ipc';
import type { SpriteWsDeps } from './sprite-ws';

export interface SpritePortForwardIpcDeps {
  wsDeps: SpriteWsDeps;
  /** Sends to every live window. */
  broadcast(channel: string, payload: unknown): void;
  /** Stands in for parts of the production set (tests). */
  forwardDeps?: Partial<PortForwardDeps>;
}

/** Registers the channels; the returned function stops every forward. */
export function registerSpritePortForwardIpc(ipc: SpriteChannelRegistrar, deps: SpritePortForwardIpcDeps): { dispose(): void; manager: SpritePortForwardManager } {
  const emit = (forwards: PortForward[]) => deps.broadcast(Ch.SpritePortForwardEvent, { forwards });
  const manager = new SpritePortForwardManager({ ...nodePortForwardDeps(deps.wsDeps, emit), ...deps.forwardDeps });

  ipc.handle(Ch.SpritePortForwardStart, (_req, payload) => {
    if (!deps.wsDeps.resolveToken()) return { ok: false, error: NOT_CONFIGURED };
    const spriteName = fieldOf(payload, 'spriteName');
    if (typeof spriteName !== 'string' || spriteName === '') return { ok: false, error: 'missing sprite name' };
    if (spriteName.length > MAX_SPRITE_NAME_LENGTH) return { ok: false, error: 'sprite name too long' };
    const remotePort = normalizePort(fieldOf(payload, 'remotePort'));
    if (remotePort === null) return { ok: false, error: REMOTE_PORT_RANGE };
    const rawLocal = fieldOf(payload, 'localPort');
    const given = rawLocal !== undefined && rawLocal !== null && rawLocal !== '';
    const localPort = given ? normalizePort(rawLocal) : undefined;
    if (localPort === null) return { ok: false, error: LOCAL_PORT_RANGE };
    // the normalised port goes on, so a requested "8080" is bound as 8080
    return manager.start(localPort === undefined ? { spriteName, remotePort } : { spriteName, remotePort, localPort });
  });
  ipc.handle(Ch.SpritePortForwardStop, (_req, payload) => {
    const id = fieldOf(payload, 'id');
    if (typeof id === 'string' && id !== '' && id.length <= MAX_ID_LENGTH) manager.stop(id);
    return { ok: true };
  });
  ipc.handle(Ch.SpritePortForwardList, () => ({ ok: true, data: manager.list() }));
  return { dispose: () => manager.dispose(), manager };
}

// Build settings of the sprites integration: where the service's API lives when nothing
// overrides it, and the service's public web domain that texts show to the user.

/** The service's API origin when neither `SPRITES_API_URL` nor the `spriteApiUrl` setting names one. */
export const DEFAULT_SPRITES_API_URL = 'https://api.sprites.invalid';

/** The service's public web domain, one value for every text that names the service. */
export const SPRITES_SERVICE_LABEL = 'sprites.invalid';

/** The longest sprite name main passes on to the service. */
export const MAX_SPRITE_NAME_LENGTH = 256;

/** The first byte of a non-tty exec frame names its stream. */
export const SPRITE_STREAM = Object.freeze({ stdin: 0x00, stdout: 0x01, stderr: 0x02, exit: 0x03 });

/** A non-tty stdin frame: the byte 0x00, then the input. */
export function stdinFrame(input: Uint8Array): Uint8Array {
  const frame = new Uint8Array(input.length + 1);
  frame[0] = SPRITE_STREAM.stdin;
  frame.set(input, 1);
  return frame;
}

/** One local port that reaches a port inside a sprite, as main keeps it and windows mirror it. */
export interface PortForward {
  /** "pf_", the creation time in ms in base 36, "_", a per-process counter in base 36. */
  id: string;
  spriteName: string;
  remotePort: number;
  /** The requested port; 0 while an automatic one is chosen, then the port actually bound. */
  localPort: number;
  status: 'starting' | 'active' | 'error';
  connections: number;
  /** ISO 8601. */
  createdAt: string;
  /** The listener's failure after it was up. */
  error?: string;
}

export interface SpritePortForwardEvent {
  forwards: PortForward[];
}

/** One sprite as the service lists it; fields the app does not read pass through. */
export interface Sprite {
  name: string;
  status?: string;
  region?: string;
  created_at?: string;
  organization_slug?: string;
  [field: string]: unknown;
}

/** One exec session of a sprite; main turns numeric ids into text. */
export interface SpriteExecSession {
  id: string;
  tty?: boolean;
  is_active?: boolean;
  last_activity?: string;
  created?: string;
  command?: string;
  workdir?: string;
  [field: string]: unknown;
}

export interface CreateSpriteInput {
  name: string;
  region?: string;
}

/** The time a session last did something, as the service's ISO text; empty when it gives none. */
export function sessionActivityText(session: SpriteExecSession): string {
  return session.last_activity ?? session.created ?? '';
}

/**
 * Of a sprite's exec sessions, the tty session that best stands for an attached console: an
 * attached one before any other, then the latest activity (plain character order, which is time
 * order for ISO texts); on a full tie the earlier in the list. None when there is no tty session.
 */
export function pickConsoleSession(sessions: readonly SpriteExecSession[]): string | undefined {
  let best: SpriteExecSession | undefined;
  for (const s of sessions) {
    if (s.tty !== true) continue;
    if (!best) {
      best = s;
      continue;
    }
    const active = s.is_active === true;
    const bestActive = best.is_active === true;
    if (active && !bestActive) best = s;
    else if (active === bestActive && sessionActivityText(s) > sessionActivityText(best)) best = s;
  }
  return best?.id;
}

// The desktop's colour preference and accent, read from the desktop portal's Settings on the
// session bus ("org.freedesktop.appearance"). No portal, no bus or a reply of another shape gives
// null for that value; nothing here throws.
import { connectBus, sessionBusSocket } from './dbus/connection';
import { isVariant } from './dbus/wire';

export interface DesktopAppearance {
  /** Null when the desktop states no preference or cannot be asked. */
  readonly dark: boolean | null;
  /** "#rrggbb" in lower case, or null. */
  readonly accent: string | null;
}

export const PORTAL = { destination: 'org.freedesktop.portal.Desktop', path: '/org/freedesktop/portal/desktop', interface: 'org.freedesktop.portal.Settings' };
const NAMESPACE = 'org.freedesktop.appearance';
const TIMEOUT_MS = 1500;

/** A portal value, however many variants the portal wrapped it in (older ones wrap it twice). */
function unwrap(value: unknown): unknown {
  let v = value;
  for (let depth = 0; depth < 4 && isVariant(v); depth++) v = v.value;
  return v;
}

/** "color-scheme": 1 prefers dark, 2 prefers light, anything else states nothing. */
export function colorSchemeToDark(value: unknown): boolean | null {
  const v = unwrap(value);
  if (v === 1) return true;
  if (v === 2) return false;
  return null;
}

/** "accent-color": three doubles from 0 to 1; out of range (the portal's "unset") or another shape gives null. */
export function accentTripleToHex(value: unknown): string | null {
  const v = unwrap(value);
  if (!Array.isArray(v) || v.length !== 3) return null;
  const hex: string[] = [];
  for (const c of v) {
    if (typeof c !== 'number' || !Number.isFinite(c) || c < 0 || c > 1) return null;
    hex.push(Math.round(c * 255).toString(16).padStart(2, '0'));
  }
  return `#${hex.join('')}`;
}

export async function readDesktopAppearance(env: NodeJS.ProcessEnv = process.env): Promise<DesktopAppearance> {
  const socket = sessionBusSocket(env);
  if (!socket) return { dark: null, accent: null };
  let bus;
  try {
    bus = await connectBus(socket);
  } catch {
    return { dark: null, accent: null };
  }
  const read = async (key: string): Promise<unknown> => {
    for (const member of ['ReadOne', 'Read']) {
      try {
        const [value] = await bus.call({ ...PORTAL, member, signature: 'ss', body: [NAMESPACE, key], timeoutMs: TIMEOUT_MS });
        return value;
      } catch {
        // an older portal has only Read; no portal at all fails both
      }
    }
    return undefined;
  };
  try {
    const [scheme, accent] = await Promise.all([read('color-scheme'), read('accent-color')]);
    return { dark: colorSchemeToDark(scheme), accent: accentTripleToHex(accent) };
  } finally {
    bus.close();
  }
}

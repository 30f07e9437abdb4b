// What the app page may do without asking: the clipboard, the work area of every screen (window
// management) and the list of installed fonts (local fonts, for the font picker). One grant
// replaces the origin's earlier ones, so the full set is asked first and each fallback drops the
// newest permission a browser may not know; the clipboard alone is the last.
import type { CdpParams } from './cdp';

const CLIPBOARD = ['clipboardReadWrite', 'clipboardSanitizedWrite'];

export const PAGE_PERMISSION_SETS: readonly (readonly string[])[] = [
  [...CLIPBOARD, 'windowManagement', 'localFonts'],
  [...CLIPBOARD, 'windowManagement'],
  CLIPBOARD,
];

export type SendCdp = (method: string, params: CdpParams) => Promise<unknown>;

/** The set that was granted, or the last refusal when none was. */
export async function grantPagePermissions(send: SendCdp, origin: string): Promise<{ ok: true; granted: readonly string[] } | { ok: false; error: unknown }> {
  let error: unknown = null;
  for (const permissions of PAGE_PERMISSION_SETS) {
    try {
      await send('Browser.grantPermissions', { origin, permissions: [...permissions] });
      return { ok: true, granted: permissions };
    } catch (err) {
      error = err;
    }
  }
  return { ok: false, error };
}

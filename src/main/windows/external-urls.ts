// Which addresses the app hands to the system's default handler. Only the web's own schemes,
// mail addresses and telephone numbers leave the app: a link in terminal output or a page is
// outside input, and any other scheme could start a program the user never meant to run.

import { schemeOf } from '../../shared/browser-scheme';

export { schemeOf };

export const SAFE_EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(['http', 'https', 'mailto', 'tel']);

export function isSafeExternalUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  const scheme = schemeOf(url);
  if (scheme === null || !SAFE_EXTERNAL_SCHEMES.has(scheme)) return false;
  // The handler gets what the URL parser makes of it; text it cannot parse goes nowhere.
  try {
    const parsed = new URL(url.trim());
    return scheme === 'mailto' || scheme === 'tel' || parsed.hostname.length > 0;
  } catch {
    return false;
  }
}

export interface ExternalOpener {
  openExternal(url: string): void;
}

/** Opens the URL in the system's default handler when it is safe; does nothing otherwise. */
export function openExternalUrl(url: unknown, opener: ExternalOpener): boolean {
  if (!isSafeExternalUrl(url)) return false;
  opener.openExternal((url as string).trim());
  return true;
}

/** Schemes remembered as refused; beyond this many, refusals are no longer said. */
const MAX_SAID_SCHEMES = 64;

/**
 * `openExternalUrl` for addresses that come from a window: what it refuses is said once per
 * scheme under "[security]", never with the address itself (it may carry a secret).
 */
export function createWindowExternalOpener(opener: ExternalOpener, log: (line: string) => void): (url: unknown) => boolean {
  const said = new Set<string>();
  return (url) => {
    if (openExternalUrl(url, opener)) return true;
    const scheme = typeof url === 'string' ? (schemeOf(url) ?? 'schemeless') : 'non-text';
    if (!said.has(scheme) && said.size < MAX_SAID_SCHEMES) {
      said.add(scheme);
      log(`[security] refused to hand a ${scheme.slice(0, 32)} address to the system`);
    }
    return false;
  };
}

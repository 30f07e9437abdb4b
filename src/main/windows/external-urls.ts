// Which addresses the app hands to the system's default handler (the one rule in
// src/shared/browser-scheme.ts, which the browser pane's notes follow too).

import { opensInSystem, schemeOf, SYSTEM_OPENED_SCHEMES } from '../../shared/browser-scheme';

export { schemeOf };

export const SAFE_EXTERNAL_SCHEMES = SYSTEM_OPENED_SCHEMES;

export const isSafeExternalUrl = opensInSystem;

export interface ExternalOpener {
  openExternal(url: string): void;
}

/** What a failed open says to the user: the address is left out (it may carry a secret). */
export function describeOpenFailure(failure: { readonly kind: 'no-opener' } | { readonly kind: 'status'; readonly status: number }): string {
  if (failure.kind === 'no-opener') return "Couldn't open the link: this desktop has no program for it (xdg-open is not installed).";
  if (failure.status === 3) return "Couldn't open the link: no program on this desktop opens it (xdg-open found no tool to use).";
  return `Couldn't open the link: the desktop's opener failed (xdg-open ended with status ${failure.status}).`;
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

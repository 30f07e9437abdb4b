// What Enter in the address field does with the text: hand it to the system, or load it.
import type { SearchEngine } from '../../shared/config/enums';
import { INTERNAL_SCHEMES, isExternalScheme, isSafeExternalUrl, opensInSystem, SCHEME_PREFIX_RE, schemeOf } from '../../shared/browser-scheme';
import { looksLikeUrl, resolveAddress, searchUrl } from '../../shared/browser-search';

export type AddressPlan = { readonly kind: 'external'; readonly url: string } | { readonly kind: 'load'; readonly url: string };

export function planAddressEntry(text: string, engine: SearchEngine): AddressPlan {
  const trimmed = text.trim();
  if (isExternalScheme(trimmed)) return { kind: 'external', url: trimmed };
  return { kind: 'load', url: resolveAddress(text, engine) };
}

const LINE_BREAK_RUN = /\s*[\r\n]+\s*/g;

/**
 * Text pasted into the address field. A line break inside an address is where a terminal, a log
 * or a mail wrapped it, so its lines are joined into the one address; in other text (a search, an
 * error message) each line break and the blanks around it stand for one space. Text without a
 * line break is pasted as it is.
 */
export function pastedAddressText(text: string): string {
  if (!/[\r\n]/.test(text)) return text;
  const joined = text.replace(LINE_BREAK_RUN, '').trim();
  if (joined !== '' && !/\s/.test(joined) && looksLikeUrl(joined)) return joined;
  return text.replace(LINE_BREAK_RUN, ' ').trim();
}

/** What the pane tells the user when a typed address is for a program the app never hands anything to. */
export interface RefusedEntryNote {
  readonly text: string;
  /** The typed text searched with the engine, loaded in the pane on Search. */
  readonly search: string;
}

/**
 * An address typed for another program that the system is never given ("vscode://…",
 * "javascript:…", or an error message pasted to look it up, whose first word reads as a
 * scheme): nothing would open, so the pane says why and offers to search the text instead.
 * Null when the system takes the address.
 */
export function refusedEntryNote(text: string, engine: SearchEngine): RefusedEntryNote | null {
  const trimmed = text.trim();
  if (!isExternalScheme(trimmed) || opensInSystem(trimmed)) return null;
  // the scheme word as it was typed ("TypeError:"), not in the lower case that compares it
  const scheme = (SCHEME_PREFIX_RE.exec(trimmed)?.[1] ?? '').slice(0, 32);
  return {
    text: `Nothing opens "${scheme}:" addresses. Diviv hands only web, mail and telephone addresses to other programs.`,
    search: searchUrl(engine, trimmed),
  };
}

/** The address a "browser:control" navigate may load in the page; anything else goes to the system or nowhere. */
export function planControlNavigate(url: string): AddressPlan | null {
  const trimmed = url.trim();
  const scheme = schemeOf(trimmed);
  if (scheme === null || !isSafeExternalUrl(trimmed) && !INTERNAL_SCHEMES.has(scheme)) return null;
  return INTERNAL_SCHEMES.has(scheme) ? { kind: 'load', url: trimmed } : { kind: 'external', url: trimmed };
}

const LOOPBACK_HTTPS = /^https:\/\/((?:[a-z0-9-]+\.)*localhost|127(?:\.\d{1,3}){3}|0\.0\.0\.0|\[::1\])(?::\d+)?(?:[/?#]|$)/i;

/**
 * Secure-connection failures after which a typed loopback address is tried over plain http: the
 * server does not speak TLS. A certificate error is no such failure: the server spoke TLS with a
 * certificate the browser does not trust, and the error card offers to go past it instead.
 */
export const TLS_FAILURES: ReadonlySet<number> = new Set([-107, -113]);

/**
 * A typed address without a scheme loads over https first; for this machine's own servers
 * (localhost and its subdomains, 127.x.x.x, [::1], and 0.0.0.0, which a server listening on every
 * address prints as its own), which mostly speak plain http, the http form is the fallback
 * when the secure connection fails. Other hosts get no fallback: that would be a downgrade.
 */
export function loopbackHttpFallback(typed: string, resolved: string): string | null {
  if (schemeOf(typed.trim()) !== null || /^[a-z][a-z0-9+.-]*:\/\//i.test(typed.trim())) return null;
  return LOOPBACK_HTTPS.test(resolved) ? `http://${resolved.slice('https://'.length)}` : null;
}

/** A typed loopback address tried over https, and its plain http form. */
export interface LoopbackFallback {
  readonly from: string;
  readonly to: string;
}

/**
 * What a failed load does with the http fallback of a typed loopback address: a secure-connection
 * failure of that address switches to plain http; any other failure of it (the server is not up
 * yet) keeps the fallback, so "Try again" once the server runs still finds it; a failure of
 * another address drops it.
 */
export function decideFailedLoad(fallback: LoopbackFallback | null, code: number, url: string): { readonly retry: string | null; readonly fallback: LoopbackFallback | null } {
  if (fallback === null || url !== fallback.from) return { retry: null, fallback: null };
  if (TLS_FAILURES.has(code)) return { retry: fallback.to, fallback: null };
  return { retry: null, fallback };
}

/**
 * Whether a page event ends the error card of a failed load: a new document arriving does; the
 * start of a load does not, since a failed load's own start can be told after its failure.
 */
export function endsLoadError(event: { readonly type: string; readonly inPage?: boolean }): boolean {
  return event.type === 'navigated' && event.inPage !== true;
}

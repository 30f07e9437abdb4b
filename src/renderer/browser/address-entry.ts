// What Enter in the address field does with the text: hand it to the system, or load it.
import type { SearchEngine } from '../../shared/config/enums';
import { INTERNAL_SCHEMES, isExternalScheme, isSafeExternalUrl, schemeOf } from '../../shared/browser-scheme';
import { resolveAddress } from '../../shared/browser-search';

export type AddressPlan = { readonly kind: 'external'; readonly url: string } | { readonly kind: 'load'; readonly url: string };

export function planAddressEntry(text: string, engine: SearchEngine): AddressPlan {
  const trimmed = text.trim();
  if (isExternalScheme(trimmed)) return { kind: 'external', url: trimmed };
  return { kind: 'load', url: resolveAddress(text, engine) };
}

/** The address a "browser:control" navigate may load in the page; anything else goes to the system or nowhere. */
export function planControlNavigate(url: string): AddressPlan | null {
  const trimmed = url.trim();
  const scheme = schemeOf(trimmed);
  if (scheme === null || !isSafeExternalUrl(trimmed) && !INTERNAL_SCHEMES.has(scheme)) return null;
  return INTERNAL_SCHEMES.has(scheme) ? { kind: 'load', url: trimmed } : { kind: 'external', url: trimmed };
}

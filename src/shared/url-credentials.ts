// A user name and password written into an address ("http://user:secret@host/") are for the load
// alone: what the app shows, keeps or records of the address goes without them.

// the scheme and "//", then the authority's user part up to its last "@"
const USER_PART = /^([a-z][a-z0-9+.-]*:\/\/)[^/?#]*@/i;

/** The address without the user name and password of its authority; any other text unchanged. */
export function withoutCredentials(url: string): string {
  return url.replace(USER_PART, '$1');
}

/** A user name and password written into a web address, with the origin they are for. */
export interface AddressLogin {
  readonly origin: string;
  readonly username: string;
  readonly password: string;
}

function decoded(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/**
 * The address without its user name and password, and those two for the answer to its server's
 * sign-in question: a browser given them inside the address keeps them in its own records of
 * where it went. Null login for an address that holds none or is not a web address.
 */
export function splitLogin(url: string): { readonly url: string; readonly login: AddressLogin | null } {
  const bare = withoutCredentials(url);
  if (bare === url) return { url, login: null };
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return { url: bare, login: null };
    return { url: bare, login: { origin: parsed.origin, username: decoded(parsed.username), password: decoded(parsed.password) } };
  } catch {
    return { url: bare, login: null };
  }
}

/** The origin of an address, or "" when it is none. */
export function originOf(url: unknown): string {
  try {
    return typeof url === 'string' ? new URL(url).origin : '';
  } catch {
    return '';
  }
}

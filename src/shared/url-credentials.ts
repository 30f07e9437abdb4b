// A user name and password written into an address ("http://user:secret@host/") are for the load
// alone: what the app shows, keeps or records of the address goes without them.

// the scheme and "//", then the authority's user part up to its last "@"
const USER_PART = /^([a-z][a-z0-9+.-]*:\/\/)[^/?#]*@/i;

/** The address without the user name and password of its authority; any other text unchanged. */
export function withoutCredentials(url: string): string {
  return url.replace(USER_PART, '$1');
}

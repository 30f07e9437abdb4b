// POSIX shell quoting for a command line typed into a fresh shell.

const SAFE = /^[A-Za-z0-9_./=-]+$/;

/** Bare when only letters, digits and "_./=-"; else single-quoted, an inner quote as '\''. */
export function shellQuote(token: string): string {
  if (SAFE.test(token)) return token;
  return `'${token.replace(/'/g, `'\\''`)}'`;
}

// POSIX shell quoting. Inside single quotes sh takes every character literally, so `$`,
// backquotes and backslashes in a value can run nothing; a quote itself is closed, escaped, reopened.

export function singleQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

const SAFE = /^[A-Za-z0-9_./=-]+$/;

/** A token for a command typed into a shell: bare when nothing in it is special, else quoted. */
export function shellQuote(token: string): string {
  return SAFE.test(token) ? token : singleQuote(token);
}

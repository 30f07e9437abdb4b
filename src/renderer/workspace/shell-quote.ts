// POSIX shell quoting for a command typed into a fresh shell.

const SAFE = /^[A-Za-z0-9_./=-]+$/;

export function shellQuote(token: string): string {
  if (SAFE.test(token)) return token;
  return `'${token.replace(/'/g, `'\\''`)}'`;
}

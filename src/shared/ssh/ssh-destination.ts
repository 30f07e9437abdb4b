// An ssh destination that reaches a command line must be one word that ssh cannot read as an
// option and no shell can read as syntax: no leading "-", no blanks, quotes, shell syntax or
// control characters.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\s'"`;&|<>()$\\\u0000-\u001f\u007f]/;

export function isSafeDestination(destination: unknown): destination is string {
  return typeof destination === 'string' && destination !== '' && !destination.startsWith('-') && !UNSAFE.test(destination);
}

export function assertSafeDestination(destination: unknown): asserts destination is string {
  if (!isSafeDestination(destination)) throw new Error(`unsafe ssh destination: ${JSON.stringify(destination)}`);
}

/**
 * The destination of an organization's ssh record: user and host are each checked before they
 * are joined (neither may hold "@" or what a destination may not), so a record cannot make ssh
 * read an option or reach another account. Null for a record that fails.
 */
export function sshRecordDestination(user: unknown, host: unknown): string | null {
  if (typeof host !== 'string' || typeof user !== 'string') return null;
  if (!isSafeDestination(host) || host.includes('@')) return null;
  if (user === '') return host;
  if (!isSafeDestination(user) || user.includes('@')) return null;
  return `${user}@${host}`;
}

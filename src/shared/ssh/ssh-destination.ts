// An ssh destination that reaches a command line must be one word that ssh cannot read as an
// option and no shell can read as syntax.
const UNSAFE = /[\s'"`;&|<>()$\\]/;

export function isSafeDestination(destination: unknown): destination is string {
  return typeof destination === 'string' && destination !== '' && !destination.startsWith('-') && !UNSAFE.test(destination);
}

export function assertSafeDestination(destination: string): void {
  if (!isSafeDestination(destination)) throw new Error(`unsafe ssh destination: ${JSON.stringify(destination)}`);
}

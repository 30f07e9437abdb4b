// Command lines of every daemon role. The app and its tooling read these shapes back
// from /proc, so they are fixed: `serve` is always the first argument, the router's
// line ends with `--slot <slot>`, and a keeper names its session after `--session`.

export type DaemonCommand =
  | { role: 'version' }
  | { role: 'client'; slot: string; noSpawn: boolean }
  | { role: 'router'; slot: string }
  | { role: 'holder'; slot: string }
  | { role: 'keeper'; slot: string; session: string }
  | { role: 'usage'; message: string };

const SLOT_RE = /^[A-Za-z0-9._-]{1,128}$/;
// Session names become argv items and (hashed) socket names; the app only ever uses
// "diviv-" and 16 hex digits, so a conservative character set costs nothing.
const SESSION_RE = /^[A-Za-z0-9._@+=:-]{1,200}$/;

export function isValidSlot(value: unknown): value is string {
  return typeof value === 'string' && SLOT_RE.test(value) && value !== '.' && value !== '..';
}

export function isValidSessionName(value: unknown): value is string {
  return typeof value === 'string' && SESSION_RE.test(value);
}

export const DEFAULT_SLOT = 'default';

export function routerArgs(slot: string): string[] {
  return ['serve', '--persistent-server', '--slot', slot];
}

export function holderArgs(slot: string): string[] {
  return ['serve', '--holder', '--slot', slot];
}

export function keeperArgs(slot: string, session: string): string[] {
  return ['serve', '--keeper', '--session', session, '--slot', slot];
}

export function parseDaemonArgs(args: readonly string[]): DaemonCommand {
  const [verb, ...rest] = args;
  if (verb === 'version' || verb === '--version') return { role: 'version' };
  if (verb !== 'serve') return { role: 'usage', message: `unknown command: ${verb ?? '(none)'}` };

  const flags = new Set<string>();
  let slot: string | undefined;
  let session: string | undefined;
  for (let i = 0; i < rest.length; i++) {
    const item = rest[i];
    if (item === '--slot' || item === '--session') {
      const value = rest[i + 1];
      if (value === undefined || value.startsWith('--')) return { role: 'usage', message: `${item} needs a value` };
      if (item === '--slot') slot = value;
      else session = value;
      i++;
      continue;
    }
    if (!item.startsWith('--')) return { role: 'usage', message: `unexpected argument: ${item}` };
    flags.add(item);
  }
  const theSlot = slot ?? DEFAULT_SLOT;
  if (!isValidSlot(theSlot)) return { role: 'usage', message: `unsafe daemon slot: ${JSON.stringify(theSlot)}` };

  if (flags.has('--keeper')) {
    if (!isValidSessionName(session)) return { role: 'usage', message: 'a keeper needs --session <name>' };
    return { role: 'keeper', slot: theSlot, session };
  }
  if (flags.has('--persistent-server')) return { role: 'router', slot: theSlot };
  if (flags.has('--holder')) return { role: 'holder', slot: theSlot };
  if (flags.has('--stdio')) return { role: 'client', slot: theSlot, noSpawn: flags.has('--no-spawn') };
  return { role: 'usage', message: 'serve needs --stdio, --persistent-server, --holder or --keeper' };
}

export const USAGE = [
  'usage:',
  '  rodiva version',
  '  rodiva serve --stdio --persistent --slot <slot> [--no-spawn]',
].join('\n');
